// The live CAN screen: the device's CAN traffic over a peer-to-peer data channel, the last 60 s
// of it kept in a bounded history and shown five times a second in the CAN panels, decoded with
// the DBC of the car's fingerprint. Pause freezes a copy; every new attempt starts afresh.
import { useCallback, useEffect, useRef, useState } from "react";
import { Button, Icon } from "../app";
import { DEMO_PEER_KEY, type DeviceClient } from "../device-link";
import { CanPanels } from "./CanPanels";
import { EMPTY_CAN_SNAPSHOT, frozenSnapshot, LiveCanHistory, type CanSnapshot } from "./live-can-history";
import { canPause, liveCanEmptyText, liveCanStatusText, LIVE_CAN_CONNECTING } from "./live-can-status";
import { LiveCanStream, type LiveCanPlatform } from "./live-can-stream";
import { useCanDbc } from "./use-can-dbc";

export interface LiveCanViewProps {
  client: DeviceClient;
  device: string;
  /** The device is reachable over the relay. */
  connected: boolean;
  /** The page's peer connection; tests give their own. */
  platform?: LiveCanPlatform;
}

/** The view refreshes this often, not per packet. */
const REFRESH_MS = 200;
/** Without a packet for this long, the stream no longer counts as receiving. */
const RECEIVING_S = 2;

/**
 * What one connection attempt has told the view so far; frames are kept apart from it, in the
 * snapshots.
 */
interface Attempt {
  error: string | undefined;
  open: boolean;
  fingerprint: string | undefined;
}

/**
 * Shared by all attempts, so updates spread it into a new object and leave it unchanged.
 */
const FRESH: Attempt = { error: undefined, open: false, fingerprint: undefined };

