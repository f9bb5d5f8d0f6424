/*
 * Checks the message reader against hand-built pointer words and against messages from a real
 * writer. The small builders turn words into a framed message, which the reader parses and follows
 * from its root. The cases cover pointers across segments, refused pointers, and the two limits
 * that end loops and repeated reads of the same words.
 */
import { describe, expect, it } from "vitest";
import { CapnpMessage, LogMessageError, MAX_NESTING_DEPTH } from "./capnp-message";
import { eventToObject } from "./event-to-object";
import { writeEvent } from "./__fixtures__/log-writer";

/** A framed message from segments given as 64-bit words (bigint, little-endian on the wire). */
function message(...segments: bigint[][]): Uint8Array {
  // The table is a count and one size per segment, 4 bytes each, padded to 8: one segment takes 8
  // bytes, two take 16.
  const header = (4 + 4 * segments.length + 7) & ~7;
  const out = new Uint8Array(header + segments.reduce((n, s) => n + s.length * 8, 0));
  const view = new DataView(out.buffer);
  // The wire holds the segment count minus one.
  view.setUint32(0, segments.length - 1, true);
  segments.forEach((s, i) => view.setUint32(4 + 4 * i, s.length, true));
  let at = header;
  for (const s of segments) for (const w of s) (view.setBigUint64(at, w, true), (at += 8));
  return out;
}

/** A struct pointer word: offset in words, data words, pointer count. */
const structPtr = (offset: number, data: number, ptrs: number) =>
  (BigInt((ptrs << 16) | data) << 32n) | BigInt(((offset << 2) & ~3) >>> 0);
/**
 * The offset counts from the word after the pointer, so 0 means the content follows directly.
 */
const listPtr = (offset: number, elementSize: number, count: number) =>
  (BigInt(((count << 3) | elementSize) >>> 0) << 32n) | BigInt((((offset << 2) | 1) >>> 0));
/**
 * The low two bits hold kind 2 and the next bit marks a double landing pad, so the pad's word
 * index starts at bit 3.
 */
const farPtr = (segment: number, padWord: number, double = false) =>
  (BigInt(segment) << 32n) | BigInt(((padWord << 3) | (double ? 4 : 0) | 2) >>> 0);

describe("CapnpMessage", () => {
  it("follows single and double far pointers into other segments", () => {
    // Root → far pointer to a landing pad in segment 1 → struct in segment 1.
    const single = new CapnpMessage(message([farPtr(1, 0)], [structPtr(0, 1, 0), 42n]));
    const s = single.root();
    expect(single.views[s.segment]!.getBigUint64(s.data, true)).toBe(42n);

    // Root → double far pad in segment 1 (far pointer to segment 2, then a tag) → struct at segment 2.
    const double = new CapnpMessage(message([farPtr(1, 0, true)], [farPtr(2, 0), structPtr(0, 1, 0)], [7n]));
    const d = double.root();
    expect(d.segment).toBe(2);
    expect(double.views[2]!.getBigUint64(d.data, true)).toBe(7n);
  });

  it.each([
    { name: "a struct pointer past its segment", segments: [[structPtr(5, 1, 0)]], error: /struct pointer out of bounds/ },
    { name: "a list pointer past its segment", segments: [[structPtr(0, 0, 1), listPtr(0, 2, 100)]], error: /list pointer out of bounds/, deep: true },
    { name: "a far pointer to a missing segment", segments: [[farPtr(3, 0)]], error: /far pointer out of bounds/ },
    { name: "a far pointer landing on a far pointer", segments: [[farPtr(1, 0)], [farPtr(0, 0)]], error: /lands on another far pointer/ },
    { name: "a capability pointer as root", segments: [[3n]], error: /found a capability pointer/ },
  ])("refuses $name", ({ segments, error, deep }) => {
    const read = () => {
      const m = new CapnpMessage(message(...segments));
      const root = m.root();
      // A list pointer is checked only when followed, so reading the root alone would not fail
      // here.
      if (deep) m.readList(root.segment, root.pointers, root.depth);
    };
    expect(read).toThrow(LogMessageError);
    expect(read).toThrow(error);
  });

  it("stops a pointer loop at the nesting limit", () => {
    // The root struct's only pointer points back at the struct itself.
    const m = new CapnpMessage(message([structPtr(0, 0, 1), structPtr(-1, 0, 1)]));
    let s = m.root();
    let depth = 0;
    expect(() => {
      for (;;) {
        s = m.readStruct(s.segment, s.pointers, s.depth)!;
        depth++;
      }
    }).toThrow(/nesting deeper than 64 levels/);
    // The root already comes back at depth 1, so 63 further reads succeed and the next one,
    // starting at depth 64, throws.
    expect(depth).toBe(MAX_NESTING_DEPTH - 1);
  });

  it("stops amplification at the traversal limit", () => {
    // An InitData whose 2,000 kernel arguments all point at the same 8 KiB text.
    const text = 8192;
    const count = 2000;
    const words: bigint[] = [structPtr(0, 2, 1), 0n, 0n, structPtr(0, 0, 1), listPtr(0, 6, count)];
    // Each pointer sits one word further on, so its offset shrinks by one to reach the same text
    // after the list.
    for (let i = 0; i < count; i++) words.push(listPtr(count - i - 1, 2, text));
    words.push(...new Array<bigint>(text / 8).fill(0x4141414141414141n));
    // The message has 3,029 words, giving a limit of 12,116; at 1,024 words per text, twelve reads
    // would exceed it.
    const m = new CapnpMessage(message(words));
    const event = eventToObject(m.root());
    expect(Object.keys(event)).toEqual(["LogMonoTime", "Valid", "InitData"]);
    // The texts are decoded on access to the property, so converting the event succeeds and only
    // this read throws.
    expect(() => (event.InitData as { KernelArgs: string[] }).KernelArgs).toThrow(/traversal limit exceeded/);
  });

  it("reads messages written by capnp-es with many segments", () => {
    const frames = Array.from({ length: 50 }, (_, i) => ({ Address: i, Src: 1, Dat: new Uint8Array([i]) }));
    const bytes = writeEvent({ member: "Can", value: frames, multiSegment: true });
    // Above zero means at least two segments, so the read below really crosses segments.
    expect(new DataView(bytes.buffer).getUint32(0, true)).toBeGreaterThan(0);
    const can = eventToObject(new CapnpMessage(bytes).root()).Can as { Address: number; Dat: string }[];
    expect(can.map((f) => [f.Address, f.Dat])).toEqual(frames.map((f) => [f.Address, Buffer.from(f.Dat).toString("base64")]));
  });
});
