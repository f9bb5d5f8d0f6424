// The device settings as the session sees them: the options it hands the settings state on every
// evaluation, the records it caches per device, the merged software record of the home, and the
// reset on a change of device. The settings area plugs in the real state at start-up (app-parts);
// without it the session runs with this inert one.
import type { DeviceMethodName, DeviceMethodParams, DeviceMethodResult } from "../device-link";
import type { AppMode } from "./app-mode";
import type { ConnectionStatus } from "./app-session-state";
import type { DeviceCache } from "./device-cache";

export type { DeviceCache };
import type { HomeLiveState } from "./device-freshness";
import type { ShellClient } from "./shell-client";

export interface DeviceSettingsOptions {
  client: ShellClient;
  to: string;
  mode: AppMode;
  status: ConnectionStatus;
  selectedPeerKey: { readonly current: string };
  initialDeviceCache: DeviceCache | undefined;
  liveState: HomeLiveState | undefined;
  setLiveState(update: (previous: HomeLiveState | undefined) => HomeLiveState | undefined): void;
  rerender(): void;
  callMethod<M extends DeviceMethodName>(method: M, params?: DeviceMethodParams<M>): Promise<DeviceMethodResult<M>>;
  append(line: string): void;
  /** Saves the client's paired devices (after a rename changed a record). */
  persistClient(): Promise<void>;
}

export interface SessionDeviceSettings {
  networkState?: Record<string, unknown> | undefined;
  softwareState?: Record<string, unknown> | undefined;
  tailscaleState?: Record<string, unknown> | undefined;
  /** The merged software record (parameters and live updater fields). */
  software?: Record<string, unknown> | undefined;
  resetDeviceSettings(cache: DeviceCache | undefined): void;
}

export const NO_DEVICE_SETTINGS: SessionDeviceSettings = Object.freeze({
  resetDeviceSettings: () => undefined,
});

export function useNoDeviceSettings(): SessionDeviceSettings {
  return NO_DEVICE_SETTINGS;
}
