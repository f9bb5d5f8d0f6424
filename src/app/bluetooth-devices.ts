// The Bluetooth device map: which platform Bluetooth device belongs to which paired device, kept
// under "velto-bluetooth-devices" so that a device can be reconnected without a chooser.
import type { KeyValueStore } from "../device-link";

export const BLUETOOTH_DEVICES_KEY = "velto-bluetooth-devices";

export type BluetoothDeviceMap = Readonly<Record<string, string>>;

/** The stored map; absent, unreadable or not a JSON object reads as empty. */
export function readBluetoothDevices(storage: KeyValueStore | undefined): BluetoothDeviceMap {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(BLUETOOTH_DEVICES_KEY) ?? "null");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const map: Record<string, string> = {};
    for (const [device, id] of Object.entries(parsed)) if (typeof id === "string" && id !== "") map[device] = id;
    return map;
  } catch {
    return {};
  }
}

export function writeBluetoothDevices(storage: KeyValueStore | undefined, map: BluetoothDeviceMap): void {
  try {
    storage?.setItem(BLUETOOTH_DEVICES_KEY, JSON.stringify(map));
  } catch {
    // kept in memory for this page
  }
}

export function withBluetoothDevice(map: BluetoothDeviceMap, device: string, id: string): BluetoothDeviceMap {
  return { ...map, [device]: id };
}

export function withoutBluetoothDevice(map: BluetoothDeviceMap, device: string): BluetoothDeviceMap {
  const { [device]: _removed, ...rest } = map;
  return rest;
}
