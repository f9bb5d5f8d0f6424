// Streaming Zstandard decoding by the reference decoder (zstd 1.5.7) in WebAssembly, as zstddec's
// streaming build ships it: output goes on as it comes, at most one block (128 KiB) at a time. Only
// the module is taken from zstddec, with a decoding loop of our own, since zstddec's never checks
// the decoder's result (damaged input spins for ever). Each decoder has its own instance, so its
// memory goes with it.
import { LogDecodeError, LogSizeError, LogTruncatedError } from "./log-errors";
import { MAX_ZSTD_WINDOW_BYTES, ZstdFrameGuard } from "./zstd-frame-guard";

/** What a damaged input becomes; the decoder's own text goes to `detail`. */
const ZSTD_DAMAGED = "zstd: the compressed data is damaged";
/** Where zstddec's module text holds its WebAssembly, as base64. */
const WASM_IN_MODULE_TEXT = /\bconst wasm = "([A-Za-z0-9+/]+={0,2})"/;

/** The decoder's texts for the error codes a decoding stream can give (zstd_errors.h). */
const ZSTD_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: "Error (generic)",
  10: "Unknown frame descriptor",
  12: "Version not supported",
  14: "Unsupported frame parameter",
  16: "Frame requires too much memory for decoding",
  20: "Data corruption detected",
  22: "Restored data doesn't match checksum",
  24: "Header of Literals' block doesn't respect format specification",
  32: "Dictionary mismatch",
  44: "tableLog requires too much memory : unsupported",
  46: "Unsupported max Symbol Value : too large",
  64: "Allocation error : not enough memory",
  72: "Src size is incorrect",
};
const ZSTD_MEMORY_ALLOCATION = 64;

/** The exports of zstddec's streaming build that the loop below uses. */
interface ZstdExports {
  memory: WebAssembly.Memory;
  malloc(bytes: number): number;
  ZSTD_createDCtx(): number;
  ZSTD_DStreamInSize(): number;
  ZSTD_DStreamOutSize(): number;
  /** Returns 0 at the end of a frame, a hint of more input otherwise, or minus an error code. */
  ZSTD_decompressStream(dctx: number, output: number, input: number): number;
}

/** Input in, decoded bytes out through the emit callback, as the reader's other decoders. */
export interface ZstdStreamDecoder {
  /** Decodes `chunk`; throws `LogSizeError` for a refused window, `LogDecodeError` for damaged data. */
  push(chunk: Uint8Array): void;
  /** Ends the input; a frame left open goes to the truncation callback as a `LogTruncatedError`. */
  finish(): void;
  /** Bytes of WebAssembly memory the decoder holds now (0 once finished or failed). */
  readonly memoryBytes: number;
}

export interface ZstdWasmDecoderOptions {
  maxWindowBytes?: number;
}

let compiled: Promise<WebAssembly.Module> | undefined;

/**
 * A streaming Zstandard decoder. `emit` receives each decoded piece (a copy it may keep) and may
 * throw to stop decoding: the error passes unchanged and nothing more is decoded. Everything
 * emitted before a failure stays emitted.
 */
