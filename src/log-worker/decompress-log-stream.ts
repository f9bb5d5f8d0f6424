// Decompresses a log file as it streams in: Zstandard (zstd's own decoder in WebAssembly), bzip2
// (unbzip2-stream's block decoder) or raw, told by the first chunk's first bytes. Output is produced only as the reader
// asks for it, input is fed in slices so no single step holds much decoded data, and the total
// decompressed size is capped so a small hostile file cannot run the reader for ever.
import { Bzip2Decoder } from "./bzip2-decoder";
import { LogSizeError } from "./log-errors";
import { createZstdWasmDecoder } from "./zstd-wasm-decoder";

/**
 * Most decompressed bytes taken from one file: twice the largest log file accepted (128 MiB);
 * real rlogs decompress to well under 100 MiB.
 */
export const MAX_DECOMPRESSED_LOG_BYTES = 256 * 1024 * 1024;
/** Input is fed to the decoders in slices of this size. */
const FEED_SLICE_BYTES = 256 * 1024;

export type LogCompression = "zstd" | "bzip2" | "raw";

export function detectLogCompression(first: Uint8Array): LogCompression {
  if (first.length >= 4 && first[0] === 0x28 && first[1] === 0xb5 && first[2] === 0x2f && first[3] === 0xfd) return "zstd";
  if (first.length >= 3 && first[0] === 0x42 && first[1] === 0x5a && first[2] === 0x68) return "bzip2";
  return "raw";
}

interface Decoder {
  push(chunk: Uint8Array): void;
  finish(): void;
}

export interface DecompressOptions {
  maxBytes?: number;
}

/**
 * The decompressed chunks of `stream`. A Zstandard input that ends inside a frame ends the output
 * normally and hands a `LogTruncatedError` ("unexpected EOF") to `onTruncated`; any other failure fails the
 * stream, once the output decoded before it has been passed on. Cancelling the result cancels `stream`.
 */
export function decompressLogStream(
  stream: ReadableStream<Uint8Array>,
  onTruncated: (error: Error) => void,
  { maxBytes = MAX_DECOMPRESSED_LOG_BYTES }: DecompressOptions = {},
): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  const out: Uint8Array[] = [];
  let produced = 0;
  let decoder: Decoder | undefined;
  let finished = false;
  // A decoder failure is raised only after the output decoded before it has been passed on.
  let failure: { error: unknown } | undefined;

  const emit = (bytes: Uint8Array): void => {
    if (bytes.byteLength === 0) return;
    produced += bytes.byteLength;
    if (produced > maxBytes) {
      throw new LogSizeError(`log: decompressed data passes the ${Math.round(maxBytes / 1048576)} MiB limit`);
    }
    out.push(bytes);
  };

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          if (out.length > 0) {
            controller.enqueue(out.shift()!);
            return;
          }
          if (failure) throw failure.error;
          if (finished) {
            controller.close();
            return;
          }
          try {
            const { done, value } = await reader.read();
            if (done) {
              finished = true;
              decoder?.finish();
              continue;
            }
            decoder ??= await createDecoder(detectLogCompression(value), emit, onTruncated);
            for (let at = 0; at < value.byteLength; at += FEED_SLICE_BYTES) {
              decoder.push(value.subarray(at, Math.min(value.byteLength, at + FEED_SLICE_BYTES)));
            }
          } catch (error) {
            failure = { error };
            if (!finished) await reader.cancel(error).catch(() => undefined);
          }
        }
      },
      cancel(reason) {
        out.length = 0;
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

async function createDecoder(
  kind: LogCompression,
  emit: (bytes: Uint8Array) => void,
  onTruncated: (error: Error) => void,
): Promise<Decoder> {
  switch (kind) {
    case "zstd":
      return createZstdWasmDecoder(emit, onTruncated);
    case "bzip2": {
      const bz = new Bzip2Decoder(emit);
      return { push: (chunk) => bz.push(chunk), finish: () => bz.finish() };
    }
    default:
      return { push: (chunk) => emit(chunk), finish: () => undefined };
  }
}

/** A stream over `bytes` in chunks of `chunkBytes` (views, no copies). */
export function bytesToStream(bytes: Uint8Array, chunkBytes = 1 << 20): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.byteLength) {
          controller.close();
          return;
        }
        const end = Math.min(bytes.byteLength, at + chunkBytes);
        controller.enqueue(bytes.subarray(at, end));
        at = end;
      },
    },
    { highWaterMark: 0 },
  );
}
