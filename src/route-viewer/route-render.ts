// Renders the selected clip of one camera as an MP4 with the driving overlays burnt in: a hidden
// video element is set to each output frame's time in turn, its picture copied to the output
// canvas with the overlay of that moment painted over, and the frames handed to the platform's
// H.264 renderer. Loaded on the first export.
import type { DecodedLog } from "../log-worker";
import { createRecordingReaders, RecordingPlayer, SEGMENT_SECONDS, type RecordingSource, type RouteSummary } from "../recordings";
import { checkClip, CLIP_FPS, clipFrameCount, clipFrameTime, clipOutputSize, ClipExportError, overlayLayerSize } from "./clip-export-plan";
import { webCodecsClipRenderer, type ClipRenderer } from "./clip-renderer";
import { DEMO_VIDEOS } from "./demo-asset";
import { loadOverlayImages, paintDrivingOverlays } from "./driving-overlay-paint";
import { drivingOverlayScene } from "./driving-overlay-scene";
import { overlayFrameAt } from "./overlay-frame";
import { cameraKindAt, type RouteCamera } from "./route-cameras";

export const VIDEO_DECODING_FAILED = "Video decoding failed.";
export const VIDEO_TIMED_OUT = "Video download timed out. Try again.";
export const MISSING_VIDEO = "The selected range contains missing video. Select a range with recorded footage.";
export const NO_RECORDING = "Upload the recording before exporting.";
export const CANNOT_EXPORT = "This browser cannot export H.264 MP4. Try a browser with WebCodecs support.";
export const overlayLogMissing = (segment: number) => `Overlay data for segment ${segment} is not uploaded. Upload its log or turn overlays off.`;

/** How long one wait for the video may take, and how often it is checked. */
const VIDEO_WAIT_MS = 30_000;
const VIDEO_POLL_MS = 10;
/** A seek that lands further than this from its target found no video there. */
const SEEK_TOLERANCE_S = 0.1;
/**
 * The media element's `readyState` from which a picture for the current position is available.
 */
const HAVE_CURRENT_DATA = 2;

/**
 * `start` and `end` are both route times in seconds. `demo` wins over `cloud` when both are given,
 * and `loadLog` is called only with overlays on.
 */
export interface RenderRouteOptions {
  camera: RouteCamera;
  cloud?: { client: RecordingSource; owner: string } | undefined;
  demo?: boolean;
  /** Route time. */
  start: number;
  end: number;
  rate: number;
  overlays: boolean;
  loadLog?: ((segment: number, signal: AbortSignal) => Promise<DecodedLog | undefined>) | undefined;
  summary?: RouteSummary | undefined;
  softwareHevc?: boolean;
  /** The player's width on screen, pixels. */
  overlayWidth?: number | undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The signal's own reason is passed on, with a plain AbortError where there is none.
 */
function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The export was cancelled.", "AbortError");
}

/**
 * Checks the clip and its first log, opens the video, sizes the output from the first picture,
 * then lets the renderer ask for frame after frame. It resolves with the finished file or rejects
 * on the first failure or abort; either way the hidden video is taken down.
 */
