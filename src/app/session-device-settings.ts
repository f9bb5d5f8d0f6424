// The device settings as the session sees them: the records it caches per device, the merged
// software record of the home, and the reset on a change of device. The settings area provides
// the real state; until it is built in, the session runs with this inert one.
import type { DeviceCache } from "./device-cache";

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