export function LiveCanView({ client, device, connected, platform }: LiveCanViewProps) {
  const demo = DEMO_PEER_KEY !== undefined && device === DEMO_PEER_KEY;
  const [attempt, setAttempt] = useState<Attempt>(FRESH);
  const [live, setLive] = useState<CanSnapshot>(EMPTY_CAN_SNAPSHOT);
  const [paused, setPaused] = useState<CanSnapshot>();
  const [receiving, setReceiving] = useState(false);
  const [retries, setRetries] = useState(0);
  // Holds the newest snapshot for `seek` and the Pause button, so that `seek` keeps one identity
  // although `live` changes with each refresh.
  const liveRef = useRef(live);
  liveRef.current = live;

  // Any change of a dependency tears the stream down and clears the screen, including `connected`
  // turning false. Retry works by raising `retries`, which runs this again.
  useEffect(() => {
    setAttempt(FRESH);
    setLive(EMPTY_CAN_SNAPSHOT);
    setPaused(undefined);
    setReceiving(false);
    if (demo || !connected) return undefined;
    let current = true;
    let stream: LiveCanStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let failed = false;

    // Runs on setup and again when the page returns from the page cache. Each attempt has its own
    // history, so a late packet of an older stream cannot mix with the new frames.
    const begin = () => {
      const history = new LiveCanHistory();
      // Until the first packet the elapsed time is therefore Infinity, which reads as not
      // receiving and leaves the snapshot at the history's own time.
      let lastPacketAt = -Infinity;
      stream?.stop();
      clearInterval(timer);
      failed = false;
      const mine: LiveCanStream = new LiveCanStream(
        client,
        device,
        (packet) => {
          history.receive(packet);
          lastPacketAt = performance.now();
        },
        (error) => {
          // Both checks are needed: `current` turns false when the effect is cleaned up, while
          // `stream !== mine` catches a stream replaced by a later `begin` in the same effect.
          if (!current || stream !== mine) return;
          failed = true;
          clearInterval(timer);
          // Only the error is changed here, so the last frames stay on screen next to it.
          setAttempt((a) => ({ ...a, error: error.message }));
          setReceiving(false);
        },
        undefined,
        () => current && stream === mine && setAttempt((a) => ({ ...a, open: true })),
        (fingerprint) => current && stream === mine && setAttempt((a) => ({ ...a, fingerprint })),
        platform,
      );
      stream = mine;
      timer = setInterval(() => {
        if (failed || !current) return;
        const since = (performance.now() - lastPacketAt) / 1000;
        // Time runs on between packets: with `history.time` at 12 and the last packet 0.5 s ago,
        // the snapshot is taken at 12.5. The view thus keeps moving when traffic stops.
        const snapshot = history.snapshot(Number.isFinite(since) ? history.time + since : history.time);
        setLive(snapshot);
        setReceiving(since < RECEIVING_S && snapshot.count > 0);
      }, REFRESH_MS);
      void mine.start();
    };

    // A page put in the browser's page cache stops its stream; coming back starts a new attempt.
    const onHide = () => {
      // The timer goes as well, or a restored page would refresh from the old history until
      // `begin` replaced it.
      stream?.stop();
      clearInterval(timer);
    };
    const onShow = (event: PageTransitionEvent) => {
      // An ordinary page load also fires this event, with `persisted` false; the stream begun by
      // the effect must not be replaced then.
      if (!event.persisted) return;
      setAttempt(FRESH);
      setPaused(undefined);
      setLive(EMPTY_CAN_SNAPSHOT);
      begin();
    };
    window.addEventListener("pagehide", onHide);
    window.addEventListener("pageshow", onShow);
    begin();
    return () => {
      // Callbacks still on their way from this effect's stream can no longer change the state of
      // the next one.
      current = false;
      window.removeEventListener("pagehide", onHide);
      window.removeEventListener("pageshow", onShow);
      stream?.stop();
      clearInterval(timer);
    };
  }, [client, device, connected, demo, retries, platform]);

  // The fingerprint is undefined until a valid `carParams` message arrives, so frames can be shown
  // before there is a DBC.
  const dbcState = useCanDbc(attempt.fingerprint);
  const dbc = dbcState && "dbc" in dbcState ? dbcState.dbc : undefined;
  // The live snapshot keeps updating behind a pause, so resuming jumps to the present rather than
  // continuing from the frozen moment.
  const shown = paused ?? live;
  // `frames` follows the snapshot on screen, whereas `receiving` follows the stream and can stay
  // true during a pause.
  const state = {
    demo,
    connected,
    failed: attempt.error !== undefined,
    paused: paused !== undefined,
    open: attempt.open,
    receiving,
    frames: shown.count > 0,
  };
  const pausable = canPause(state);
  const status = liveCanStatusText(state);
  // Seeking in the live view also pauses it, at the chosen time. When already paused, only the
  // time moves and the frozen frames stay the same.
  const seek = useCallback((time: number) => setPaused((p) => (p ? { ...p, time } : frozenSnapshot(liveRef.current, time))), []);

  return (
    <div className="can-live">
      <div className="can-live-bar">
        <span className="can-live-status" data-live={receiving && !paused ? "true" : undefined} role="status">
          <Icon name="live" />
          <span>{status}</span>
        </span>
        {dbc ? <span title={`${dbc.name}.dbc`}>{dbc.name}.dbc</span> : null}
        <span>Last 60 s</span>
        <Button
          variant="secondary"
          disabled={shown.count === 0 || !pausable}
          onClick={() => setPaused((p) => (p ? undefined : frozenSnapshot(liveRef.current)))}
        >
          {paused ? "Resume live" : "Pause"}
        </Button>
      </div>
      <CanPanels
        messages={shown.messages}
        dbc={dbc}
        time={shown.time}
        ready={state.paused || (pausable && receiving)}
        onSeek={seek}
        loading={pausable && !attempt.open ? LIVE_CAN_CONNECTING : undefined}
        error={attempt.error}
        onRetry={connected ? () => setRetries((n) => n + 1) : undefined}
        notice={dbcState && "error" in dbcState ? dbcState.error : undefined}
        empty={liveCanEmptyText(state)}
      />
    </div>
  );
}

/** The "can-viewer" mode's screen. */
export function LiveCanScreen({ session }: { session: { client: DeviceClient; to: string; relayDeviceConnected: boolean } }) {
  return <LiveCanView client={session.client} device={session.to} connected={session.relayDeviceConnected} />;
}
