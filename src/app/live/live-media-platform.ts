// The page's media facilities as the live video session needs them: the peer connection, the
// receiver's codecs, and the three ways of getting decoded frames onto a canvas, best first: a
// track frame reader (one frame buffered, older ones dropped), a frame grabber polled at most 20
// times a second, else a hidden muted video view.
import { systemTimers } from "../../device-link";
import type { GatheringTimers } from "./ice-gathering";

/**
 * What a renderer gets from its session. The read and grab loops look at `closed()` again after
 * each await, since the session may close while a picture is under way.
 */
export interface FrameHooks {
  closed(): boolean;
  pc: RTCPeerConnection | undefined;
  onFrame(width: number, height: number): void;
  onError(error: unknown): void;
}

export interface FrameRendering {
  stop(): void;
}

export interface LiveMediaPlatform {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** The receiver's video codecs, or none where the platform does not list them. */
  receiverCodecs(): RTCRtpCodec[];
  hasFrameReader(): boolean;
  hasFrameGrabber(): boolean;
  userAgent(): string;
  /** Monotonic milliseconds. */
  now(): number;
  timers: GatheringTimers;
  render(track: MediaStreamTrack, canvas: HTMLCanvasElement, hooks: FrameHooks): FrameRendering;
}

const GRAB_PASS_MS = 50;
const STATS_POLL_MS = 250;
const GRAB_FRESH_MS = 750;
const VIDEO_POLL_MS = 50;

type FrameReaderConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };
type FrameGrabberConstructor = new (track: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> };

const frameReader = () => (globalThis as unknown as { MediaStreamTrackProcessor?: FrameReaderConstructor }).MediaStreamTrackProcessor;
/**
 * A grabber class without grabFrame counts as missing, so that render() goes on to the video
 * element instead of failing at the first grab.
 */
const frameGrabber = () => {
  const grabber = (globalThis as unknown as { ImageCapture?: FrameGrabberConstructor }).ImageCapture;
  return grabber && typeof grabber.prototype.grabFrame === "function" ? grabber : undefined;
};

/** Draws a picture at the origin, resizing the canvas only when the size changes. */
export function drawFrame(canvas: HTMLCanvasElement, picture: CanvasImageSource, width: number, height: number): void {
  // Assigning a canvas size clears the canvas and resets its context even when the value is the
  // same, hence the comparison first.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  canvas.getContext("2d")?.drawImage(picture, 0, 0, width, height);
}

function readFrames(Reader: FrameReaderConstructor, track: MediaStreamTrack, canvas: HTMLCanvasElement, hooks: FrameHooks): FrameRendering {
  const reader = new Reader({ track, maxBufferSize: 1 }).readable.getReader();
  void (async () => {
    try {
      while (!hooks.closed()) {
        const { value: frame, done } = await reader.read();
        // The stream is done when the track ends or when stop() cancels the reader; both leave the
        // loop without an error.
        if (done || !frame) break;
        try {
          if (!hooks.closed()) {
            drawFrame(canvas, frame, frame.displayWidth, frame.displayHeight);
            hooks.onFrame(frame.displayWidth, frame.displayHeight);
          }
        } finally {
          // A video frame holds decoder memory until it is closed, and unclosed frames can stall
          // the decoder. The finally block closes it also when the session has closed meanwhile or
          // drawing throws.
          frame.close();
        }
      }
    } catch (error) {
      hooks.onError(error);
    }
  })();
  return { stop: () => void reader.cancel().catch(() => undefined) };
}

/**
 * Runs two activities side by side: a statistics poll that notes when the decoder last made
 * progress, and a loop that grabs and draws. The loop draws each picture it gets while open but
 * reports it through onFrame only if that progress is recent.
 */
