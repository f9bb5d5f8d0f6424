// The frame-by-frame video composition renderer of clip export: asks a composition for one frame
// at a time on a canvas, encodes it with the platform's H.264 encoder (WebCodecs, through
// mediabunny) and muxes an MP4 with its index at the front, in memory. Renders run one at a time.
import { BufferTarget, CanvasSource, canEncodeVideo, Mp4OutputFormat, Output, QUALITY_MEDIUM } from "mediabunny";

/** A frame whose hold is not released within this long fails the render. */
export const FRAME_HOLD_TIMEOUT_MS = 30_000;
/** A key frame at least this often (seconds). */
const KEY_FRAME_INTERVAL_S = 5;

export interface ClipComposition {
  id: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  /**
   * Paints frame `index` on `ctx` (the output's size). The returned promise is the frame's hold,
   * labelled `holdLabel`: it resolves once the frame is ready and rejects to cancel the render.
   */
  frame(index: number, ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, signal: AbortSignal): Promise<void>;
  holdLabel: string;
}

export interface ClipRenderer {
  canRender(options: { width: number; height: number }): Promise<boolean>;
  render(composition: ClipComposition, signal: AbortSignal, onProgress: (fraction: number) => void): Promise<Blob>;
}

let queue: Promise<unknown> = Promise.resolve();

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The export was cancelled.", "AbortError");
}

function heldFrame(hold: Promise<void>, label: string, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label}: not ready within ${FRAME_HOLD_TIMEOUT_MS / 1000} s.`)), FRAME_HOLD_TIMEOUT_MS);
    const abort = () => reject(abortError(signal));
    signal.addEventListener("abort", abort, { once: true });
    hold.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      signal.removeEventListener("abort", abort);
    });
  });
}

function outputCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  return Object.assign(document.createElement("canvas"), { width, height });
}

async function renderNow(composition: ClipComposition, signal: AbortSignal, onProgress: (fraction: number) => void): Promise<Blob> {
  const canvas = outputCanvas(composition.width, composition.height);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error("This browser cannot draw video frames.");
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: "in-memory" }), target: new BufferTarget() });
  const source = new CanvasSource(canvas, { codec: "avc", quality: QUALITY_MEDIUM, keyFrameInterval: KEY_FRAME_INTERVAL_S });
  output.addVideoTrack(source, { frameRate: composition.fps });
  try {
    await output.start();
    for (let index = 0; index < composition.frames; index++) {
      if (signal.aborted) throw abortError(signal);
      await heldFrame(composition.frame(index, ctx, signal), composition.holdLabel, signal);
      await source.add(index / composition.fps, 1 / composition.fps);
      onProgress((index + 1) / composition.frames);
    }
    if (signal.aborted) throw abortError(signal);
    await output.finalize();
  } catch (error) {
    if (output.state !== "finalized" && output.state !== "canceled") await output.cancel().catch(() => undefined);
    throw error;
  }
  return new Blob([output.target.buffer!], { type: "video/mp4" });
}

/** The platform's renderer: WebCodecs H.264 into an MP4, muted. */
export const webCodecsClipRenderer: ClipRenderer = {
  async canRender({ width, height }) {
    if (typeof VideoEncoder === "undefined") return false;
    return canEncodeVideo("avc", { width, height, quality: QUALITY_MEDIUM }).catch(() => false);
  },
  render(composition, signal, onProgress) {
    const run = queue.then(() => renderNow(composition, signal, onProgress));
    queue = run.catch(() => undefined);
    return run;
  },
};
