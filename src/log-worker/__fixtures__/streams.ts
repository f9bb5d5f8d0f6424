// Stream helpers for the reader's tests.
import { concatBytes } from "./log-writer";

/** A stream of `bytes` in chunks of `size` bytes, recording whether it was cancelled. */
export function chunkedStream(bytes: Uint8Array, size = 1 << 16): ReadableStream<Uint8Array> & { cancelled: () => boolean } {
  let at = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.byteLength) return controller.close();
        controller.enqueue(bytes.slice(at, Math.min(bytes.byteLength, at + size)));
        at += size;
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return Object.assign(stream, { cancelled: () => cancelled });
}

export function streamOfChunks(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i >= chunks.length) return controller.close();
      controller.enqueue(chunks[i++]!);
    },
  });
}

export async function collectBytes(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) parts.push(chunk);
  return concatBytes(parts);
}

export async function collect<T>(events: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const e of events) out.push(e);
  return out;
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A hand-made Zstandard frame header (no checksum, no content size) with a window of 2^(10+exponent) bytes. */
export function zstdFrameHeader(windowExponent: number): number[] {
  return [0x28, 0xb5, 0x2f, 0xfd, 0x00, windowExponent << 3];
}

/** A Zstandard RLE block: `size` copies of `byte`. */
export function zstdRleBlock(byte: number, size: number, last: boolean): number[] {
  const header = (size << 3) | (1 << 1) | (last ? 1 : 0);
  return [header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff, byte];
}

/** A skippable frame with `payload`. */
export function zstdSkippableFrame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x184d2a53, true);
  view.setUint32(4, payload.length, true);
  out.set(payload, 8);
  return out;
}

/**
 * A Zstandard frame of stored (uncompressed) blocks, with no checksum: valid for any decoder and
 * made without an encoder, so tests can cut it wherever they like.
 */
export function zstdStoredFrame(bytes: Uint8Array, blockSize = 64 * 1024): Uint8Array {
  const parts: number[] = [...zstdFrameHeader(10 + 7)]; // 128 KiB window
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length || at === 0; at += blockSize) {
    const block = bytes.subarray(at, Math.min(bytes.length, at + blockSize));
    const last = at + blockSize >= bytes.length;
    const header = (block.length << 3) | (last ? 1 : 0);
    parts.push(header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff);
    out.push(Uint8Array.from(parts), block);
    parts.length = 0;
    if (last) break;
  }
  const total = out.reduce((n, p) => n + p.length, 0);
  const frame = new Uint8Array(total);
  let pos = 0;
  for (const p of out) (frame.set(p, pos), (pos += p.length));
  return frame;
}
