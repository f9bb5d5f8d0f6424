// `useAppSession`: the shell's state for the page's one device client, and the actions on it.
// It installs the client's callbacks, tells the client what to connect to, keeps the selection,
// the Bluetooth device map and the per-device cache in storage, fills in missing telemetry, and
// offers forget-device and identity reset. The decisions live in app-session-state.ts.
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from "react";
import { useLocation, useNavigate, type Location } from "react-router";
import {
  IDENTITY_RESET_KEY,
  persistDeviceClient,
  resetIdentity,
  toBluetoothConnectionError,
  type ConnectBluetoothOptions,
  type DeviceMethodName,
  type DeviceMethodParams,
  type DeviceMethodResult,
  type PeerRecord,
  type TransportState,
} from "../device-link";
import { activeTabFor, createSetMode, modeForPath, pageTitleFor, pairPageFor, type AppMode, type AppTab } from "./app-mode";
import {
  SESSION_ACTIVITY_WINDOW,
  appSessionReducer,
  initialSessionState,
  liveStateReceivedAt,
  missingTelemetry,
  sessionConnection,
  telemetryFromAnswer,
  type BlePairingState,
  type ConnectionStatus,
} from "./app-session-state";
import { readBluetoothDevices, withBluetoothDevice, withoutBluetoothDevice, writeBluetoothDevices, type BluetoothDeviceMap } from "./bluetooth-devices";
import { DEMO_PEER_KEY } from "./demo-device";
import { DEVICE_CACHE_WRITE_DELAY_MS, deviceCacheKey, readDeviceCache, writeDeviceCache, type DeviceCache } from "./device-cache";
import type { DeviceHome, HomeLiveState } from "./device-freshness";
import { addressStep, documentTheme, initialSelection, showsLandingPage } from "./shell-selection";
import type { ShellClient } from "./shell-client";
import { AppPartsContext } from "./app-parts";
import { NAVIGATION_POSITION_PREFIX } from "./navigation/navigation-position-store";
import { useNoDeviceSettings, type SessionDeviceSettings } from "./session-device-settings";
import { pageSessionPlatform, type SessionPlatform } from "./session-platform";
import { applyTheme } from "./theme";
import { useAppPreferences, type AppPreferences } from "./useAppPreferences";
import { fields, text } from "./_live-state-read";

/**
 * Storage key of the last selection, read at start and removed when nothing is selected.
 */
export const LAST_DEVICE_KEY = "velto-last-device";
/** Live video needs longer to start than other calls. */
const START_STREAM_TIMEOUT_MS = 40_000;
/**
 * Sent to the device inside the `getMessage` parameters, not as the client's own call timeout.
 */
const TELEMETRY_TIMEOUT_MS = 2_000;

/**
 * `callMethod` rejects with this text or the next one before the client is asked.
 */
export const NOT_CONNECTED = "not connected";
export const NO_DEVICE_SELECTED = "no paired device selected";
export const IDENTITY_RESET_FAILED = "Could not reset app identity.";

/** The native client's extras: its own selection, and selection changes made natively. */
interface NativeSelection {
  /**
   * Unknown on purpose: the start-up code accepts it only as a non-empty string.
   */
  selectedPeer?: unknown;
  onselectionchange?: ((key: string) => void) | undefined;
}

