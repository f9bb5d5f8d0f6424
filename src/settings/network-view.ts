// What the network screen shows of a device's `NetworkState`: the network's name and type, its
// address, whether it is wired, and the running Wi-Fi operation. Pure readers of the device's record.
import { formatParamValue, record, textOf } from "./param-values";

type Fields = Record<string, unknown>;

export const METERED_SETTINGS = Object.freeze(["default", "metered", "unmetered"] as const);
export type MeteredSetting = (typeof METERED_SETTINGS)[number];

/** The `wifi` status of a connected link. */
const WIFI_CONNECTED = 2;
const WIRED = 6;

export function networkTypeLabel(type: unknown): string {
  switch (type) {
    case 0:
    case 1:
      return "";
    case 2:
      return "2G";
    case 3:
      return "3G";
    case 4:
      return "LTE";
    case 5:
      return "5G";
    case 6:
      return "LAN";
    default:
      return formatParamValue(type);
  }
}

export function meteredSettingName(value: unknown): MeteredSetting {
  return value === 1 ? "metered" : value === 2 ? "unmetered" : "default";
}

export interface NetworkSummary {
  networkType: unknown;
  ssid: string;
  networkIp: string;
  wiredNetwork: boolean;
  networkName: string | undefined;
}

/** `liveNetworkType` is `networkType` of the live state's `deviceState`, used when the record lacks one. */
export function summarizeNetwork(networkState: Fields | undefined, liveNetworkType: unknown): NetworkSummary {
  const state = record(networkState);
  const networkType = state.networkType ?? liveNetworkType;
  const rawSsid = textOf(record(state.wifi).ssid);
  const ssid = rawSsid.toLowerCase() === "none" ? "" : rawSsid;
  const localIps = Array.isArray(state.localIps) ? state.localIps.map(record) : [];
  const networkIp = textOf(state.localIp) || textOf(localIps.find((entry) => entry.interface !== "lo")?.address);
  const entry = localIps.find((item) => item.address === networkIp);
  const iface = textOf(entry?.interface);
  const wiredNetwork =
    networkType === WIRED ||
    ((networkType === 0 || networkType === 1) && ssid === "" && networkIp !== "" && !iface.startsWith("wlan") && iface !== "lo");
  let networkName: string | undefined;
  if (ssid !== "") networkName = ssid;
  else if (wiredNetwork) networkName = "LAN";
  else if (networkType !== 1) networkName = networkTypeLabel(networkType);
  return { networkType, ssid, networkIp, wiredNetwork, networkName };
}

export interface WifiEntry {
  ssid: string;
  strength: unknown;
  securityType: unknown;
  saved: boolean;
  connected: boolean;
  connecting: boolean;
  passwordRequired: boolean | undefined;
}

export function wifiEntries(networkState: Fields | undefined): WifiEntry[] {
  const list = record(networkState).networks;
  if (!Array.isArray(list)) return [];
  return list.map(record).map((entry) => ({
    ssid: textOf(entry.ssid),
    strength: entry.strength,
    securityType: entry.securityType,
    saved: entry.saved === true,
    connected: entry.connected === true,
    connecting: entry.connecting === true,
    passwordRequired: typeof entry.passwordRequired === "boolean" ? entry.passwordRequired : undefined,
  }));
}

export function isSecured(entry: { securityType: unknown }): boolean {
  return entry.securityType !== 0;
}

/** Its own `passwordRequired` when given; else secured and not saved. */
export function needsPassword(entry: WifiEntry): boolean {
  return entry.passwordRequired ?? (isSecured(entry) && !entry.saved);
}

/**
 * The banner of a running operation, or nothing: none when no operation runs, or when a connect
 * is already up on the device. While the device can't confirm, a waiting text.
 */
export function operationBanner(networkState: Fields | undefined, linkConnected: boolean, readFailed: boolean): string | undefined {
  const state = record(networkState);
  const operation = record(state.operation);
  if (operation.state !== "running") return undefined;
  const wifi = record(state.wifi);
  const ssid = textOf(operation.ssid);
  if (operation.action === "connect" && wifi.status === WIFI_CONNECTED && textOf(wifi.ssid) === ssid) return undefined;
  if (!linkConnected || readFailed) return "Waiting for the device to confirm Wi-Fi status…";
  const verb = operation.action === "connect" ? "Connecting to" : operation.action === "forget" ? "Forgetting" : "Disconnecting from";
  return `${verb} ${ssid}…`;
}
