// The demo device's page-wide state: its parameters, name, network and recent destinations. One
// copy per page, shared by every demo client; nothing of it is stored.
import type { IdentityFingerprint } from "../identity";

/** The demo device's key and dongle id: a fixed fingerprint of this build. */
export const DEMO_PEER_KEY: IdentityFingerprint = "9s5MpJGwDFaP4y7Hb1BCdAkvvm6vbB6M59WyvXdbw2pB";

/** The demo's own settings: its hotspot password, git remote and Tailscale console. */
export const DEMO_SETTINGS = Object.freeze({
  hotspotPassword: "velto-demo1",
  gitRemote: "https://github.com/velto-example/openpilot",
  tailscaleConsole: "https://login.tailscale.com/admin/machines",
});

export const DEMO_WIFI = "Velto Demo Wi-Fi";

export type DemoParamValue = string | number | boolean | Record<string, unknown>;

export interface DemoDestination {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

/** "default" leaves the choice to the device, which takes Wi-Fi as unmetered. */
export type DemoMetered = "default" | "metered" | "unmetered";

export interface DemoDeviceState {
  params: Record<string, DemoParamValue>;
  metered: DemoMetered;
  tetheringActive: boolean;
  tetheringPassword: string;
  branch: string;
  name: string;
  wifi: string;
  recentDestinations: DemoDestination[];
}

export const MAX_RECENT_DESTINATIONS = 20;

export function initialDemoDeviceState(): DemoDeviceState {
  return {
    params: {
      OpenpilotEnabledToggle: true,
      IsLdwEnabled: true,
      VoiceAlertsEnabled: false,
      DisengageOnAccelerator: true,
      RecordFront: false,
      RecordAudio: false,
      IsMetric: true,
      SshEnabled: false,
      AdbEnabled: false,
      JoystickDebugMode: false,
      LongitudinalManeuverMode: false,
      LateralManeuverMode: false,
      ShowDebugInfo: false,
      GsmRoaming: false,
      GsmMetered: true,
      GsmApn: "",
    },
    metered: "unmetered",
    tetheringActive: false,
    tetheringPassword: DEMO_SETTINGS.hotspotPassword,
    branch: "master",
    name: "Velto v0",
    wifi: DEMO_WIFI,
    recentDestinations: [
      { name: "Seaplane Harbour", address: "Vesilennuki 6, Tallinn", latitude: 59.4512, longitude: 24.7384 },
      { name: "Tallinn Airport", address: "Lennujaama tee 12, Tallinn", latitude: 59.4133, longitude: 24.8328 },
      { name: "Balti Jaam Market", address: "Kopli 1, Tallinn", latitude: 59.4401, longitude: 24.7355 },
    ],
  };
}

let pageState: DemoDeviceState | undefined;

/** The page's one demo device state, made on first use. */
export function demoDeviceState(): DemoDeviceState {
  return (pageState ??= initialDemoDeviceState());
}

/** The answer of the network methods. */
export function demoNetworkState(state: DemoDeviceState) {
  const joined = (ssid: string) => state.wifi === ssid;
  const metered = state.metered === "metered";
  return {
    capabilities: { hotspot: false, cellular: false },
    networkType: 1,
    networkMetered: metered,
    wifi: { ssid: state.wifi, status: state.wifi ? 100 : 0 },
    networks: [
      { ssid: DEMO_WIFI, strength: 92, securityType: 3, saved: true, connected: joined(DEMO_WIFI) },
      { ssid: "Garage", strength: 68, securityType: 3, saved: joined("Garage"), connected: joined("Garage") },
    ],
    localIp: "192.168.1.42",
    localIps: [{ interface: "wlan0", address: "192.168.1.42" }],
    currentNetworkMetered: state.metered === "default" ? 0 : metered ? 1 : 2,
    tetheringActive: state.tetheringActive,
    tetheringPassword: state.tetheringPassword,
    gsmRoaming: state.params.GsmRoaming === true,
    gsmMetered: state.params.GsmMetered === true,
    gsmApn: typeof state.params.GsmApn === "string" ? state.params.GsmApn : String(state.params.GsmApn ?? ""),
  };
}