export interface AppSession extends AppPreferences {
  client: ShellClient;
  peers: string[];
  to: string;
  /**
   * Changes at once in `selectPeer`, while `to` follows with the next render. Code that runs
   * between renders should compare against this one.
   */
  selectedPeerKey: { readonly current: string };
  isSelectedDevice(key: string): boolean;
  selectedPeer: PeerRecord | undefined;
  selectPeer(key: string): void;
  status: ConnectionStatus;
  relayDeviceConnected: boolean;
  bluetoothConnected: boolean;
  selectedBluetoothState: TransportState | undefined;
  bluetoothAvailable: boolean;
  /** Bluetooth id saved for the device and reconnectable without a chooser. */
  canReconnectBluetooth: boolean;
  bleDevices: BluetoothDeviceMap;
  connectBluetooth(options: ConnectBluetoothOptions): Promise<string>;
  retryBluetooth(): Promise<void>;
  blePairing: BlePairingState;
  /**
   * Goes to the selected device. Rejects when the status is not connected or nothing is selected.
   */
  callMethod<M extends DeviceMethodName>(method: M, params?: DeviceMethodParams<M>): Promise<DeviceMethodResult<M>>;
  deviceControlsDisabled: boolean;
  deviceDataFresh: boolean;
  liveState: HomeLiveState | undefined;
  params: Record<string, unknown>;
  /**
   * True only when fresh data says the ignition is off; stale or missing data gives false.
   */
  ignitionOff: boolean;
  /**
   * The cautious counterpart of `ignitionOff`: also true while disconnected or while the ignition
   * state is unknown, so it is not simply "ignition on".
   */
  ignitionRestricted: boolean;
  updatingDeviceData: boolean;
  deviceHome: DeviceHome;
  settings: SessionDeviceSettings;
  location: Location;
  navigate(path: string, replace?: boolean): void;
  mode: AppMode;
  setMode(mode: AppMode): void;
  pairPage: string;
  activeTab: AppTab;
  pageTitle: string;
  /**
   * True on pairing screens, and in the app settings while no paired device is selected.
   */
  standalonePage: boolean;
  /** The landing page is shown (the layout's choice of face). */
  landing: boolean;
  accessVersion: number;
  /**
   * Does nothing for an unknown key. Rejects when the removal cannot be saved, after putting the
   * device back.
   */
  forgetDevice(key: string): Promise<void>;
  /**
   * Forgets the selected device. A failure ends up in `forgetDeviceError` and does not reject.
   */
  confirmForgetDevice(): Promise<void>;
  forgetDeviceConfirming: boolean;
  setForgetDeviceConfirming(confirming: boolean): void;
  forgetDeviceBusy: boolean;
  forgetDeviceError: string;
  resetAppIdentity(): Promise<void>;
  identityResetConfirming: boolean;
  setIdentityResetConfirming(confirming: boolean): void;
  identityResetBusy: boolean;
  identityResetError: string;
  setIdentityResetError(message: string): void;
}

/** The settings' diagnostic lines are not kept. */
function dropDiagnosticLine(): void {}

/**
 * A thrown value that is no Error is turned into text, so a thrown "busy" reads "busy".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Storage may be absent or may throw. Neither stops the caller, which has other clean-up to do.
 */
function removeStored(platform: SessionPlatform, key: string): void {
  try {
    platform.storage?.removeItem(key);
  } catch {
    // nothing stored to lose
  }
}

/**
 * Renders read the reducer's state. Callbacks that outlive a render read the refs `latest`,
 * `selectedPeerKey`, `settingsRef` and `pathname` instead, so they see current values without
 * being rebuilt. The effects carry state outwards to the client, the storage and the address;
 * their order matters where noted.
 */
