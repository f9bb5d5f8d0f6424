// `HevcPlayback`: the page's side of the HEVC worker. A fresh worker per prepared file; numbered
// requests carrying transferred copies of clear fragments; one request at a time, each with a time
// limit; any failure ends the worker. Loaded on demand, only when software decoding is needed.
import { hevcWorkerReplySchema, type HevcWorkerReply } from "../hevc-worker/protocol";
import { abortReason, playbackStopped } from "./recording-playback-errors";

/** A request's time limit, for fragments of up to 20 s of media. */
export const HEVC_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Longer fragments (a manifest allows up to 60 s in one) get 1.5 s per second of media, so a device
 * that converts at two thirds of real time is not cut off in the middle of a long fragment.
 */
export const HEVC_LIMIT_PER_MEDIA_MS = 1.5;

export const HEVC_NOT_SUPPORTED = "This browser cannot play HEVC. Use a browser with HEVC or WebCodecs support.";
export const HEVC_NO_FORMAT = "HEVC decoder did not return a playback format";
export const HEVC_NOT_READY = "HEVC decoder is not ready";
export const HEVC_FAILED = "HEVC playback failed: ";
export const HEVC_WORKER_FAILED = "The HEVC decoder could not start. Reload the app and try again.";
export const HEVC_TOO_SLOW = "HEVC decoding took too long on this device.";

/** What `HevcPlayback` needs of a worker. */
export interface HevcWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: "message" | "error", listener: (event: Event) => void): void;
  removeEventListener(type: "message" | "error", listener: (event: Event) => void): void;
}

export interface HevcPlaybackOptions {
  createWorker?: () => HevcWorker;
  /** Whether the platform has a video encoder (the worker encodes H.264 with it). */
  hasVideoEncoder?: () => boolean;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface HevcInitReply {
  id: number;
  codec: string;
  media: Uint8Array<ArrayBuffer>;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The time limit of one request converting `mediaDurationMs` of video. */
export function hevcRequestLimitMs(mediaDurationMs = 0): number {
  return Math.max(HEVC_REQUEST_TIMEOUT_MS, Math.ceil(HEVC_LIMIT_PER_MEDIA_MS * mediaDurationMs));
}

function browserWorker(): HevcWorker {
  return new Worker(new URL("../hevc-worker/worker.ts", import.meta.url), { type: "module", name: "route-hevc-worker" });
}

export class HevcPlayback {
  worker: HevcWorker | undefined;
  pending: ((err: unknown) => void) | undefined;
  sequence = 0;
  private readonly createWorker: () => HevcWorker;
  private readonly hasVideoEncoder: () => boolean;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: HevcPlaybackOptions = {}) {
    this.createWorker = options.createWorker ?? browserWorker;
    this.hasVideoEncoder = options.hasVideoEncoder ?? (() => typeof globalThis.VideoEncoder === "function");
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** Starts a new worker and converts the init segment with the first media fragment. */
  async prepare(init: Uint8Array, first: Uint8Array, signal?: AbortSignal, firstDurationMs?: number): Promise<HevcInitReply> {
    this.destroy();
    signal?.throwIfAborted();
    if (!this.hasVideoEncoder()) throw new Error(HEVC_NOT_SUPPORTED);
    this.worker = this.createWorker();
    const reply = await this.request("init", init, signal, first, firstDurationMs);
    if (!("codec" in reply) || !reply.codec || !("media" in reply)) throw new Error(HEVC_NO_FORMAT);
    return { id: reply.id, codec: reply.codec, media: new Uint8Array(reply.media), bytes: new Uint8Array(reply.bytes) };
  }

  async transcode(bytes: Uint8Array, signal?: AbortSignal, durationMs?: number): Promise<Uint8Array<ArrayBuffer>> {
    const reply = await this.request("media", bytes, signal, undefined, durationMs);
    if (!("bytes" in reply)) throw new Error(HEVC_FAILED + "the decoder answered without bytes");
    return new Uint8Array(reply.bytes);
  }

  request(
    kind: "init" | "media",
    bytes: Uint8Array,
    signal?: AbortSignal,
    media?: Uint8Array,
    mediaDurationMs?: number,
  ): Promise<Exclude<HevcWorkerReply, { error: string }>> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error(HEVC_NOT_READY));
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      let timer: unknown;
      const cleanup = () => {
        worker.removeEventListener("message", onMessage);
        worker.removeEventListener("error", onError);
        signal?.removeEventListener("abort", onAbort);
        this.clearTimer(timer);
        if (this.pending === fail) this.pending = undefined;
      };
      const fail = (err: unknown) => {
        cleanup();
        worker.terminate();
        if (this.worker === worker) this.worker = undefined;
        reject(err);
      };
      const onMessage = (event: Event) => {
        const data = (event as MessageEvent).data as { id?: unknown } | null;
        if (data?.id !== id) return;
        const parsed = hevcWorkerReplySchema.safeParse(data);
        if (!parsed.success) return fail(new Error(HEVC_FAILED + "the decoder sent an invalid answer"));
        if ("error" in parsed.data) return fail(new Error(HEVC_FAILED + parsed.data.error));
        cleanup();
        resolve(parsed.data);
      };
      const onError = (event: Event) => {
        event.preventDefault?.();
        fail(new Error(HEVC_WORKER_FAILED));
      };
      const onAbort = () => fail(signal ? abortReason(signal) : playbackStopped());
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", onError);
      signal?.addEventListener("abort", onAbort, { once: true });
      timer = this.setTimer(() => fail(new Error(HEVC_TOO_SLOW)), hevcRequestLimitMs(mediaDurationMs));
      this.pending = fail;
      try {
        const copy = bytes.slice();
        const mediaCopy = media?.slice();
        const message = mediaCopy ? { id, kind, bytes: copy.buffer, media: mediaCopy.buffer } : { id, kind, bytes: copy.buffer };
        worker.postMessage(message, mediaCopy ? [copy.buffer, mediaCopy.buffer] : [copy.buffer]);
      } catch (err) {
        fail(err);
      }
    });
  }

  /** Fails the pending request with the "Playback stopped" abort and ends the worker. */
  destroy(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(playbackStopped());
    this.worker?.terminate();
    this.worker = undefined;
  }
}