export async function renderRoute(
  options: RenderRouteOptions,
  signal: AbortSignal,
  onProgress: (percent: number) => void,
  renderer: ClipRenderer = webCodecsClipRenderer,
): Promise<Blob> {
  const { camera, cloud, demo = false, start, end, rate, overlays, summary } = options;
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  video.style.cssText = "position:fixed;left:-10000px;top:0;width:2px;height:2px;opacity:0;pointer-events:none";
  video.setAttribute("aria-hidden", "true");
  document.body.append(video);
  // Route time at which the video's own time is 0, taken from the first file. With 60 s segments
  // and files from segment 2 on, route time 130 is video time 10.
  const base = (camera.files[0]?.segment ?? 0) * SEGMENT_SECONDS;
  let player: RecordingPlayer | undefined;
  // The player reports failures through a callback, outside any awaited call; they are kept here
  // until `waitFor` throws them.
  let playerError: Error | undefined;

  // Polls until `ready` holds. Readiness is tested first, then abort, the player's error, the
  // element's error and the time limit, so the player's own message wins over the general decoding
  // one. Each call has its own 30 s.
  const waitFor = async (ready: () => boolean) => {
    const began = performance.now();
    while (!ready()) {
      if (signal.aborted) throw abortError(signal);
      if (playerError) throw playerError;
      if (video.error) throw new ClipExportError(VIDEO_DECODING_FAILED);
      if (performance.now() - began > VIDEO_WAIT_MS) throw new ClipExportError(VIDEO_TIMED_OUT);
      await sleep(VIDEO_POLL_MS);
    }
  };

  // Only the last loaded segment's log is held.
  let held: { segment: number; log: DecodedLog } | undefined;
  // Gives undefined only with overlays off; a log that is not there ends the export. Frames
  // running forward load each segment once, while going back to an earlier segment would load it
  // again.
  const logOf = async (segment: number): Promise<DecodedLog | undefined> => {
    if (!overlays) return undefined;
    if (held?.segment === segment) return held.log;
    const log = await options.loadLog?.(segment, signal);
    // Tested before the missing log, so a load that gave nothing because of a cancel is not
    // reported as missing data.
    if (signal.aborted) throw abortError(signal);
    if (!log) throw new ClipExportError(overlayLogMissing(segment));
    held = { segment, log };
    return log;
  };

  try {
    checkClip(start, end, rate, base);
    // Loaded ahead of the video, so a missing first log fails before any footage is fetched; the
    // log stays held for the first frame.
    await logOf(Math.floor(start / SEGMENT_SECONDS));
    if (demo) video.src = DEMO_VIDEOS[camera.kind];
    else if (cloud && camera.files.length > 0) {
      player = new RecordingPlayer(video, createRecordingReaders(cloud.client, cloud.owner, camera.files), (error) => (playerError ??= error), {
        hevcDecoder: options.softwareHevc ? "software" : "auto",
      });
      await player.start(start - base);
    } else throw new ClipExportError(NO_RECORDING);
    // The video's width and height are 0 until its metadata is there, so the output size can only
    // be worked out after this wait.
    await waitFor(() => video.readyState >= HAVE_CURRENT_DATA);

    const size = clipOutputSize(video.videoWidth, video.videoHeight);
    if (!(await renderer.canRender(size))) throw new ClipExportError(CANNOT_EXPORT);
    const layer = overlayLayerSize(size, options.overlayWidth);
    const images = overlays ? await loadOverlayImages() : {};

    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // remove the video while frames are still being read.
    return await renderer.render(
      {
        id: "DriveClip",
        ...size,
        fps: CLIP_FPS,
        frames: clipFrameCount(start, end, rate),
        holdLabel: "Decode route frame",
        async frame(index, ctx) {
          const t = clipFrameTime(index, start, end, rate);
          const target = t - base;
          video.currentTime = target;
          // Setting `currentTime` turns `seeking` on at once, so the picture of the previous frame
          // is not taken for the new one.
          await waitFor(() => !video.seeking && video.readyState >= HAVE_CURRENT_DATA);
          // A seek past the end stops at the end: with a target of 70 and footage up to 69.5 the
          // gap is 0.5 s, and the export fails instead of repeating the last picture.
          if (Math.abs(video.currentTime - target) > SEEK_TOLERANCE_S) throw new ClipExportError(MISSING_VIDEO);
          const segment = Math.floor(t / SEGMENT_SECONDS);
          // Awaited before drawing, so picture and overlay go onto the canvas with no wait between
          // them.
          const log = await logOf(segment);
          ctx.drawImage(video, 0, 0, size.width, size.height);
          if (!overlays) return;
          const kind = cameraKindAt(camera, segment, demo);
          const scene = drivingOverlayScene({
            frame: overlayFrameAt(log, kind, t, summary),
            camera: kind,
            width: video.videoWidth,
            height: video.videoHeight,
            telemetryLoaded: log !== undefined,
          });
          // The overlay is laid out in the layer's own size and scaled up or down to the output.
          // Restoring keeps that scale from adding to whatever is drawn next on this context.
          ctx.save();
          ctx.scale(layer.scale, layer.scale);
          paintDrivingOverlays(ctx, scene, layer.width, layer.height, images);
          ctx.restore();
        },
      },
      signal,
      (fraction) => onProgress(fraction * 100),
    );
  } finally {
    player?.destroy();
    video.pause();
    video.removeAttribute("src");
    // Loading again with no source makes the element let go of the media it held.
    video.load();
    video.remove();
  }
}