export function useAppSession(
  client: ShellClient,
  onIdentityReset: (client: ShellClient) => void,
  platformOverride?: SessionPlatform,
): AppSession {
  // An override must keep its identity between renders. A new object each time would make the
  // effects below tear down and start again on every render.
  const platform = useMemo(() => platformOverride ?? pageSessionPlatform(), [platformOverride]);
  const location = useLocation();
  const routerNavigate = useNavigate();
  const preferences = useAppPreferences();
  // Read afresh on each render, because the client's peers are changed in place. Code that changes
  // them dispatches "rerender" afterwards.
  const peers = Object.keys(client.peers);

  // The cache of the device selected at start, for the device settings to begin from.
  const initialCache = useRef<DeviceCache | undefined>(undefined);
  // The initialiser also fills `initialCache`, so the reducer and the device settings begin from
  // the same cache read.
  const [state, dispatch] = useReducer(appSessionReducer, undefined, () => {
    const native = (client as NativeSelection).selectedPeer;
    // A native client's own selection goes before the stored key. If it is empty or no string, the
    // stored key is used, and without storage the candidate is null.
    const candidate = client.native && typeof native === "string" && native !== "" ? native : (platform.storage?.getItem(LAST_DEVICE_KEY) ?? null);
    const to = initialSelection(location.pathname, Object.keys(client.peers), candidate);
    initialCache.current = readDeviceCache(platform.storage, to);
    return initialSessionState({ to, bleDevices: readBluetoothDevices(platform.storage), cache: initialCache.current, active: false });
  });

  // Always the latest selection, so answers and events for a previous device are recognised.
  const selectedPeerKey = useRef(state.to);
  // The empty key means "no device", so it does not match even while nothing is selected.
  const isSelectedDevice = useCallback((key: string) => key !== "" && key === selectedPeerKey.current, []);

  const connection = sessionConnection(state);
  const { status } = connection;
  const latest = useRef({ state, status, client });
  // Assigned during render, so stable callbacks and late answers find the values of the newest
  // render, not those they were created with.
  latest.current = { state, status, client };

  // Adds a history entry by default. Redirects pass `replace`, so that Back does not return to an
  // address that would only redirect again.
  const navigate = useCallback((path: string, replace = false) => void routerNavigate(path, { replace }), [routerNavigate]);
  const mode = modeForPath(location.pathname, location.search);

  // Keeps one identity for the life of the hook; status, client and device are looked up when it
  // is called.
  const callMethod = useCallback(
    <M extends DeviceMethodName>(method: M, params?: DeviceMethodParams<M>): Promise<DeviceMethodResult<M>> => {
      const { status: current, client: target } = latest.current;
      const device = selectedPeerKey.current;
      if (current !== "connected") return Promise.reject(new Error(NOT_CONNECTED));
      if (!device) return Promise.reject(new Error(NO_DEVICE_SELECTED));
      // Only `startStream` passes a timeout, 40,000 ms; the other methods pass undefined.
      return target.callMethod(device, method, params, method === "startStream" ? START_STREAM_TIMEOUT_MS : undefined);
    },
    [],
  );

  // The settings state plugged in at start-up; fixed at the first evaluation, as hooks must be.
  const parts = useContext(AppPartsContext);
  const useSettings = useRef(parts.useDeviceSettings ?? useNoDeviceSettings).current;
  const setLiveState = useCallback(
    (update: (previous: HomeLiveState | undefined) => HomeLiveState | undefined) => dispatch({ type: "set-live-state", update }),
    [],
  );
  // For changes made inside the client's own objects, which React does not notice by itself.
  const rerender = useCallback(() => dispatch({ type: "rerender" }), []);
  // Returns the promise, so the settings can react to a failed save, unlike `persistQuietly`,
  // which only logs it.
  const persistClient = useCallback(() => persistDeviceClient(client, platform.environment()), [client, platform]);
  const settings: SessionDeviceSettings = useSettings({
    client,
    to: state.to,
    mode,
    status,
    selectedPeerKey,
    initialDeviceCache: initialCache.current,
    liveState: state.liveState,
    setLiveState,
    rerender,
    callMethod,
    append: dropDiagnosticLine,
    persistClient,
  });
  // Lets `selectPeer` reach the newest settings without depending on them. As a dependency they
  // could change its identity and reinstall the client's callbacks.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const pairPage = pairPageFor(mode, location.pathname);
  // `hasOwn` keeps out inherited names: on a plain object a key such as "constructor" would
  // otherwise find a function.
  const selectedPeer = state.to && Object.hasOwn(client.peers, state.to) ? client.peers[state.to] : undefined;
  const landing = showsLandingPage(location, mode, pairPage, selectedPeer !== undefined);
  // Read when a mode change or a native selection happens, so both start from the address of that
  // moment.
  const pathname = useRef(location.pathname);
  pathname.current = location.pathname;
  const setMode = useMemo(
    () => createSetMode((path) => navigate(path), () => ({ device: selectedPeerKey.current, pathname: pathname.current })),
    [navigate],
  );

  const selectPeer = useCallback(
    (key: string) => {
      // Compared before the ref is overwritten. Selecting the current device again reads no cache
      // and does not reset its settings.
      const changed = key !== selectedPeerKey.current;
      // Set before the dispatch, so an answer that arrives before the next render is already
      // judged by the new selection.
      selectedPeerKey.current = key;
      const cache = changed ? readDeviceCache(platform.storage, key) : undefined;
      dispatch({ type: "select", key, cache });
      if (changed) settingsRef.current.resetDeviceSettings(cache);
    },
    [platform],
  );

  // For saves that nobody waits for: a failure is logged, and the change stays in memory.
  const persistQuietly = useCallback(() => {
    persistDeviceClient(client, platform.environment()).catch((error: unknown) => console.error("Failed to save app identity", error));
  }, [client, platform]);

  // The client's callbacks, before its first `configure`.
  const activityTimers = useRef(new Map<string, unknown>());
  // Effects run in the order they are declared, so this one must stay above the `configure`
  // effect. Otherwise an event raised while connecting could find no handler.
  useEffect(() => {
    const timers = activityTimers.current;
    const native = client as ShellClient & NativeSelection;
    client.ontransportchange = (transport) => dispatch({ type: "transport", state: transport });
    client.onpeeractivity = (kind, key) => {
      if (kind !== "web") return;
      dispatch({ type: "peer-activity", key, active: true });
      // Fresh activity restarts the window, so a peer turns inactive one full window after its
      // last sign of activity, not after its first.
      const running = timers.get(key);
      if (running !== undefined) platform.clearTimeout(running);
      timers.set(
        key,
        platform.setTimeout(() => {
          timers.delete(key);
          dispatch({ type: "peer-activity", key, active: false });
        }, SESSION_ACTIVITY_WINDOW),
      );
    };
    client.onevent = (name, payload, from) => {
      if (name !== "liveState") return;
      const deviceName = text(fields(payload).deviceName).trim();
      const record = Object.hasOwn(client.peers, from) ? client.peers[from] : undefined;
      // Applies to any paired sender, selected or not. A blank name or an unchanged label stops
      // here; without that test each live state event would save the identity again.
      if (deviceName !== "" && record && record.label !== deviceName) {
        record.label = deviceName;
        persistQuietly();
        dispatch({ type: "rerender" });
      }
      // Live state from other devices is dropped, so it cannot replace what is shown for the
      // selected one.
      if (isSelectedDevice(from)) {
        dispatch({ type: "live-state", from, payload, receivedAt: liveStateReceivedAt(payload, !client.native, platform.now()) });
      }
    };
    client.onpair = (record) => {
      persistQuietly();
      selectPeer(record.publicKey);
      // Only a Bluetooth pairing in progress becomes "paired". Other pairings select the device
      // but leave this state alone, so the effect that goes to the device's home does not run for
      // them.
      if (latest.current.state.blePairing.status === "connecting") {
        dispatch({ type: "ble-pairing", state: { status: "paired", peer: record.publicKey } });
      }
      dispatch({ type: "rerender" });
    };
    client.onmessage = () => undefined;
    client.onerror = () => undefined;
    if (client.native) {
      native.onselectionchange = (key) => {
        // Ignores unknown devices and the one already selected, so a selection reported back by
        // the native side does not navigate a second time.
        if (!Object.hasOwn(client.peers, key) || key === selectedPeerKey.current) return;
        selectPeer(key);
        // Keeps the page and changes the device: with B selected natively, "/A/settings/network"
        // leaves "settings/network" and becomes "/B/settings/network", while "/A" becomes "/B".
        const rest = pathname.current.split("/").slice(2).join("/");
        navigate(`/${key}${rest ? `/${rest}` : ""}`);
      };
    }
    return () => {
      // Timers still running would dispatch for a setup that has ended; the emptied map lets the
      // next run start clean.
      for (const handle of timers.values()) platform.clearTimeout(handle);
      timers.clear();
      client.onpeeractivity = undefined;
      if (client.native) native.onselectionchange = undefined;
    };
  }, [client, platform, persistQuietly, selectPeer, isSelectedDevice, navigate]);

  // The client lives as long as this session; closed a moment later, so that a remount of the
  // same layout (development's double mount) keeps it.
  const closeTimer = useRef<unknown>(undefined);
  useEffect(() => {
    if (closeTimer.current !== undefined) platform.clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
    return () => {
      // A zero delay is enough: the double mount runs its clean-up and the new effect in one go,
      // before a timer can fire. After a real unmount nothing cancels the close.
      closeTimer.current = platform.setTimeout(() => client.close(), 0);
    };
  }, [client, platform]);

  // What `followActivity` returns becomes the effect's clean-up.
  useEffect(() => platform.followActivity((active) => dispatch({ type: "page-active", active })), [platform]);

  // Reduced to a boolean, so a move between two other modes does not configure the client again.
  const pairing = mode === "pair";
  useEffect(() => {
    // Runs again on each change of selection, device map, page activity or pairing, so the client
    // need not watch any of them. It gets a copy of the map, not the reducer's own object.
    client.configure({ peer: state.to, bluetoothDevices: { ...state.bleDevices }, active: state.active, pairing, relay: platform.relay });
  }, [client, state.to, state.bleDevices, state.active, pairing, platform]);

  useEffect(() => {
    if (state.to) platform.storage?.setItem(LAST_DEVICE_KEY, state.to);
    else removeStored(platform, LAST_DEVICE_KEY);
  }, [state.to, platform]);

  // The address and the selection agree.
  useEffect(() => {
    const paired = Object.keys(client.peers);
    // The demo address selects the demo device only when that is already paired. The early return
    // keeps `addressStep` from acting on the address being left.
    if (mode === "pair" && location.pathname === "/pair/demo" && DEMO_PEER_KEY && paired.includes(DEMO_PEER_KEY)) {
      selectPeer(DEMO_PEER_KEY);
      navigate(`/${DEMO_PEER_KEY}`, true);
      return;
    }
    // Takes the ref, not `state.to`, because a selection made earlier in the same pass is not
    // rendered yet. Either part of the step may be undefined, which leaves that side as it is.
    const step = addressStep(location, mode, selectedPeerKey.current, paired);
    if (step.select !== undefined) selectPeer(step.select);
    if (step.replace !== undefined) navigate(step.replace, true);
  }, [client, location, mode, navigate, selectPeer]);

  // A Bluetooth pairing that finished on a pairing screen moves to the device's home.
  const { blePairing } = state;
  useEffect(() => {
    if (blePairing.status !== "paired") return;
    // A pairing that finishes on any other screen does not move the user; its state is only
    // cleared below.
    if (mode === "pair" && blePairing.peer) {
      selectPeer(blePairing.peer);
      navigate(`/${blePairing.peer}`, true);
    }
    // Makes the move happen once. If "paired" stayed, opening a pairing screen later would rerun
    // this effect and leave it again at once.
    dispatch({ type: "ble-pairing", state: { status: "idle" } });
  }, [blePairing, mode, navigate, selectPeer]);

  // Telemetry fill: once per connection for the services the live state lacks.
  const missing = missingTelemetry(state).join(",");
  useEffect(() => {
    if (!missing) return;
    const device = state.to;
    const services = missing.split(",");
    let cancelled = false;
    // All or nothing: one failed call drops the whole fill without a message. The client is called
    // directly, so the requests stay with the device captured above even if the selection changes.
    Promise.all(
      services.map((service) =>
        client.callMethod(device, "getMessage", { service, timeout: TELEMETRY_TIMEOUT_MS } as DeviceMethodParams<"getMessage">),
      ),
    ).then(
      (answers) => {
        // `cancelled` covers a rerun or an unmount; the selection test covers a switch whose
        // render has not happened yet.
        if (cancelled || !isSelectedDevice(device)) return;
        // `Promise.all` keeps the order of the requests, so the index pairs each service with its
        // own answer.
        const filled = Object.fromEntries(services.map((service, index) => [service, telemetryFromAnswer(service, answers[index])]));
        dispatch({ type: "telemetry-filled", key: device, services: filled });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [client, missing, status, state.to, isSelectedDevice]);

  // The device cache, 500 ms after the last change. A write still waiting when another device is
  // selected (or the session ends) is made at once, so the device's last state is not lost; a
  // device forgotten meanwhile gets none.
  const pendingCache = useRef<{ device: string; write: () => void } | undefined>(undefined);
  const { networkState, softwareState, tailscaleState } = settings;
  useEffect(() => {
    const device = state.to;
    const pending = pendingCache.current;
    // If A changes and B is selected 200 ms later, A's timer is cancelled and its write is made
    // here. Another change of A within the delay merely replaces the waiting write.
    if (pending && pending.device !== device) {
      pendingCache.current = undefined;
      pending.write();
    }
    const liveState = state.liveState;
    // With nothing known yet there is nothing to keep, and a write would replace an earlier cache
    // with an empty one.
    if (!device || (!liveState && !networkState && !softwareState && !tailscaleState)) return;
    // Holds the device and values of this run, so a write made after a switch still stores the old
    // values under the old device.
    const write = () => {
      if (Object.hasOwn(client.peers, device)) {
        writeDeviceCache(platform.storage, device, { liveState, networkState, softwareState, tailscaleState }, platform.now());
      }
    };
    pendingCache.current = { device, write };
    const timer = platform.setTimeout(() => {
      // Removes only its own entry, so that the same write is not made again at unmount.
      if (pendingCache.current?.write === write) pendingCache.current = undefined;
      write();
    }, DEVICE_CACHE_WRITE_DELAY_MS);
    return () => platform.clearTimeout(timer);
  }, [client, state.to, state.liveState, networkState, softwareState, tailscaleState, platform]);
  // Separate from the effect above because its clean-up must run only when the client changes or
  // the session ends, not on each change of state.
  useEffect(
    () => () => {
      const pending = pendingCache.current;
      pendingCache.current = undefined;
      pending?.write();
    },
    [client],
  );

  // An identity reset on another page of the app ends this one.
  useEffect(
    () =>
      platform.followStorage(IDENTITY_RESET_KEY, (value) => {
        // An empty or absent value is no reset, so removing the key does not end the page.
        if (!value) return;
        client.close();
        platform.load("/pair", true);
      }),
    [client, platform],
  );

  // The landing path is drawn dark; applied before paint.
  const pathIsBareRoot = location.pathname === "/" && selectedPeer === undefined;
  useLayoutEffect(
    () => applyTheme(documentTheme(landing || pathIsBareRoot, preferences.resolvedTheme)),
    [landing, pathIsBareRoot, preferences.resolvedTheme, client, state.to],
  );

  // Storage and state get the same map, so a reload finds what the page was showing.
  const storeBluetoothDevices = useCallback(
    (map: BluetoothDeviceMap) => {
      writeBluetoothDevices(platform.storage, map);
      dispatch({ type: "ble-devices", map });
    },
    [platform],
  );

  const connectBluetooth = useCallback(
    async (options: ConnectBluetoothOptions): Promise<string> => {
      // Pairing progress is shown only for `startPairing`; a plain reconnect leaves the pairing
      // state untouched.
      if (options.startPairing) dispatch({ type: "ble-pairing", state: { status: "connecting" } });
      try {
        const { publicKey, deviceId } = await client.connectBluetooth(options);
        // The map is read after the wait, not before it, so entries stored while the connection
        // was being made are kept.
        storeBluetoothDevices(withBluetoothDevice(latest.current.state.bleDevices, publicKey, deviceId));
        // Without `pick` the selection stays, so a reconnect does not move the user to another
        // device.
        if (options.pick) selectPeer(publicKey);
        if (options.startPairing) {
          persistQuietly();
          dispatch({ type: "ble-pairing", state: { status: "paired", peer: publicKey } });
        }
        return publicKey;
      } catch (error) {
        if (options.startPairing) {
          // The pairing screen gets the failure as state, and the caller still gets the original
          // error, as with any other failure.
          const failure = toBluetoothConnectionError(error);
          const pairingState: BlePairingState = { status: "error", error: failure.message };
          if (failure.detail !== undefined) pairingState.errorDetail = failure.detail;
          dispatch({ type: "ble-pairing", state: pairingState });
        }
        throw error;
      }
    },
    [client, persistQuietly, selectPeer, storeBluetoothDevices],
  );

  // A native client needs only a saved id. Otherwise the platform must also confirm that it can
  // reconnect to that id.
  const knownForReconnect = useCallback(
    (device: string, map: BluetoothDeviceMap) => {
      const id = Object.hasOwn(map, device) ? map[device] : undefined;
      return id !== undefined && (client.native || platform.canReconnect(id));
    },
    [client, platform],
  );

  const retryBluetooth = useCallback(async () => {
    const device = selectedPeerKey.current;
    const { state: current } = latest.current;
    const ble = device ? current.bluetooth[device] : undefined;
    // Stops when no device is selected or a connection exists or is being made, so repeated
    // presses start no second attempt.
    if (!device || ble?.connected || ble?.connecting) return;
    try {
      // With a saved id that the platform cannot reconnect to, `pick` is true, and the device that
      // answers is then selected as well.
      await connectBluetooth({ pick: !knownForReconnect(device, current.bleDevices), peer: device });
    } catch (error) {
      const failure = toBluetoothConnectionError(error);
      // Recorded for the device the retry began with, even if another is selected by now. The
      // error ends here, so callers see the promise resolve.
      dispatch({ type: "bluetooth-error", key: device, message: failure.message, detail: failure.detail });
    }
  }, [connectBluetooth, knownForReconnect]);

  const forgetDevice = useCallback(
    async (key: string) => {
      if (!Object.hasOwn(client.peers, key)) return;
      // Taken before the removal, for putting the device back if the save fails.
      const record = client.peers[key]!;
      client.removePeer(key);
      try {
        // Must succeed before any stored trace is deleted. Otherwise a device that is still paired
        // could lose its cache, its Bluetooth id and its navigation position.
        await persistDeviceClient(client, platform.environment());
      } catch (error) {
        client.peers[key] = record;
        dispatch({ type: "rerender" });
        throw error;
      }
      storeBluetoothDevices(withoutBluetoothDevice(latest.current.state.bleDevices, key));
      dispatch({ type: "forgotten", key });
      const timer = activityTimers.current.get(key);
      // Left running, the timer would later report activity for a device that is gone.
      if (timer !== undefined) platform.clearTimeout(timer);
      activityTimers.current.delete(key);
      removeStored(platform, deviceCacheKey(key));
      removeStored(platform, NAVIGATION_POSITION_PREFIX + key);
      if (selectedPeerKey.current === key) {
        // With A, B and C paired and A forgotten, B is selected and the address becomes "/B".
        // After the last device the selection is "" and the address "/".
        const next = Object.keys(client.peers)[0] ?? "";
        selectPeer(next);
        navigate(next ? `/${next}` : "/");
      }
      dispatch({ type: "rerender" });
    },
    [client, platform, navigate, selectPeer, storeBluetoothDevices],
  );

  const confirmForgetDevice = useCallback(async () => {
    // Clears the message of an earlier attempt, so it is not shown while the new one runs.
    dispatch({ type: "flags", flags: { forgetDeviceBusy: true, forgetDeviceError: "" } });
    try {
      await forgetDevice(selectedPeerKey.current);
    } catch (error) {
      dispatch({ type: "flags", flags: { forgetDeviceError: messageOf(error) } });
    } finally {
      // Runs after success and failure alike, so the busy state cannot stay on.
      dispatch({ type: "flags", flags: { forgetDeviceBusy: false } });
    }
  }, [forgetDevice]);

  const resetAppIdentity = useCallback(async () => {
    dispatch({ type: "flags", flags: { identityResetBusy: true, identityResetError: "" } });
    try {
      // The new identity comes first: if this fails, the old client is still open and the session
      // goes on. Only then is the old client closed and the new one handed to the owner.
      const next = await resetIdentity(platform.environment());
      client.close();
      navigate("/pair", true);
      onIdentityReset(next);
    } catch (error) {
      // An Error with an empty message, or a thrown value that is no Error, gives the fixed text.
      const message = error instanceof Error && error.message ? error.message : IDENTITY_RESET_FAILED;
      // Ends the busy state together with showing the message, so the reset can be tried again.
      dispatch({ type: "flags", flags: { identityResetError: message, identityResetBusy: false } });
    }
  }, [client, platform, navigate, onIdentityReset]);

  const setForgetDeviceConfirming = useCallback((on: boolean) => dispatch({ type: "flags", flags: { forgetDeviceConfirming: on } }), []);
  const setIdentityResetConfirming = useCallback((on: boolean) => dispatch({ type: "flags", flags: { identityResetConfirming: on } }), []);
  const setIdentityResetError = useCallback((message: string) => dispatch({ type: "flags", flags: { identityResetError: message } }), []);

  const liveState = state.liveState;
  const deviceControlsDisabled = status !== "connected" || !state.to;
  // Compared with false itself, so a live state without an ignition value does not count as off.
  const ignitionOff = state.deviceDataFresh && liveState?.ignition === false;
  const version = fields(liveState?.version);
  // Stale live state is withheld from the home, but version and branch are still taken from it, so
  // they stay available during a reconnect. Each is left out when it is not text.
  const deviceHome: DeviceHome = {
    connected: status === "connected",
    liveState: state.deviceDataFresh ? liveState : undefined,
    software: settings.software,
    ...(typeof version.version === "string" ? { version: version.version } : {}),
    ...(typeof version.branch === "string" ? { branch: version.branch } : {}),
  };

  return {
    ...preferences,
    client,
    peers,
    to: state.to,
    selectedPeerKey,
    isSelectedDevice,
    selectedPeer,
    selectPeer,
    status,
    relayDeviceConnected: connection.relayDeviceConnected,
    bluetoothConnected: connection.bluetoothConnected,
    selectedBluetoothState: connection.selectedBluetoothState,
    bluetoothAvailable: client.native || platform.bluetoothAvailable(),
    canReconnectBluetooth: state.to !== "" && knownForReconnect(state.to, state.bleDevices),
    bleDevices: state.bleDevices,
    connectBluetooth,
    retryBluetooth,
    blePairing: state.blePairing,
    callMethod,
    deviceControlsDisabled,
    deviceDataFresh: state.deviceDataFresh,
    liveState,
    params: fields(liveState?.params),
    ignitionOff,
    ignitionRestricted: deviceControlsDisabled || !ignitionOff,
    updatingDeviceData: !state.deviceDataFresh && (status === "connecting" || status === "connected"),
    deviceHome,
    settings,
    location,
    navigate,
    mode,
    setMode,
    pairPage,
    activeTab: activeTabFor(mode),
    pageTitle: pageTitleFor(mode, pairPage),
    standalonePage: mode === "pair" || (mode === "app-settings" && selectedPeer === undefined),
    landing,
    accessVersion: 0,
    forgetDevice,
    confirmForgetDevice,
    forgetDeviceConfirming: state.forgetDeviceConfirming,
    setForgetDeviceConfirming,
    forgetDeviceBusy: state.forgetDeviceBusy,
    forgetDeviceError: state.forgetDeviceError,
    resetAppIdentity,
    identityResetConfirming: state.identityResetConfirming,
    setIdentityResetConfirming,
    identityResetBusy: state.identityResetBusy,
    identityResetError: state.identityResetError,
    setIdentityResetError,
  };
}
