/*
 * Runs small log fixtures and hand-built frames through the decompressor and compares the output
 * with the raw log bytes. The same log exists raw, as zstd and as bzip2, so one expected value
 * serves every format. The other tests cut, damage or inflate the input and check whether the
 * stream ends normally, reports truncation or fails, and with which error. The last one checks
 * that failure and cancellation pass between source and result.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { detectLogCompression, decompressLogStream, MAX_DECOMPRESSED_LOG_BYTES } from "./decompress-log-stream";
import { LogDecodeError, LogSizeError } from "./log-errors";
import { concatBytes } from "./__fixtures__/log-writer";
import { memberLog } from "./__fixtures__/member-log";
import {
  chunkedStream,
  collectBytes,
  streamOfChunks,
  zstdFrameHeader,
  zstdRleBlock,
  zstdSkippableFrame,
} from "./__fixtures__/streams";

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url)));
const ZSTD = fixture("members.zst");
const BZIP2 = fixture("members.bz2");
/**
 * Both compressed fixtures must unpack to exactly these bytes, so a change to `memberLog` needs
 * both files made again.
 */
const RAW = memberLog();

function decompress(stream: ReadableStream<Uint8Array>, options?: { maxBytes?: number }) {
  const onTruncated = vi.fn();
  return { out: collectBytes(decompressLogStream(stream, onTruncated, options)), onTruncated };
}

describe("detectLogCompression", () => {
  // Zstd needs all four magic bytes and bzip2 all three; a shorter prefix falls through to raw
  // instead of waiting for more.
  it.each([
    { name: "zstd magic", bytes: [0x28, 0xb5, 0x2f, 0xfd, 0], kind: "zstd" },
    { name: "BZh", bytes: [0x42, 0x5a, 0x68], kind: "bzip2" },
    { name: "a first chunk of 2 bytes", bytes: [0x42, 0x5a], kind: "raw" },
    { name: "three bytes of zstd magic", bytes: [0x28, 0xb5, 0x2f], kind: "raw" },
    { name: "a Cap'n Proto segment table", bytes: [0, 0, 0, 0, 3, 0, 0, 0], kind: "raw" },
  ])("$name → $kind", ({ bytes, kind }) => {
    expect(detectLogCompression(new Uint8Array(bytes))).toBe(kind);
  });
});

