/*
 * Runs the WebAssembly decoder on real logs, fixture frames and frames built by hand, and checks
 * its output, errors and memory use. Most cases go through one helper that creates a decoder,
 * pushes the input chunk by chunk, finishes it, and hands back the bytes, truncations, any error
 * and memory readings as plain data. Where expected output is not known by construction, fzstd
 * decodes the same input as an independent reference. Inputs meant to fail are judged on three
 * things: the error raised, the bytes emitted before it, and the memory being released.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { decompress as fzstdDecompress } from "fzstd";
import { describe, expect, it } from "vitest";
import { LogDecodeError, LogSizeError, LogTruncatedError } from "./log-errors";
import { createZstdWasmDecoder, type ZstdWasmDecoderOptions } from "./zstd-wasm-decoder";
import { concatBytes } from "./__fixtures__/log-writer";
import { zstdFrameHeader, zstdRleBlock, zstdSkippableFrame } from "./__fixtures__/streams";

const MiB = 1024 * 1024;
const ROUTE_LOGS = new URL("../../../shared/vendor/route-logs/", import.meta.url);
/**
 * At least one name must end in .zst: the first one is read below, once in a describe body, so an
 * empty list would fail while the tests are being collected.
 */
const REAL_ZSTD_LOGS = Object.keys(JSON.parse(readFileSync(new URL("counts.json", ROUTE_LOGS), "utf8")) as object).filter((name) =>
  name.endsWith(".zst"),
);
/**
 * Copies the file into a plain Uint8Array, read afresh on each call, so no two cases share a
 * buffer.
 */
const realLog = (name: string) => new Uint8Array(readFileSync(new URL(name, ROUTE_LOGS)));
/** Two frames with content checksums. */
const MEMBERS = new Uint8Array(readFileSync(new URL("./__fixtures__/members.zst", import.meta.url)));
/**
 * Offset of the second frame, found by the magic 0xfd2fb528 stored low byte first (28 b5 2f fd).
 * The test i > 0 passes over the magic at offset 0. The fixture must hold a second one: findIndex
 * would otherwise give -1, which subarray counts from the end.
 */
const SECOND_FRAME = MEMBERS.findIndex((b, i) => i > 0 && b === 0x28 && MEMBERS[i + 1] === 0xb5 && MEMBERS[i + 2] === 0x2f && MEMBERS[i + 3] === 0xfd);

interface Decoded {
  bytes: Uint8Array;
  truncations: LogTruncatedError[];
  error?: unknown;
  /** WebAssembly memory held once decoding ended, and the most held at any point before. */
  memoryBytes: number;
  peakMemoryBytes: number;
}

