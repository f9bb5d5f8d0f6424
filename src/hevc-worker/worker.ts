// The HEVC worker ("route-hevc-worker"): converts clear HEVC fragments to H.264 fragments, one
// request at a time, answering each by its id. ffmpeg's WebAssembly core is loaded from the app's
// own origin on the first request.
/// <reference lib="webworker" />
import coreUrl from "@ffmpeg/core?url";
import wasmUrl from "@ffmpeg/core/wasm?url";
import { FfmpegFrameDecoder, loadFfmpegCore } from "./ffmpeg-frame-decoder";
import { HevcConverter } from "./hevc-converter";
import { hevcWorkerRequestSchema, transferablesOf, type HevcWorkerReply } from "./protocol";
import { createWebCodecsEncoder } from "./webcodecs-picture-encoder";

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Stays undefined until the first valid init request; media requests then use the same converter,
 * which keeps what the init set up.
 */
let converter: Promise<HevcConverter> | undefined;
let queue: Promise<void> = Promise.resolve();

/**
 * Buffers in the transfer list are moved instead of copied, so they are detached here once the
 * message is posted.
 */
function reply(message: HevcWorkerReply): void {
  scope.postMessage(message, transferablesOf(message as { bytes?: ArrayBuffer; media?: ArrayBuffer }));
}

async function handle(data: unknown): Promise<void> {
  const parsed = hevcWorkerRequestSchema.safeParse(data);
  if (!parsed.success) {
    const id = (data as { id?: unknown } | null)?.id;
    // A malformed request is answered only under a positive integer id; with any other id it is
    // dropped, as no reply could be matched to it.
    if (typeof id === "number" && Number.isInteger(id) && id > 0) reply({ id, error: "invalid request" });
    return;
  }
  const request = parsed.data;
  try {
    if (request.kind === "init") {
      converter ??= loadFfmpegCore(coreUrl, wasmUrl).then((core) => new HevcConverter(new FfmpegFrameDecoder(core), createWebCodecsEncoder));
      const c = await converter;
      const out = await c.convertInit(new Uint8Array(request.bytes), new Uint8Array(request.media));
      reply({ id: request.id, codec: out.codec, bytes: out.bytes.buffer, media: out.media.buffer });
    } else {
      if (!converter) throw new Error("no init segment was converted first");
      const out = await (await converter).convertMedia(new Uint8Array(request.bytes));
      reply({ id: request.id, bytes: out.buffer });
    }
  } catch (err) {
    // Answering the failure here also keeps `queue` from rejecting, which would make it skip the
    // requests that follow.
    reply({ id: request.id, error: err instanceof Error ? err.message : String(err) });
  }
}

scope.addEventListener("message", (event: MessageEvent) => {
  // Chaining makes each request wait for the one before; otherwise a media request could overtake
  // an init still awaiting the core.
  queue = queue.then(() => handle(event.data));
});
