// Decodes HEVC (or any video ffmpeg knows) with ffmpeg's single-threaded WebAssembly build. The
// pictures leave ffmpeg through a device file whose writes are cut into I420 frames as they come,
// so no decoded stream is ever kept whole in ffmpeg's file system.
import type { FrameDecoder } from "./hevc-converter";

/** The part of the ffmpeg core module that is used here. */
export interface FfmpegCore {
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    unlink(path: string): void;
    makedev(major: number, minor: number): number;
    registerDevice(dev: number, ops: { write?: DeviceWrite; open?: () => void; close?: () => void; read?: () => number }): void;
    mkdev(path: string, mode: number, dev: number): void;
  };
  exec(...args: string[]): number;
  reset(): void;
  setLogger(logger: (entry: { type: string; message: string }) => void): void;
}

type DeviceWrite = (stream: unknown, buffer: Int8Array | Uint8Array, offset: number, length: number, position?: number) => number;

export type FfmpegCoreFactory = (options: Record<string, unknown>) => Promise<FfmpegCore>;

const INPUT = "/input.mp4";
const FRAMES = "/frames.yuv";
const DEVICE_MAJOR = 240;
const LOG_LINES = 12;

export class FfmpegFrameDecoder implements FrameDecoder {
  private sink: ((chunk: Uint8Array) => void) | undefined;
  private readonly log: string[] = [];

  constructor(private readonly core: FfmpegCore) {
    core.setLogger(({ message }) => {
      this.log.push(message);
      if (this.log.length > LOG_LINES) this.log.shift();
    });
    const dev = core.FS.makedev(DEVICE_MAJOR, 0);
    core.FS.registerDevice(dev, {
      open: () => undefined,
      close: () => undefined,
      read: () => 0,
      write: (_stream, buffer, offset, length) => {
        this.sink?.(new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length));
        return length;
      },
    });
    core.FS.mkdev(FRAMES, 0o666, dev);
  }

  decode(file: Uint8Array, picture: { width: number; height: number }, onFrame: (i420: Uint8Array) => void): void {
    const frameBytes = picture.width * picture.height + 2 * Math.ceil(picture.width / 2) * Math.ceil(picture.height / 2);
    let frame = new Uint8Array(frameBytes);
    let filled = 0;
    this.sink = (chunk) => {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(frameBytes - filled, chunk.length - at);
        frame.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === frameBytes) {
          onFrame(frame);
          frame = new Uint8Array(frameBytes);
          filled = 0;
        }
      }
    };
    this.log.length = 0;
    this.core.FS.writeFile(INPUT, file);
    let status: number;
    try {
      status = this.core.exec(
        "-loglevel", "error",
        "-ignore_editlist", "1",
        "-i", INPUT,
        "-map", "0:v:0",
        "-vsync", "passthrough",
        "-f", "rawvideo",
        "-pix_fmt", "yuv420p",
        FRAMES,
      );
    } finally {
      this.sink = undefined;
      this.core.reset();
      this.core.FS.unlink(INPUT);
    }
    if (status !== 0) throw new Error(`ffmpeg could not decode the fragment (status ${status}): ${this.log.join(" ").slice(0, 400)}`);
    if (filled !== 0) throw new Error("ffmpeg returned a partial picture");
  }
}

/** Loads the ffmpeg core from the app's own origin: the script and the WebAssembly file beside it. */
export async function loadFfmpegCore(coreUrl: string, wasmUrl: string): Promise<FfmpegCore> {
  const module = (await import(/* @vite-ignore */ coreUrl)) as { default: FfmpegCoreFactory };
  // The core finds its WebAssembly file through the text after "#" of this address.
  const locate = coreUrl + "#" + btoa(JSON.stringify({ wasmURL: wasmUrl, workerURL: "" }));
  return module.default({ mainScriptUrlOrBlob: locate });
}