/** Feeds `input` in chunks of `chunkBytes`; a failure is caught and returned beside what was emitted before it. */
async function decode(
  input: Uint8Array,
  { chunkBytes = 256 * 1024, maxBytes = Infinity, ...options }: ZstdWasmDecoderOptions & { chunkBytes?: number; maxBytes?: number } = {},
): Promise<Decoded> {
  const parts: Uint8Array[] = [];
  const truncations: LogTruncatedError[] = [];
  let produced = 0;
  let peakMemoryBytes = 0;
  // Refers to the decoder declared further down. That works because emit first runs during a push,
  // after the decoder has been assigned; output during creation would hit the uninitialised const.
  const sampleMemory = () => (peakMemoryBytes = Math.max(peakMemoryBytes, decoder.memoryBytes));
  const emit = (bytes: Uint8Array) => {
    sampleMemory();
    produced += bytes.byteLength;
    // Counts the piece before keeping it, so the piece that crosses the cap is dropped and the
    // bytes returned never exceed maxBytes. A total equal to the cap passes.
    if (produced > maxBytes) throw new LogSizeError("test: passes the cap");
    parts.push(bytes);
  };
  const decoder = await createZstdWasmDecoder(emit, (error) => truncations.push(error), options);
  // Built only after finish or a failure, so memoryBytes is the figure after release; the peak has
  // to be sampled along the way.
  const result = (error?: unknown): Decoded => ({ bytes: concatBytes(parts), truncations, error, memoryBytes: decoder.memoryBytes, peakMemoryBytes });
  try {
    for (let at = 0; at < input.byteLength; at += chunkBytes) {
      sampleMemory();
      // subarray shares memory with the input, so a decoder that wrote to its chunk would change
      // the input too, which the digest comparison in the first test would show.
      decoder.push(input.subarray(at, at + chunkBytes));
      sampleMemory();
    }
    decoder.finish();
  } catch (error) {
    return result(error);
  }
  return result();
}

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("createZstdWasmDecoder", () => {
  it.each([
    ...REAL_ZSTD_LOGS.flatMap((name) => [
      { name: `${name} in 256 KiB chunks`, input: realLog(name), chunkBytes: 256 * 1024 },
      { name: `${name} in chunks of 4093 bytes`, input: realLog(name), chunkBytes: 4093 },
    ]),
    // Skippable frames between and after the frames, in chunks smaller than a frame header.
    {
      name: "two frames with checksums and skippable frames",
      input: concatBytes([MEMBERS.subarray(0, SECOND_FRAME), zstdSkippableFrame(new Uint8Array(3)), MEMBERS.subarray(SECOND_FRAME), zstdSkippableFrame(new Uint8Array(40))]),
      chunkBytes: 7,
    },
    // 500 KiB from 26 bytes: one piece of input takes several steps, each filling the output.
    {
      name: "RLE blocks of 100 KiB in one chunk",
      input: new Uint8Array([...zstdFrameHeader(10), ...Array.from({ length: 5 }, (_, i) => zstdRleBlock(0x30 + i, 100 * 1024, i === 4)).flat()]),
      chunkBytes: 1 << 20,
    },
  ])("decodes $name to the same bytes as fzstd, leaving the input as it was", async ({ input, chunkBytes }) => {
    const before = digest(input);
    const { bytes, truncations, error } = await decode(input, { chunkBytes });
    expect(error).toBeUndefined();
    expect(truncations).toEqual([]);
    // Without this, two empty results would count as a match.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(digest(bytes)).toBe(digest(fzstdDecompress(input)));
    // Taken after both decoders have run on the input.
    expect(digest(input)).toBe(before);
  });

  it("passes its output on while decoding, in pieces of at most one block, and holds no memory once finished", async () => {
    const input = realLog(REAL_ZSTD_LOGS[0]!);
    const sizes: number[] = [];
    const decoder = await createZstdWasmDecoder((bytes) => sizes.push(bytes.byteLength), () => undefined);
    decoder.push(input.subarray(0, input.byteLength >> 1));
    // Half of the input has been pushed and finish not called, so output at this point shows that
    // decoding does not wait for the end.
    expect(sizes.length).toBeGreaterThan(0);
    // The real logs' frames have 4 MiB windows: the decoder holds its 16 MiB start and no more.
    expect(decoder.memoryBytes).toBeLessThanOrEqual(17 * MiB);
    decoder.push(input.subarray(input.byteLength >> 1));
    decoder.finish();
    expect(Math.max(...sizes)).toBeLessThanOrEqual(128 * 1024);
    expect(decoder.memoryBytes).toBe(0);
    // The error for use after the end is a plain Error, which the decoder's step wrapper passes on
    // unchanged.
    expect(() => decoder.push(input)).toThrow(/used after it finished/);
  });

  describe("window limit", () => {
    // The block expands to only 64 KiB, so a large memory reading comes from the window announced
    // in the header and not from the output.
    const frame = (header: number[]) => new Uint8Array([...header, ...zstdRleBlock(0x41, 1 << 16, true)]);

    // The header argument n gives a window of 2^(10+n) bytes: 21 gives 2 GiB, 16 gives 64 MiB. In
    // the hand-written header, 0xa0 has bit 5 set (single segment) and 2 in its top two bits, so
    // four size bytes follow; the last, 0x80, counts 128 * 2^24 = 2^31.
    it.each([
      { name: "a 2 GiB window", input: frame(zstdFrameHeader(21)), limit: undefined, message: /asks for a 2048 MiB window, over the 128 MiB limit/ },
      // Single segment with a 4-byte content size of 2^31: the window is the content size.
      { name: "a single-segment frame of 2 GiB", input: frame([0x28, 0xb5, 0x2f, 0xfd, 0xa0, 0, 0, 0, 0x80]), limit: undefined, message: /over the 128 MiB limit/ },
      { name: "a 64 MiB window against a limit of 8 MiB", input: frame(zstdFrameHeader(16)), limit: 8 * MiB, message: /asks for a 64 MiB window, over the 8 MiB limit/ },
    ])("refuses $name before the decoder allocates it", async ({ input, limit, message }) => {
      // Leaving the option out makes the decoder's default of 128 MiB apply.
      const { bytes, error, memoryBytes, peakMemoryBytes } = await decode(input, limit === undefined ? {} : { maxWindowBytes: limit });
      expect(error).toBeInstanceOf(LogSizeError);
      expect((error as Error).message).toMatch(message);
      expect(bytes.byteLength).toBe(0);
      // The bound lies between the 16 MiB the decoder starts with and 64 MiB, the smallest window
      // refused here. The peak is what tells, since memory reads 0 after any failure.
      expect(peakMemoryBytes).toBeLessThan(20 * MiB);
      expect(memoryBytes).toBe(0);
    });

    it("decodes a frame within the limit, allocating its window", async () => {
      // The same 64 MiB frame: the decoder's own limit (128 MiB) lets it through, so only the guard stops it above.
      const { bytes, error, peakMemoryBytes, memoryBytes } = await decode(frame(zstdFrameHeader(16)));
      expect(error).toBeUndefined();
      expect(bytes).toEqual(new Uint8Array(1 << 16).fill(0x41));
      expect(peakMemoryBytes).toBeGreaterThan(64 * MiB);
      expect(memoryBytes).toBe(0);
    });
  });

  it("stops at once when its output passes the caller's cap, and passes the cap's error unchanged", async () => {
    // 200 RLE blocks of 128 KiB each: 25 MiB from 806 bytes, pushed as one chunk.
    const bomb = new Uint8Array([...zstdFrameHeader(10), ...Array.from({ length: 200 }, (_, i) => zstdRleBlock(0x41, 128 * 1024, i === 199)).flat()]);
    // Pieces are 128 KiB, so 128 of them fill the 16 MiB cap exactly and the 129th makes emit
    // throw, with 71 blocks still to decode.
    const capped = await decode(bomb, { chunkBytes: bomb.byteLength, maxBytes: 16 * MiB });
    expect(capped.error).toBeInstanceOf(LogSizeError);
    // The frame guard throws LogSizeError too, so the message is what shows that the error came
    // from emit.
    expect((capped.error as Error).message).toBe("test: passes the cap");
    expect(capped.bytes.byteLength).toBe(16 * MiB);
    expect(capped.memoryBytes).toBe(0);
    // A cap equal to the whole output, 26,214,400 bytes, lets the same input through, so the
    // failure above was due to the cap alone.
    expect((await decode(bomb, { maxBytes: 200 * 128 * 1024 })).bytes.byteLength).toBe(200 * 128 * 1024);
  });

  describe("damaged and cut input", () => {
    // These are computed in the describe body and not in a hook because the it.each tables below
    // need them at collection.
    const log = realLog(REAL_ZSTD_LOGS[0]!);
    const logBytes = fzstdDecompress(log);
    const members = fzstdDecompress(MEMBERS);
    const firstFrame = fzstdDecompress(MEMBERS.subarray(0, SECOND_FRAME));
    // Works on a copy, since map returns a new array and other cases use the same source. XOR with
    // a nonzero value changes every byte from `from` up to, but not including, `to`.
    const damagedAt = (input: Uint8Array, from: number, to: number) => input.map((b, i) => (i >= from && i < to ? b ^ 0x5a : b));
    // Output longer than the reference fails as well, because subarray stops at the reference's
    // end and the digests then cover different lengths. Empty output passes, which is why the
    // cases also give a minimum in `kept`.
    const isPrefix = (bytes: Uint8Array, of: Uint8Array) => digest(bytes) === digest(of.subarray(0, bytes.byteLength));

    // The reserved-bit frame gets past the window guard: descriptor 0x08 means a two-byte header,
    // and 0x50 gives 2^(10+10), a 1 MiB window. The refusal therefore comes from the decoder.
    // Trailing bytes that are no frame likewise only stop the guard's scan, and the decoder
    // reports them.
    it.each([
      {
        name: "a damaged block in the middle of a real log",
        input: damagedAt(log, log.byteLength >> 1, (log.byteLength >> 1) + 64),
        detail: /^(Data corruption detected|Header of Literals' block doesn't respect format specification)$/,
        reference: logBytes,
        kept: logBytes.byteLength / 4,
      },
      // The last 4 bytes of the first frame are its checksum.
      { name: "a wrong content checksum", input: damagedAt(MEMBERS, SECOND_FRAME - 2, SECOND_FRAME), detail: /^Restored data doesn't match checksum$/, reference: members, kept: 0 },
      // A frame descriptor with its reserved bit set.
      { name: "a reserved frame parameter", input: new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 0x08, 0x50, 1, 0, 0, 0]), detail: /^Unsupported frame parameter$/, reference: new Uint8Array(0), kept: 0 },
      { name: "bytes after the last frame that are no frame", input: concatBytes([MEMBERS, new Uint8Array(16).fill(7)]), detail: /^Unknown frame descriptor$/, reference: members, kept: members.byteLength },
    ])("fails $name with our sentence and the decoder's text, keeping what it decoded before", async ({ input, detail, reference, kept }) => {
      const { bytes, error, memoryBytes } = await decode(input, { chunkBytes: 64 * 1024 });
      expect(error).toBeInstanceOf(LogDecodeError);
      expect(error).toMatchObject({ message: "zstd: the compressed data is damaged" });
      expect((error as LogDecodeError).detail).toMatch(detail);
      expect(bytes.byteLength).toBeGreaterThanOrEqual(kept);
      expect(isPrefix(bytes, reference)).toBe(true);
      expect(memoryBytes).toBe(0);
    });

    // The decoder's last result decides between the two outcomes: 0 after a complete frame means
    // nothing is open, while two bytes of the next magic already leave it waiting for more and
    // count as a cut.
    it.each([
      { name: "inside a real log's frame", input: log.subarray(0, log.byteLength - 300), truncated: true, reference: logBytes, kept: logBytes.byteLength / 2 },
      { name: "inside the magic of a second frame", input: MEMBERS.subarray(0, SECOND_FRAME + 2), truncated: true, reference: firstFrame, kept: firstFrame.byteLength },
      { name: "right after a whole frame", input: MEMBERS.subarray(0, SECOND_FRAME), truncated: false, reference: firstFrame, kept: firstFrame.byteLength },
    ])("ends an input cut $name with everything decoded before the cut", async ({ input, truncated, reference, kept }) => {
      const { bytes, truncations, error } = await decode(input, { chunkBytes: 64 * 1024 });
      // A cut is reported through the truncation callback and not thrown, so decode sees no error.
      expect(error).toBeUndefined();
      // Comparing the whole list also fixes the number of calls: exactly one for a cut frame, none
      // at a frame boundary.
      expect(truncations.map((e) => [e instanceof LogTruncatedError, e.message, e.code])).toEqual(truncated ? [[true, "unexpected EOF", 5]] : []);
      expect(bytes.byteLength).toBeGreaterThanOrEqual(kept);
      expect(isPrefix(bytes, reference)).toBe(true);
    });
  });
});
