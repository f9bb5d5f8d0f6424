// The settings fields of the selected device and the pure steps that change them: the start and
// the reset for another device, and what a network read's answer does to them. The hook
// (useDeviceSettings.ts, through DeviceSettingsController) owns the calls and timers.
import type { DeviceCache } from "../app/session-device-settings";
import { wifiEntries, isSecured, type WifiEntry } from "./network-view";
import { record, textOf } from "./param-values";

type Fields = Record<string, unknown>;

export interface SettingsState {
  networksOpen: boolean;
  networkState: Fields | undefined;
  networkStateError: string;
  softwareState: Fields | undefined;
  tailscaleState: Fields | undefined;
  deviceNameInput: string;
  deviceNameEditing: boolean;
  deviceNameBusy: boolean;
  deviceNameError: string;
  copiedIp: boolean;
  selectedNetwork: WifiEntry | undefined;
  networkPassword: string;
  networkError: string;
  tetheringPasswordInput: string;
  apnInput: string;
  /** The hotspot password or APN field is being edited: reads leave its text alone. */
  tetheringPasswordEditing: boolean;
  apnEditing: boolean;
  branchInput: string;
  networkBusy: string;
  softwareBusy: string;
  softwareActionError: string;
  /** `updatedAt` of the last device-side operation seen; 0 before any. */
  operationSeenAt: number;
  /**
   * When this state began (or was reset), on the wall clock: a failed operation older than that
   * is history from before the app looked, and is taken as seen rather than reported.
   */
  startedAt: number;
}

export const READ_FAILED_TEXT = "Could not refresh Wi-Fi status. Retrying when the device is reachable.";

export function initialSettingsState(cache: DeviceCache | undefined, now: number): SettingsState {
  return {
    networksOpen: false,
    networkState: cache?.networkState,
    networkStateError: "",
    softwareState: cache?.softwareState,
    tailscaleState: cache?.tailscaleState,
    deviceNameInput: "",
    deviceNameEditing: false,
    deviceNameBusy: false,
    deviceNameError: "",
    copiedIp: false,
    selectedNetwork: undefined,
    networkPassword: "",
    networkError: "",
    tetheringPasswordInput: "",
    apnInput: "",
    tetheringPasswordEditing: false,
    apnEditing: false,
    branchInput: "",
    networkBusy: "",
    softwareBusy: "",
    softwareActionError: "",
    operationSeenAt: 0,
    startedAt: now,
  };
}

/** Another device: its cached records; the name field, busy keys and the sheet's password stay. */
export function resetSettingsState(state: SettingsState, cache: DeviceCache | undefined, now: number): SettingsState {
  return {
    ...state,
    networksOpen: false,
    selectedNetwork: undefined,
    networkStateError: "",
    networkError: "",
    operationSeenAt: 0,
    startedAt: now,
    softwareActionError: "",
    softwareBusy: "",
    tetheringPasswordInput: "",
    apnInput: "",
    tetheringPasswordEditing: false,
    apnEditing: false,
    branchInput: "",
    networkState: cache?.networkState,
    tailscaleState: cache?.tailscaleState,
    softwareState: cache?.softwareState,
  };
}

/** A good network read for the selected device. */
export function applyNetworkAnswer(state: SettingsState, answer: Fields): SettingsState {
  let next: SettingsState = {
    ...state,
    networkState: answer,
    networkStateError: "",
    tetheringPasswordInput: state.tetheringPasswordEditing ? state.tetheringPasswordInput : textOf(answer.tetheringPassword),
    apnInput: state.apnEditing ? state.apnInput : textOf(answer.gsmApn),
  };
  const operation = record(answer.operation);
  const updatedAt = typeof operation.updatedAt === "number" ? operation.updatedAt : undefined;
  if (updatedAt === undefined || updatedAt <= state.operationSeenAt) return next;
  next = { ...next, operationSeenAt: updatedAt };
  const fromBefore = state.operationSeenAt === 0 && updatedAt < state.startedAt;
  if (operation.state !== "failed" || fromBefore) return next;
  const action = textOf(operation.action);
  const ssid = textOf(operation.ssid);
  next.networkError = textOf(operation.error) || `Could not ${action} ${ssid}.`;
  if (action === "connect") {
    const entry = wifiEntries(answer).find((item) => item.ssid === ssid && isSecured(item));
    if (entry) next = { ...next, networkPassword: "", selectedNetwork: entry };
  }
  return next;
}