describe("decompressLogStream", () => {
  it("reads the fixture the same way whatever its compression and chunking", async () => {
    // The zstd fixture has two frames with content checksums; skippable frames go between and after.
    const cut = ZSTD.findIndex((b, i) => i > 0 && b === 0x28 && ZSTD[i + 1] === 0xb5 && ZSTD[i + 2] === 0x2f && ZSTD[i + 3] === 0xfd);
    // With -1 the `subarray` calls below would split off the last byte and put the skippable frame
    // inside a real one.
    expect(cut).toBeGreaterThan(0);
    // The filler is the first byte of the zstd magic, so the content must be passed over by its
    // stated length.
    const skippable = (n: number) => zstdSkippableFrame(new Uint8Array(n).fill(0x28));
    const zstdFrames = concatBytes([ZSTD.subarray(0, cut), skippable(3), ZSTD.subarray(cut), skippable(40)]);
    // The first chunk must hold the whole magic, so the small sizes stay at 4 or more for zstd and
    // 3 or more for bzip2.
    for (const [input, chunk] of [
      [zstdFrames, 7],
      [zstdFrames, 1 << 20],
      [BZIP2, 5],
      [BZIP2, 1 << 20],
      [RAW, 3],
    ] as const) {
      const { out, onTruncated } = decompress(chunkedStream(input, chunk));
      expect(await out).toEqual(RAW);
      expect(onTruncated).not.toHaveBeenCalled();
    }
  });

  it("ends at once for a zero-byte file", async () => {
    // With no chunk at all no decoder is ever created; the empty chunk below gets the raw decoder,
    // whose empty output is dropped.
    expect((await decompress(streamOfChunks([])).out).length).toBe(0);
    expect((await decompress(streamOfChunks([new Uint8Array(0)])).out).length).toBe(0);
  });

  it("looks only at the first chunk to tell the format", async () => {
    // Two bytes are too few to tell zstd, so the input counts as raw and comes out still
    // compressed.
    const split = [ZSTD.subarray(0, 2), ZSTD.subarray(2)];
    expect(await decompress(streamOfChunks(split)).out).toEqual(ZSTD);
  });

  it("hands a zstd input cut inside a frame to the callback and ends normally", async () => {
    const { out, onTruncated } = decompress(chunkedStream(ZSTD.subarray(0, ZSTD.length - 300), 64));
    const bytes = await out;
    expect(bytes.length).toBeGreaterThan(0);
    // How much is decoded before the cut is up to the decoder, so the output need only be a prefix
    // of the log.
    expect(bytes).toEqual(RAW.subarray(0, bytes.length));
    expect(onTruncated).toHaveBeenCalledOnce();
    expect(onTruncated.mock.calls[0]![0]).toMatchObject({ message: "unexpected EOF", code: 5 });
  });

  it("ends a bzip2 input cut inside its block without an error", async () => {
    // A bzip2 block yields nothing until it is complete, hence the empty output. Only the zstd
    // decoder is given `onTruncated`, so the callback stays silent.
    const { out, onTruncated } = decompress(chunkedStream(BZIP2.subarray(0, 1000), 100));
    expect((await out).length).toBe(0);
    expect(onTruncated).not.toHaveBeenCalled();
  });

  it("stops a zstd bomb at the decompressed-size limit", async () => {
    // 200 RLE blocks of 128 KiB each: 25 MiB from 806 bytes.
    const blocks = Array.from({ length: 200 }, (_, i) => zstdRleBlock(0x41, 128 * 1024, i === 199)).flat();
    const bomb = new Uint8Array([...zstdFrameHeader(10), ...blocks]);
    await expect(decompress(chunkedStream(bomb), { maxBytes: 16 * 1024 * 1024 }).out).rejects.toThrow(LogSizeError);
    await expect(decompress(chunkedStream(bomb)).out).resolves.toHaveLength(200 * 128 * 1024);
    expect(MAX_DECOMPRESSED_LOG_BYTES).toBe(256 * 1024 * 1024);
  });

  // The header's argument is the window exponent above 2^10: 21 gives 2^31 bytes. In the second
  // row the last four bytes hold the content size, lowest byte first.
  it.each([
    { name: "a 2 GiB window", header: zstdFrameHeader(21) },
    // Single segment, 4-byte content size of 2^31: the window is the content size.
    { name: "a single-segment frame of 2 GiB", header: [0x28, 0xb5, 0x2f, 0xfd, 0xa0, 0, 0, 0, 0x80] },
  ])("refuses $name before the decoder allocates it", async ({ header }) => {
    // The block after the header is valid and tiny, so only the declared window can cause the
    // refusal.
    const input = new Uint8Array([...header, ...zstdRleBlock(0, 16, true)]);
    await expect(decompress(chunkedStream(input)).out).rejects.toThrow(/window, over the 128 MiB limit/);
  });

  it.each([
    // A frame descriptor with its reserved bit set.
    { name: "zstd", input: new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 0x08, 0x50, 1, 0, 0, 0]), message: /^zstd: the compressed data is damaged$/ },
    { name: "bzip2", input: BZIP2.map((b, i) => (i >= 100 && i < 140 ? 0 : b)), message: /^bzip2: the compressed data is damaged/ },
  ])("fails damaged $name data with the decoder's error", async ({ input, message }) => {
    // Catching turns the rejection into a value, so class and message can both be checked. If
    // decoding succeeded, `error` would be the output bytes and the class check would fail.
    const error = await decompress(chunkedStream(input)).out.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LogDecodeError);
    expect((error as Error).message).toMatch(message);
  });

  // Offset 3 is the digit after "BZh", 4 starts the six-byte block magic and 10 the block
  // checksum. Offsets 51 and 54 depend on this fixture's contents and must be found again if it
  // changes.
  it.each([
    { name: "a block size digit out of range", at: 3, xor: 0x09, detail: "Not a BZIP archive" },
    { name: "a damaged block magic", at: 4, xor: 0x01, detail: "eek not valid bzip data" },
    { name: "a damaged block checksum", at: 10, xor: 0x01, detail: "Error in bzip2: crc32 do not match" },
    { name: "a damaged selector list", at: 51, xor: 0x01, detail: "whoops another error" },
    { name: "a damaged Huffman code", at: 54, xor: 0x01, detail: "rawr i'm a dinosaur" },
  ])("says in its own words that bzip2 data with $name is damaged, keeping the decoder's text as detail", async ({ at, xor, detail }) => {
    // The copy matters: other tests read `BZIP2` too.
    const damaged = BZIP2.slice();
    damaged[at]! ^= xor;
    const error = await decompress(chunkedStream(damaged)).out.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LogDecodeError);
    expect(error).toMatchObject({ message: "bzip2: the compressed data is damaged", detail });
  });

  it("fails when the source fails, and cancels the source when cancelled", async () => {
    const failing = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(RAW.subarray(0, 10));
        // Putting a stream in error drops its queued chunks, so the reader meets the error on its
        // first read.
        controller.error(new Error("network lost"));
      },
    });
    await expect(decompress(failing).out).rejects.toThrow("network lost");

    // Cancelling a stream that has already closed never reaches its source, so input must remain
    // after the first read; the 16-byte chunks see to that.
    const source = chunkedStream(ZSTD, 16);
    const reader = decompressLogStream(source, () => undefined).getReader();
    await reader.read();
    await reader.cancel();
    expect(source.cancelled()).toBe(true);
  });
});
