// The live camera view: the supervised live video session drawn by the in-car display, with the
// camera cycle, the light settings, fullscreen and a close button.
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { systemTimers, type IdentityFingerprint, type KeyValueStore } from "../../device-link";
import { pageStorage } from "../app-preferences";
import { DEMO_PEER_KEY } from "../demo-device";
import type { ShellClient } from "../shell-client";
import { readDeviceViewPrefs, writeDeviceViewPrefs } from "./device-view-prefs";
import type { LiveCamera } from "./in-car-state";
import { InCarDisplay } from "./InCarDisplay";
import { fetchLiveIceServers } from "./live-ice-servers";
import { pageLiveMediaPlatform } from "./live-media-platform";
import { CONNECTING_DEVICE, LiveSupervision, type SupervisionPlatform, type SupervisionView } from "./live-supervision";
import { LiveVideoSession } from "./live-video-session";
import { LiveLightingPanel } from "./LiveLightingPanel";
import { useVideoFullscreen } from "./useVideoFullscreen";

export const WAITING_FOR_DEVICE_INTERNET = "Waiting for the device’s internet connection";

/**
 * One button steps through the cameras in a ring: road, wide, driver, then road again.
 */
const CYCLE: Record<LiveCamera, LiveCamera> = { road: "wideRoad", wideRoad: "driver", driver: "road" };
const NAMES: Record<LiveCamera, string> = { road: "Road", wideRoad: "Wide", driver: "Driver" };

export interface LiveViewProps {
  client: ShellClient;
  device: IdentityFingerprint;
  connected: boolean;
  ignition: boolean | undefined;
  onClose(): void;
}

/**
 * Where page storage is unavailable, reads give null and writes are dropped, so callers need no
 * check of their own; the chosen camera then lasts only as long as the view.
 */
const pageStore = (): KeyValueStore => pageStorage() ?? { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };

/**
 * The browser functions that the supervision uses, handed in as one object. `now` is the clock
 * `InCarDisplay` also uses, so frame times and ages can be compared.
 */
const supervisionPlatform: SupervisionPlatform = {
  now: () => performance.now(),
  timers: systemTimers,
  visible: () => document.visibilityState !== "hidden",
  requestWakeLock: async () => {
    // The type is widened because some browsers have no `wakeLock`; the result is then undefined.
    // A request the browser refuses rejects the promise, which is left to the caller.
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> } }).wakeLock;
    return wakeLock ? wakeLock.request("screen") : undefined;
  },
};

/**
 * `LiveSupervision` creates the video sessions and reports through `setView`, which redraws this
 * component. User actions go the other way, as calls on the supervision held in the ref:
 * `switchCamera`, `retryTap` and `setConnected`.
 */
