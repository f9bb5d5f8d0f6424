// The app session's state as a pure reducer: the selected device, what each transport last said,
// relay activity, the selected device's live state and whether it is fresh, the Bluetooth device
// map and pairing, telemetry filled in by the app, and the forget and reset flags. The hook
// (useAppSession.ts) owns the timers, storage and client; everything it decides goes through here.
import type { TransportState } from "../device-link";
import type { BluetoothDeviceMap } from "./bluetooth-devices";
import type { DeviceCache } from "./device-cache";
import type { HomeLiveState } from "./device-freshness";
import { fields, finite, isFields } from "./_live-state-read";

/** Relay traffic from a device keeps it "connected over the relay" for this long (ms). */
export const SESSION_ACTIVITY_WINDOW = 12_000;

/** The services the app fills in with `getMessage` when the device's live state lacks them. */
export const TELEMETRY_SERVICES = Object.freeze(["deviceState", "peripheralState"] as const);
export type TelemetryService = (typeof TELEMETRY_SERVICES)[number];

export type ConnectionStatus = "connected" | "connecting" | "error" | "disconnected";

export interface BlePairingState {
  status: "idle" | "connecting" | "paired" | "error";
  peer?: string;
  error?: string;
  errorDetail?: string;
}

export interface SessionFlags {
  forgetDeviceConfirming: boolean;
  forgetDeviceBusy: boolean;
  forgetDeviceError: string;
  identityResetConfirming: boolean;
  identityResetBusy: boolean;
  identityResetError: string;
}

export interface AppSessionState extends SessionFlags {
  to: string;
  web: TransportState;
  bluetooth: Readonly<Record<string, TransportState>>;
  peerActivity: Readonly<Record<string, boolean>>;
  bleDevices: BluetoothDeviceMap;
  blePairing: BlePairingState;
  active: boolean;
  liveState: HomeLiveState | undefined;
  deviceDataFresh: boolean;
  /**
   * Services filled in by `getMessage` for the selected device during this connection. They are
   * laid under every later live state that lacks them, so a fill is made once, not after each event.
   */
  filled: Readonly<Record<string, unknown>>;
  /** Counts forced re-evaluations (a client record changed in place). */
  revision: number;
}

export type AppSessionAction =
  | { type: "select"; key: string; cache: DeviceCache | undefined }
  | { type: "transport"; state: TransportState }
  | { type: "peer-activity"; key: string; active: boolean }
  | { type: "live-state"; from: string; payload: unknown; receivedAt: number }
  | { type: "telemetry-filled"; key: string; services: Readonly<Record<string, unknown>> }
  | { type: "ble-devices"; map: BluetoothDeviceMap }
  | { type: "ble-pairing"; state: BlePairingState }
  | { type: "bluetooth-error"; key: string; message: string; detail: string | undefined }
  | { type: "page-active"; active: boolean }
  | { type: "forgotten"; key: string }
  | { type: "flags"; flags: Partial<SessionFlags> }
  | { type: "set-live-state"; update: (previous: HomeLiveState | undefined) => HomeLiveState | undefined }
  | { type: "rerender" };

export interface SessionStart {
  to: string;
  bleDevices: BluetoothDeviceMap;
  cache: DeviceCache | undefined;
  active: boolean;
}

export function initialSessionState(start: SessionStart): AppSessionState {
  return {
    to: start.to,
    web: { kind: "web", connected: false, connecting: true },
    bluetooth: {},
    peerActivity: {},
    bleDevices: start.bleDevices,
    blePairing: { status: "idle" },
    active: start.active,
    liveState: start.cache?.liveState,
    deviceDataFresh: false,
    filled: {},
    revision: 0,
    forgetDeviceConfirming: false,
    forgetDeviceBusy: false,
    forgetDeviceError: "",
    identityResetConfirming: false,
    identityResetBusy: false,
    identityResetError: "",
  };
}

export interface SessionConnection {
  relayDeviceConnected: boolean;
  bluetoothConnected: boolean;
  selectedBluetoothState: TransportState | undefined;
  status: ConnectionStatus;
}

export function sessionConnection(state: AppSessionState): SessionConnection {
  const ble = state.to ? state.bluetooth[state.to] : undefined;
  const relayDeviceConnected = state.web.connected && state.to !== "" && state.peerActivity[state.to] === true;
  const bluetoothConnected = ble?.connected === true;
  let status: ConnectionStatus;
  if (relayDeviceConnected || bluetoothConnected) status = "connected";
  else if (state.web.connecting || ble?.connecting === true) status = "connecting";
  else if (state.web.error || ble?.error) status = "error";
  else status = "disconnected";
  return { relayDeviceConnected, bluetoothConnected, selectedBluetoothState: ble, status };
}

