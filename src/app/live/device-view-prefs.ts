// The live view's choices per device, kept under "device-view:" and the device's key as JSON.
// Unreadable or unknown values give the road camera; storage failures are ignored.
import type { KeyValueStore } from "../../device-link";
import { isFields } from "../_live-state-read";
import { LIVE_CAMERAS, type LiveCamera } from "./in-car-state";

export const DEVICE_VIEW_PREFIX = "device-view:";

export interface DeviceViewPrefs {
  camera: LiveCamera;
}

function readRecord(store: KeyValueStore, device: string): Record<string, unknown> {
  try {
    const text = store.getItem(DEVICE_VIEW_PREFIX + device);
    if (text === null) return {};
    const value: unknown = JSON.parse(text);
    return isFields(value) ? value : { camera: null };
  } catch {
    return { camera: null };
  }
}

export function readDeviceViewPrefs(store: KeyValueStore, device: string): DeviceViewPrefs {
  const camera = readRecord(store, device).camera;
  return { camera: LIVE_CAMERAS.includes(camera as LiveCamera) ? (camera as LiveCamera) : "road" };
}

export function writeDeviceViewPrefs(store: KeyValueStore, device: string, change: Partial<DeviceViewPrefs>): void {
  try {
    const record = readRecord(store, device);
    store.setItem(DEVICE_VIEW_PREFIX + device, JSON.stringify({ ...record, ...change }));
  } catch {
    // A full or refused storage only loses the choice.
  }
}
