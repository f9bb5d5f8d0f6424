// The demo device's camera stream: the demo drive's videos drawn onto a canvas inside the page and
// sent back over a peer connection of the same page, with the in-car display state on the data
// channel. Runs only in a browser.
import type { DemoCamera, DemoOverlayFrame, demoInCarState } from "./demo-in-car-state";

export const DEMO_CAMERA_NOT_LOADED = "demo camera did not load";
export const DEMO_CAMERA_NO_CONTEXT = "could not initialize the demo camera";
export const DEMO_NO_ANSWER = "could not create the demo video answer";
/** How long each demo video may take to show its first picture. */
const VIDEO_READY_MS = 10_000;
const CAPTURE_FPS = 20;
/**
 * Used when the road video reports no width or height.
 */
const FALLBACK_SIZE = Object.freeze({ width: 1344, height: 760 });
/**
 * The readyState value from which a video has a picture for its current position.
 */
const HAVE_CURRENT_DATA = 2;

export interface DemoStreamSources<L> {
  videos: Readonly<Record<DemoCamera, string>>;
  /** The demo drive's decoded log. */
  loadLog(signal: AbortSignal): Promise<L>;
  /** The overlay frame of a camera at its video time. */
  frameAt(log: L, camera: DemoCamera, videoTime: number): DemoOverlayFrame | undefined;
  /**
   * The answer goes back as a single text, so its network candidates must be gathered before it is
   * read.
   */
  waitForIceGathering(connection: RTCPeerConnection): Promise<void>;
}

export type InCarStateBuilder = (id: number, frame: DemoOverlayFrame | undefined, camera: DemoCamera) => ReturnType<typeof demoInCarState>;

const CAMERAS: readonly DemoCamera[] = ["road", "wideRoad", "driver"];

function waitForPicture(video: HTMLVideoElement): Promise<void> {
  // A video that already has its picture will not fire loadeddata again for this load, so waiting
  // would end in the timeout.
  if (video.readyState >= HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Whichever of picture, error or timeout comes first clears the timer and both listeners.
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener("loadeddata", onData);
      video.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onData = () => done();
    const onError = () => done(new Error(DEMO_CAMERA_NOT_LOADED));
    const timer = setTimeout(onError, VIDEO_READY_MS);
    video.addEventListener("loadeddata", onData);
    video.addEventListener("error", onError);
  });
}

/**
 * Loads the log, waits for all three videos, starts drawing, then answers the offer. The caller
 * can end the work through stopActions, which holds an abort action during the log load and the
 * full stop once the connection exists.
 */