/** The services a fill should ask for: those the live state lacks, while connected to a device. */
export function missingTelemetry(state: AppSessionState): TelemetryService[] {
  if (!state.to || sessionConnection(state).status !== "connected") return [];
  const services = fields(state.liveState?.services);
  return TELEMETRY_SERVICES.filter((name) => !isFields(services[name]));
}

function withServices(liveState: HomeLiveState | undefined, under: Readonly<Record<string, unknown>>, over: Readonly<Record<string, unknown>>): HomeLiveState | undefined {
  if (!liveState) return liveState;
  return { ...liveState, services: { ...under, ...fields(liveState.services), ...over } };
}

function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const { [key]: _removed, ...rest } = map;
  return rest;
}

function reduce(state: AppSessionState, action: AppSessionAction): AppSessionState {
  switch (action.type) {
    case "select": {
      const base = { ...state, to: action.key, forgetDeviceError: "", forgetDeviceConfirming: false };
      if (action.key === state.to) return base;
      return { ...base, liveState: action.cache?.liveState, deviceDataFresh: false, filled: {} };
    }
    case "transport": {
      const incoming = action.state;
      if (incoming.kind === "web") {
        return { ...state, web: incoming, peerActivity: incoming.connected ? state.peerActivity : {} };
      }
      if (!incoming.peer) return state;
      return { ...state, bluetooth: { ...state.bluetooth, [incoming.peer]: incoming } };
    }
    case "peer-activity":
      if ((state.peerActivity[action.key] === true) === action.active) return state;
      return {
        ...state,
        peerActivity: action.active ? { ...state.peerActivity, [action.key]: true } : without(state.peerActivity, action.key),
      };
    case "live-state": {
      if (action.from !== state.to || !isFields(action.payload)) return state;
      // The device's own services win; filled ones stay only where the device sends none.
      const liveState = withServices({ ...action.payload, receivedAt: action.receivedAt }, state.filled, {});
      return { ...state, liveState, deviceDataFresh: true };
    }
    case "telemetry-filled": {
      if (action.key !== state.to) return state;
      const filled = { ...state.filled, ...action.services };
      const services = fields(state.liveState?.services);
      // Only what is still missing: a live state may have brought the service meanwhile.
      const fresh = Object.fromEntries(Object.entries(action.services).filter(([name]) => !isFields(services[name])));
      return { ...state, filled, liveState: withServices(state.liveState, {}, fresh) };
    }
    case "ble-devices":
      return { ...state, bleDevices: action.map };
    case "ble-pairing":
      return { ...state, blePairing: action.state };
    case "bluetooth-error": {
      const previous = state.bluetooth[action.key];
      const next: TransportState = {
        ...previous,
        kind: "bluetooth",
        peer: action.key,
        connected: false,
        connecting: false,
        error: action.message,
      };
      if (action.detail !== undefined) next.errorDetail = action.detail;
      else delete next.errorDetail;
      return { ...state, bluetooth: { ...state.bluetooth, [action.key]: next } };
    }
    case "page-active":
      return state.active === action.active ? state : { ...state, active: action.active };
    case "forgotten":
      return {
        ...state,
        bleDevices: without(state.bleDevices, action.key),
        bluetooth: without(state.bluetooth, action.key),
        peerActivity: without(state.peerActivity, action.key),
      };
    case "flags":
      return { ...state, ...action.flags };
    case "set-live-state": {
      const liveState = action.update(state.liveState);
      return liveState === state.liveState ? state : { ...state, liveState };
    }
    case "rerender":
      return { ...state, revision: state.revision + 1 };
  }
}

/** The session's reducer; fresh device data and filled telemetry end when the connection drops. */
export function appSessionReducer(state: AppSessionState, action: AppSessionAction): AppSessionState {
  const next = reduce(state, action);
  if (next === state) return state;
  if (sessionConnection(next).status !== "connected" && (next.deviceDataFresh || Object.keys(next.filled).length > 0)) {
    return { ...next, deviceDataFresh: false, filled: {} };
  }
  return next;
}

/** The live state's reception time: the browser client's own stamp when it is a number, else now. */
export function liveStateReceivedAt(payload: unknown, browserClient: boolean, now: number): number {
  const stamp = finite(fields(payload).receivedAt);
  return browserClient && stamp !== undefined ? stamp : now;
}

/** What a `getMessage` answer holds for a service: its member, else its `data`'s member, else itself. */
export function telemetryFromAnswer(service: string, answer: unknown): unknown {
  const record = fields(answer);
  if (Object.hasOwn(record, service)) return record[service];
  const data = fields(record.data);
  if (Object.hasOwn(data, service)) return data[service];
  return answer;
}