export async function createZstdWasmDecoder(
  emit: (bytes: Uint8Array) => void,
  onTruncated: (error: LogTruncatedError) => void,
  { maxWindowBytes = MAX_ZSTD_WINDOW_BYTES }: ZstdWasmDecoderOptions = {},
): Promise<ZstdStreamDecoder> {
  compiled ??= compileZstdWasm().catch((error: unknown) => {
    compiled = undefined;
    throw error;
  });
  // Growth replaces the memory's buffer; views are made afresh from it at every step.
  const imports = { env: { emscripten_notify_memory_growth: () => undefined } };
  const instance = await WebAssembly.instantiate(await compiled, imports);
  let exports: ZstdExports | undefined = instance.exports as unknown as ZstdExports;

  const guard = new ZstdFrameGuard(maxWindowBytes);
  const dctx = exports.ZSTD_createDCtx();
  const inCapacity = exports.ZSTD_DStreamInSize();
  const outCapacity = exports.ZSTD_DStreamOutSize();
  const inBuffer = exports.malloc(inCapacity);
  const outBuffer = exports.malloc(outCapacity);
  // ZSTD_inBuffer and ZSTD_outBuffer: {pointer, size, pos}, 32-bit each.
  const input = exports.malloc(12);
  const output = exports.malloc(12);
  let frameOpen = false;

  const decode = (piece: Uint8Array, zstd: ZstdExports): void => {
    new Uint8Array(zstd.memory.buffer).set(piece, inBuffer);
    setBuffer(zstd, input, inBuffer, piece.byteLength);
    for (;;) {
      setBuffer(zstd, output, outBuffer, outCapacity);
      const result = zstd.ZSTD_decompressStream(dctx, output, input);
      if (result < 0) throw zstdError(-result);
      frameOpen = result !== 0;
      const view = new DataView(zstd.memory.buffer);
      const produced = view.getUint32(output + 8, true);
      if (produced > 0) emit(new Uint8Array(zstd.memory.buffer).slice(outBuffer, outBuffer + produced));
      // zstd takes no more input while its output is not flushed, so the input's end is the loop's.
      if (view.getUint32(input + 8, true) >= piece.byteLength) return;
    }
  };

  const live = (): ZstdExports => {
    if (!exports) throw new Error("zstd: the decoder was used after it finished or failed");
    return exports;
  };

  /** Runs a step; any failure releases the instance, so a failed decoder holds no memory. */
  const step = (work: (zstd: ZstdExports) => void): void => {
    try {
      work(live());
    } catch (error) {
      exports = undefined;
      // Our own errors and the emit callback's pass unchanged; a trap in the decoder is damage too.
      if (!(error instanceof WebAssembly.RuntimeError)) throw error;
      throw new LogDecodeError(ZSTD_DAMAGED, { cause: error, detail: error.message });
    }
  };

  return {
    push(chunk) {
      step((zstd) => {
        // The guard reads each frame header before the decoder does, so no window is allocated past the limit.
        guard.scan(chunk);
        for (let at = 0; at < chunk.byteLength; at += inCapacity) decode(chunk.subarray(at, at + inCapacity), zstd);
      });
    },
    finish() {
      live();
      exports = undefined;
      if (frameOpen) onTruncated(new LogTruncatedError());
    },
    get memoryBytes() {
      return exports?.memory.buffer.byteLength ?? 0;
    },
  };
}

function setBuffer(zstd: ZstdExports, at: number, pointer: number, size: number): void {
  const view = new DataView(zstd.memory.buffer);
  view.setUint32(at, pointer, true);
  view.setUint32(at + 4, size, true);
  view.setUint32(at + 8, 0, true);
}

function zstdError(code: number): Error {
  const detail = ZSTD_ERROR_TEXTS[code] ?? `zstd error ${code}`;
  if (code === ZSTD_MEMORY_ALLOCATION) return new LogSizeError(`zstd: not enough memory to decode the log (${detail})`);
  return new LogDecodeError(ZSTD_DAMAGED, { detail });
}

async function compileZstdWasm(): Promise<WebAssembly.Module> {
  const base64 = WASM_IN_MODULE_TEXT.exec(await zstddecModuleText())?.[1];
  if (!base64) throw new Error("zstd: zstddec's streaming build holds no WebAssembly where expected");
  return WebAssembly.compile(bytesOfBase64(base64));
}

function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  // Native where the platform has it (the loop costs a fresh worker 2 to 3 ms).
  const typed = Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
  if (typed.fromBase64) return typed.fromBase64(base64);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The text of zstddec's streaming module, which holds the WebAssembly as base64. zstddec's own
 * loader fetches it from a data: address, which the app's content policy refuses; so Vite inlines
 * the text into a chunk of the app's own, and plain Node reads the package file.
 */
async function zstddecModuleText(): Promise<string> {
  // Vite defines import.meta.env in everything it builds or runs (the app, its tests); tsx does not.
  if (import.meta.env) return (await import("zstddec/stream?raw")).default;
  const { readFileSync } = process.getBuiltinModule("node:fs");
  const { createRequire } = process.getBuiltinModule("node:module");
  return readFileSync(createRequire(import.meta.url).resolve("zstddec/stream"), "utf8");
}
