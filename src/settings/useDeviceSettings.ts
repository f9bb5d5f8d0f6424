// `useDeviceSettings`: the app session's settings state. One controller for the session's life,
// handed the current options on every evaluation; it redraws the session when its fields change.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { DeviceSettingsOptions } from "../app/session-device-settings";
import { DeviceSettingsController } from "./device-settings-controller";
import { buildDeviceSettings, type DeviceSettings } from "./device-settings";

export function useDeviceSettings(options: DeviceSettingsOptions): DeviceSettings {
  const [controller] = useState(() => new DeviceSettingsController(options));
  // Actions read the options of the latest evaluation.
  controller.options = options;
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  useEffect(() => controller.sync());
  useEffect(() => () => controller.stop(), [controller]);
  const { liveState, to, client } = options;
  return useMemo(() => buildDeviceSettings(controller, state, controller.options), [controller, state, liveState, to, client]);
}