function LiveViewInner({ client, device, connected, ignition, onClose }: LiveViewProps) {
  // Made once, because the store is a dependency of the supervision effect: a new object at each
  // drawing would tear down and restart the live video.
  const store = useMemo(pageStore, []);
  const [camera, setCamera] = useState<LiveCamera>(() => readDeviceViewPrefs(store, device).camera);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The whole view, not just the picture: it is what goes fullscreen and where the light panel is
  // placed, so the controls remain visible there.
  const element = useRef<HTMLElement | null>(null);
  const supervision = useRef<LiveSupervision | undefined>(undefined);
  // A cell the display reads at every drawing; frames do not redraw the view.
  const lastFrameAt = useMemo(
    () => ({
      // A getter, so the one stable object follows whichever supervision is in the ref and gives
      // undefined when there is none. A plain copied value would stay at its first reading.
      get current() {
        return supervision.current?.lastFrameAt;
      },
    }),
    [],
  );
  const [view, setView] = useState<SupervisionView | undefined>(undefined);
  const fullscreen = useVideoFullscreen(element);

  // Restarting this effect ends the running supervision and builds another, so it depends only on
  // the client, device and store. Camera and connection changes are passed to the running one
  // instead.
  useEffect(() => {
    // The second argument is a factory, so the supervision decides when a session is made. The
    // canvas is already there, since effects run after the display has been put in the page.
    const made = new LiveSupervision(
      supervisionPlatform,
      (hooks) =>
        new LiveVideoSession(
          client,
          device,
          canvasRef.current!,
          {
            ...hooks,
            // The demo device gets an empty list of ICE servers and makes no request for one.
            loadIceServers: () => (device === DEMO_PEER_KEY ? Promise.resolve([]) : fetchLiveIceServers(client, device)),
          },
          pageLiveMediaPlatform,
        ),
      setView,
      { camera: readDeviceViewPrefs(store, device).camera, connected },
    );
    supervision.current = made;
    made.mount();
    // Kept in constants because the cleanup must remove the very same function objects.
    const onVisibility = () => made.visibilityChanged();
    const onOnline = () => made.online();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("online", onOnline);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("online", onOnline);
      made.unmount();
      supervision.current = undefined;
    };
    // The supervision lives as long as the view for this device; `connected` goes in below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, device, store]);

  // Runs after the effect that creates the supervision, so the ref is filled. On the first drawing
  // it repeats the value given to the constructor; later it carries each change without a restart.
  useEffect(() => supervision.current?.setConnected(connected), [connected]);

  const next = CYCLE[camera];
  // Stores the choice so the next opening starts with it, updates the label and display, then
  // tells the running supervision. From "road" this writes, shows and switches to "wideRoad".
  const cycle = () => {
    writeDeviceViewPrefs(store, device, { camera: next });
    setCamera(next);
    supervision.current?.switchCamera(next);
  };

  // A missing device connection outranks what the supervision reports. While connected, the
  // connecting text fills in until the first report arrives.
  const status = connected ? (view?.status ?? CONNECTING_DEVICE) : WAITING_FOR_DEVICE_INTERNET;
  return (
    <section
      ref={element}
      className="live-view"
      aria-label="Live view"
      data-fullscreen={fullscreen.fullscreen || undefined}
      data-driver={camera === "driver" || undefined}
    >
      <div
        className="live-view-picture"
        onPointerDown={fullscreen.onPointerDown}
        onPointerMove={fullscreen.onPointerMove}
        onPointerUp={(event) => fullscreen.onPointerUp(event)}
        onPointerCancel={fullscreen.onPointerCancel}
        onClickCapture={fullscreen.onClickCapture}
        onDoubleClick={fullscreen.onDoubleClick}
      >
        <InCarDisplay
          frame={view?.frame}
          lastFrameAt={lastFrameAt}
          status={status}
          canvasRef={canvasRef}
          onRetry={() => supervision.current?.retryTap()}
          videoFrame={view?.videoFrame}
          videoStatus={view?.videoStatus ?? ""}
          videoError={view?.videoError ?? false}
          camera={camera}
        />
      </div>
      <div className="live-view-controls" role="group" aria-label="Live view controls">
        <button
          type="button"
          className="live-control"
          aria-label={`Camera: ${NAMES[camera]}. Switch to ${NAMES[next]}`}
          title={`${NAMES[camera]} camera. Switch to ${NAMES[next]}`}
          onClick={cycle}
        >
          <span>{NAMES[camera]}</span>
        </button>
        <LiveLightingPanel client={client} device={device} ignition={ignition} container={element} />
        <button
          type="button"
          className="live-control"
          aria-label={fullscreen.fullscreen ? "Exit fullscreen" : "Enter fullscreen"}
          title={fullscreen.fullscreen ? "Exit fullscreen" : "Enter fullscreen"}
          onClick={fullscreen.toggle}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
            <path d={fullscreen.fullscreen ? "M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" : "M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"} />
          </svg>
        </button>
      </div>
      <button
        type="button"
        className="live-control live-view-close"
        aria-label="Close live view"
        title="Close live view"
        onClick={() => {
          // Leaves fullscreen first, while the element is still in the page; `onClose` may remove
          // it.
          fullscreen.exit();
          onClose();
        }}
      >
        ×
      </button>
    </section>
  );
}

/** Redrawn only when its inputs or its own state change. */
export const LiveView = memo(LiveViewInner);
