/*
 * Tests both directions of the frame codec. Encoder output is checked header by header and fed
 * back through the assembler, while hand-built frames reach the assembler's error paths. Those
 * paths fall into two groups: errors that leave a partial message intact and errors that discard
 * it.
 */
import { describe, expect, it } from "vitest";
import {
  BLE_MAX_MESSAGE_BYTES,
  BleFrameAssembler,
  encodeBleFrames,
} from "./ble-framing";

/**
 * Because 31 is odd, 256 consecutive bytes are all different before the pattern repeats, so a lost
 * or swapped slice shows up in the comparison.
 */
function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Writes the header by hand, big-endian, so tests can produce versions, flags and sequences that
 * the encoder never emits.
 */
function frame(flags: number, id: number, sequence: number, payload: number[] = [], version = 1): Uint8Array {
  return Uint8Array.of(version, flags, id >> 8, id & 0xff, sequence >> 8, sequence & 0xff, ...payload);
}

/** Byte equality without the matcher's slow deep walk over large arrays. */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * Returns the message that the last frame completes, and fails if an earlier frame already
 * completed one.
 */
function reassemble(frames: Uint8Array[]): Uint8Array | undefined {
  const assembler = new BleFrameAssembler();
  let result: Uint8Array | undefined;
  for (const f of frames) {
    if (result) throw new Error("message completed before its last frame");
    result = assembler.feed(f);
  }
  return result;
}

describe("encodeBleFrames", () => {
  // A 20-byte frame has room for 14 message bytes after its 6-byte header. So 14 bytes fill one
  // frame, while 15 need a second frame of 6 + 1 = 7 bytes. An empty message still takes one
  // frame, the bare header.
  it.each([
    // [message bytes, frame size, frames, bytes in the last frame]
    [0, 20, 1, 6],
    [1, 20, 1, 7],
    [14, 20, 1, 20],
    [15, 20, 2, 7],
    [28, 20, 2, 20],
    [29, 20, 3, 7],
    [174, 180, 1, 180],
    [175, 180, 2, 7],
    [3 * 174, 180, 3, 180],
    [3 * 174 + 1, 180, 4, 7],
    [6575, 180, 38, 6 + (6575 - 37 * 174)],
    [6575, 20, 470, 6 + (6575 - 469 * 14)],
    [65536, 20, 4682, 6 + (65536 - 4681 * 14)],
  ])("%i bytes at %i-byte frames: %i frames", (length, size, count, lastLength) => {
    const message = bytes(length);
    const frames = encodeBleFrames(message, size, 0xbeef);
    expect(frames).toHaveLength(count);
    expect(frames.at(-1)!.length).toBe(lastLength);
    // Collects the bad frames and asserts once, which avoids an assertion per frame when a row has
    // thousands of them.
    const wrong = frames.filter((f, i) => {
      // A message of one frame is both first and last, so its flags are 3.
      const flags = (i === 0 ? 1 : 0) | (i === count - 1 ? 2 : 0);
      // Each frame is its own buffer, not a window on a shared one.
      const ownBuffer = f.byteOffset === 0 && f.buffer.byteLength === f.length;
      return !(f.length <= size && f[0] === 1 && f[1] === flags && f[2] === 0xbe && f[3] === 0xef && ((f[4]! << 8) | f[5]!) === i && ownBuffer);
    });
    expect(wrong).toEqual([]);
    expect(same(reassemble(frames), message)).toBe(true);
  });

  it("gives every message its own random id", () => {
    const ids = new Set(Array.from({ length: 64 }, () => {
      const [f] = encodeBleFrames(bytes(3));
      return (f![2]! << 8) | f![3]!;
    }));
    // Ids are random 16-bit numbers, so a repeat among 64 is possible but rare; the threshold
    // leaves room for it.
    expect(ids.size).toBeGreaterThan(48);
  });

  // A frame size of 7 leaves one message byte per frame, so 65,536 bytes need 65,536 frames, one
  // more than the 16-bit limit allows. Size 6 would hold only the header.
  it.each([
    ["a frame size of 6", bytes(10), 6, "BLE frame size is too small"],
    ["a frame size of 0", bytes(10), 0, "BLE frame size is too small"],
    ["a message over 256 KiB", bytes(BLE_MAX_MESSAGE_BYTES + 1), 180, "BLE message is too large"],
    ["a message needing 65536 frames", bytes(65_536), 7, "BLE message requires too many frames"],
  ])("refuses %s", (_name, message, size, error) => {
    expect(() => encodeBleFrames(message, size)).toThrow(error);
  });

  it("accepts exactly 65535 frames and the largest message", () => {
    expect(encodeBleFrames(bytes(65_535), 7)).toHaveLength(65_535);
    const largest = bytes(BLE_MAX_MESSAGE_BYTES);
    expect(same(reassemble(encodeBleFrames(largest, 180)), largest)).toBe(true);
  });
});