function grabFrames(Grabber: FrameGrabberConstructor, track: MediaStreamTrack, canvas: HTMLCanvasElement, hooks: FrameHooks): FrameRendering {
  const grabber = new Grabber(track);
  let lastDecodedFrames = 0;
  // Starting at the present time lets pictures of the first 750 ms be reported before any
  // statistics have come in.
  let decodedAt = performance.now();
  const stats = setInterval(() => {
    void hooks.pc?.getStats().then((report) => {
      report.forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
        // framesDecoded is a running total, so only growth means new video: a report of 120 after
        // 120 leaves decodedAt alone, and 121 moves it.
        if (entry.type === "inbound-rtp" && entry.kind === "video" && (entry.framesDecoded ?? 0) > lastDecodedFrames) {
          lastDecodedFrames = entry.framesDecoded ?? 0;
          decodedAt = performance.now();
        }
      });
    });
  }, STATS_POLL_MS);
  void (async () => {
    try {
      while (!hooks.closed() && track.readyState === "live") {
        const began = performance.now();
        const bitmap = await grabber.grabFrame();
        try {
          // Leaving here still passes through the finally block, so the bitmap is released.
          if (hooks.closed()) break;
          drawFrame(canvas, bitmap, bitmap.width, bitmap.height);
          // A grabber also hands out a stale picture: report only what was decoded lately.
          if (performance.now() - decodedAt < GRAB_FRESH_MS) hooks.onFrame(bitmap.width, bitmap.height);
        } finally {
          bitmap.close();
        }
        // The time already spent counts towards the 50 ms: a pass of 20 ms rests for 30, and one
        // of 70 ms goes on at once.
        const rest = GRAB_PASS_MS - (performance.now() - began);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
    } catch (error) {
      hooks.onError(error);
    }
  })();
  // This ends only the statistics poll. The grab loop ends by itself once `closed()` is true or
  // the track is no longer live.
  return { stop: () => clearInterval(stats) };
}

/**
 * Plays the track in an element that is never attached to the page and copies its pictures to the
 * canvas. Being muted matters for starting: browsers commonly refuse to autoplay video with sound
 * unless the user has acted.
 */
function playHidden(track: MediaStreamTrack, canvas: HTMLCanvasElement, hooks: FrameHooks): FrameRendering {
  const video = document.createElement("video");
  video.muted = true;
  video.volume = 0;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  const draw = () => {
    // The video's size is 0 until its metadata has loaded; drawing then would shrink the canvas to
    // nothing.
    if (hooks.closed() || video.videoWidth === 0 || video.videoHeight === 0) return;
    drawFrame(canvas, video, video.videoWidth, video.videoHeight);
    hooks.onFrame(video.videoWidth, video.videoHeight);
  };
  let cancel: () => void;
  if (typeof video.requestVideoFrameCallback === "function") {
    let handle = 0;
    const next = () => {
      draw();
      // A video frame callback fires once, so each one registers the next, and the handle must
      // follow for cancel() to hit the latest registration.
      handle = video.requestVideoFrameCallback(next);
    };
    handle = video.requestVideoFrameCallback(next);
    cancel = () => video.cancelVideoFrameCallback(handle);
  } else {
    // No frame total equals -1, so the first poll tries to draw; later ones draw only when the
    // total has changed.
    let presented = -1;
    const poll = setInterval(() => {
      const count = video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
      if (count !== presented) {
        presented = count;
        draw();
      }
    }, VIDEO_POLL_MS);
    cancel = () => clearInterval(poll);
  }
  video.play().catch((error: unknown) => hooks.onError(error));
  return {
    stop() {
      // Drawing is cancelled first, so no callback runs on the emptied element; load() after
      // clearing the source makes the element let go of the stream.
      cancel();
      video.pause();
      video.srcObject = null;
      video.load();
    },
  };
}

export const pageLiveMediaPlatform: LiveMediaPlatform = {
  createPeerConnection: (config) => new RTCPeerConnection(config),
  // The fallback to an empty list covers a missing receiver class, a missing getCapabilities and a
  // null answer alike.
  receiverCodecs: () => (typeof RTCRtpReceiver !== "undefined" && RTCRtpReceiver.getCapabilities?.("video")?.codecs) || [],
  hasFrameReader: () => frameReader() !== undefined,
  hasFrameGrabber: () => frameGrabber() !== undefined,
  userAgent: () => (typeof navigator === "undefined" ? "" : navigator.userAgent),
  now: () => performance.now(),
  timers: systemTimers,
  // The facilities are looked up anew at each call, and the first one present is used; a failure
  // inside it goes to onError and does not move on to the next.
  render(track, canvas, hooks) {
    const Reader = frameReader();
    if (Reader) return readFrames(Reader, track, canvas, hooks);
    const Grabber = frameGrabber();
    if (Grabber) return grabFrames(Grabber, track, canvas, hooks);
    return playHidden(track, canvas, hooks);
  },
};