export async function startDemoStream<L>(
  sdp: string,
  stopActions: Set<() => void>,
  buildInCarState: InCarStateBuilder,
  sources: DemoStreamSources<L>,
): Promise<{ type: "answer"; sdp: string }> {
  const loading = new AbortController();
  const abortLoad = () => loading.abort();
  stopActions.add(abortLoad);
  let log: L;
  try {
    log = await sources.loadLog(loading.signal);
  } finally {
    stopActions.delete(abortLoad);
  }
  // Catches a loader that returned a log although it was aborted.
  loading.signal.throwIfAborted();

  const players = Object.fromEntries(
    CAMERAS.map((camera) => {
      const video = document.createElement("video");
      // Browsers commonly block unmuted playback that no user gesture started.
      video.muted = true;
      video.loop = true;
      video.playsInline = true;
      video.preload = "auto";
      video.src = sources.videos[camera];
      return [camera, video];
    }),
  ) as Record<DemoCamera, HTMLVideoElement>;
  // Pausing alone keeps the media resource; removing src and calling load() lets the browser
  // release it.
  const dropPlayers = () => {
    for (const video of Object.values(players)) {
      video.pause();
      video.removeAttribute("src");
      video.load();
    }
  };
  try {
    // All three already load in parallel. Each timeout starts only when its turn comes, so the
    // total wait can approach 30 seconds.
    for (const camera of CAMERAS) await waitForPicture(players[camera]);
  } catch (error) {
    dropPlayers();
    throw error;
  }

  const canvas = document.createElement("canvas");
  canvas.width = players.road.videoWidth || FALLBACK_SIZE.width;
  canvas.height = players.road.videoHeight || FALLBACK_SIZE.height;
  const context = canvas.getContext("2d");
  if (!context) {
    dropPlayers();
    throw new Error(DEMO_CAMERA_NO_CONTEXT);
  }

  // The camera asked for, while drawn is the one whose picture is on the canvas. They differ from
  // a switch until the next successful draw.
  let selected: DemoCamera = "wideRoad";
  let drawn: DemoCamera = selected;
  let frame: DemoOverlayFrame | undefined;
  let running = true;
  let animation = 0;
  const draw = () => {
    if (!running) return;
    const video = players[selected];
    // Until a newly selected video has a picture, the canvas, drawn and frame all keep their last
    // values and stay consistent.
    if (video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) {
      // Setting a canvas size clears it, so this is done only on a real change.
      if (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
      }
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      drawn = selected;
      // The driver camera has no overlay frame.
      frame = selected === "driver" ? undefined : sources.frameAt(log, selected, video.currentTime);
    }
    animation = requestAnimationFrame(draw);
  };
  animation = requestAnimationFrame(draw);

  const stream = canvas.captureStream(CAPTURE_FPS);
  // Both ends are in the same page, so no ICE server is needed.
  const connection = new RTCPeerConnection({ iceServers: [] });
  // Added before the answer is created, so that the answer can offer the video.
  for (const track of stream.getVideoTracks()) connection.addTrack(track, stream);

  let stopped = false;
  const stop = () => {
    // Several events and the caller can all reach stop; only the first call does the work.
    if (stopped) return;
    stopped = true;
    running = false;
    cancelAnimationFrame(animation);
    dropPlayers();
    for (const track of stream.getTracks()) track.stop();
    connection.close();
    stopActions.delete(stop);
  };
  stopActions.add(stop);

  let started = false;
  connection.addEventListener("connectionstatechange", () => {
    const state = connection.connectionState;
    // Playback starts at the first connection, for all three videos together, so a camera switch
    // continues at about the same point of the drive.
    if (state === "connected" && !started) {
      started = true;
      // A refused play() is ignored; without the catch it would become an unhandled rejection.
      for (const video of Object.values(players)) video.play().catch(() => undefined);
    } else if (state === "closed" || state === "failed" || state === "disconnected") {
      stop();
    }
  });

  connection.addEventListener("datachannel", ({ channel }) => {
    channel.addEventListener("close", stop);
    channel.addEventListener("message", (event: MessageEvent) => {
      void (async () => {
        const data: unknown = event.data;
        let message: { type?: unknown; id?: unknown; data?: { camera?: unknown } };
        try {
          // Messages may arrive as text, a Blob or an ArrayBuffer. Anything that does not parse as
          // JSON is dropped without a reply.
          const text = typeof data === "string" ? data : data instanceof Blob ? await data.text() : new TextDecoder().decode(data as ArrayBuffer);
          message = JSON.parse(text) as typeof message;
        } catch {
          return;
        }
        if (message?.type === "inCarState" && typeof message.id === "number") {
          // The channel may have closed while a Blob was being read. The reply repeats the
          // request's id and describes the picture last drawn, not the camera just selected.
          if (channel.readyState === "open") channel.send(JSON.stringify(buildInCarState(message.id, frame, drawn)));
        } else if (message?.type === "livestreamCameraSwitch") {
          const camera = message.data?.camera;
          // Other names are ignored; a valid one takes effect at the next draw.
          if (camera === "road" || camera === "wideRoad" || camera === "driver") selected = camera;
        }
      })();
    });
  });

  try {
    // The offer must be set before an answer can be created, and gathering begins once the local
    // description is set.
    await connection.setRemoteDescription({ type: "offer", sdp });
    await connection.setLocalDescription(await connection.createAnswer());
    await sources.waitForIceGathering(connection);
  } catch (error) {
    stop();
    throw error;
  }
  // Read from the connection, not from createAnswer's result, because only this description
  // includes the gathered candidates.
  const answer = connection.localDescription?.sdp;
  if (!answer) {
    stop();
    throw new Error(DEMO_NO_ANSWER);
  }
  return { type: "answer", sdp: answer };
}