describe("BleFrameAssembler", () => {
  it("returns an empty message for one bare frame with both flags", () => {
    expect(new BleFrameAssembler().feed(frame(3, 9, 0))).toEqual(new Uint8Array(0));
  });

  it("copies each frame, so a reused notification buffer does not change the message", () => {
    const assembler = new BleFrameAssembler();
    const buffer = frame(1, 5, 0, [1, 2, 3]);
    assembler.feed(buffer);
    // Offset 6 is the first byte after the header, so this overwrites the payload that was already
    // fed.
    buffer.set([9, 9, 9], 6);
    expect(assembler.feed(frame(2, 5, 1, [4]))).toEqual(Uint8Array.of(1, 2, 3, 4));
  });

  it("restarts on a FIRST frame in the middle of a message without an error", () => {
    const assembler = new BleFrameAssembler();
    assembler.feed(frame(1, 1, 0, [1]));
    assembler.feed(frame(0, 1, 1, [2]));
    // The new start has id 2 and replaces message 1, so the result below holds 7 and 8 with
    // nothing left of 1 and 2.
    expect(assembler.feed(frame(1, 2, 0, [7]))).toBeUndefined();
    expect(assembler.feed(frame(2, 2, 1, [8]))).toEqual(Uint8Array.of(7, 8));
  });

  // 0x81 combines a valid FIRST bit with an unknown high bit, which shows that one unknown bit is
  // enough for refusal.
  it.each([
    ["a frame shorter than its header", [Uint8Array.of(1, 3, 0, 0, 0)], "BLE frame is shorter than its header"],
    ["another version", [frame(3, 1, 0, [], 2)], "Unsupported BLE frame version"],
    ["flags 4", [frame(4, 1, 0)], "Unsupported BLE frame flags"],
    ["flags 7", [frame(7, 1, 0)], "Unsupported BLE frame flags"],
    ["flags 0x80", [frame(0x81, 1, 0)], "Unsupported BLE frame flags"],
    ["a first frame with sequence 1", [frame(1, 1, 1)], "First BLE frame sequence must be zero"],
    ["a continuation without a start", [frame(2, 1, 1)], "BLE continuation frame has no start"],
  ])("refuses %s", (_name, frames, error) => {
    const assembler = new BleFrameAssembler();
    const last = frames.pop()!;
    for (const f of frames) assembler.feed(f);
    expect(() => assembler.feed(last)).toThrow(error);
  });

  // These checks run before the assembler touches its partial message, so the expected sequence is
  // still 1 afterwards and the proper frame completes the message. The bad first frame is refused
  // before it can replace the old message.
  it.each([
    ["a header error", Uint8Array.of(1, 0, 0)],
    ["a version error", frame(0, 1, 1, [], 9)],
    ["a flags error", frame(8, 1, 1)],
    ["a bad first frame", frame(1, 2, 3)],
  ])("keeps the partial message through %s", (_name, bad) => {
    const assembler = new BleFrameAssembler();
    assembler.feed(frame(1, 1, 0, [1]));
    expect(() => assembler.feed(bad)).toThrow();
    expect(assembler.feed(frame(2, 1, 1, [2]))).toEqual(Uint8Array.of(1, 2));
  });

  // Here the header is valid but does not continue the message. Its missing piece cannot be
  // recovered, so the assembler discards what it has and waits for a new FIRST frame.
  it.each([
    ["another message id", frame(2, 2, 1, [2])],
    ["a skipped sequence", frame(2, 1, 2, [2])],
    ["a repeated sequence", frame(2, 1, 0, [2])],
  ])("drops the partial message on %s, then starts cleanly", (_name, bad) => {
    const assembler = new BleFrameAssembler();
    assembler.feed(frame(1, 1, 0, [1]));
    expect(() => assembler.feed(bad)).toThrow("BLE frame sequence is not contiguous");
    // The old message is gone: its next frame has no start now.
    expect(() => assembler.feed(frame(2, 1, 1, [2]))).toThrow("BLE continuation frame has no start");
    assembler.feed(frame(1, 3, 0, [5]));
    expect(assembler.feed(frame(2, 3, 1, [6]))).toEqual(Uint8Array.of(5, 6));
  });

  it("refuses and drops a message that grows past 256 KiB", () => {
    const assembler = new BleFrameAssembler();
    const frames = encodeBleFrames(bytes(BLE_MAX_MESSAGE_BYTES), 180, 4);
    // Clear LAST on the final frame and add one more byte behind it.
    const last = frames.pop()!;
    for (const f of frames) assembler.feed(f);
    last[1] = 0;
    // This brings the total to exactly 262,144 bytes, which is still accepted; without the LAST
    // flag the message stays open.
    assembler.feed(last);
    // The removed last frame used the sequence equal to frames.length, so the extra frame needs
    // the next number to count as contiguous.
    const sequence = frames.length + 1;
    expect(() => assembler.feed(frame(2, 4, sequence, [1]))).toThrow("BLE message is too large");
    // The sequence would have been the right one, so this error shows that the oversized message
    // was dropped and not just refused.
    expect(() => assembler.feed(frame(2, 4, sequence + 1, [1]))).toThrow("BLE continuation frame has no start");
  });

  it("reset drops a partial message", () => {
    const assembler = new BleFrameAssembler();
    assembler.feed(frame(1, 1, 0, [1]));
    assembler.reset();
    // Without the reset this frame would complete the message, since its id and sequence both
    // match.
    expect(() => assembler.feed(frame(2, 1, 1, [2]))).toThrow("BLE continuation frame has no start");
  });
});
