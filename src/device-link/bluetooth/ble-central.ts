// `BleCentral`: the platform's Bluetooth LE central as the transport uses it. The browser's own
// Bluetooth facility sits behind it in web-bluetooth-central.ts; tests and the simulated
// peripheral pass their own. Failures carry the platform's texts, which `toBluetoothConnectionError`
// reads; any operation may fail with "GATT operation already in progress" while another one runs.
import type { Clock, Timers } from "../platform";

/** A device the platform let the app use. */
export interface BleDeviceRecord {
  deviceId: string;
  name?: string;
}

export interface BleRequestOptions {
  /** Devices advertising one of these services are offered. */
  services: string[];
  /** Services the app may use once connected. */
  optionalServices: string[];
}

/** A time limit the central may apply itself; the transport enforces its own in any case. */
export interface BleTimeout {
  timeout: number;
}

export interface BleCentral {
  /** Prepares the central; called once before the first choice or restore. */
  initialize(): Promise<void>;
  /** Shows the platform's chooser; a cancelled choice fails. */
  requestDevice(options: BleRequestOptions): Promise<BleDeviceRecord>;
  /** Those of the given devices that the platform still permits; may be empty. */
  getDevices(deviceIds: string[]): Promise<BleDeviceRecord[]>;
  /** Connects; `onDisconnect` is called once when the link later drops. */
  connect(deviceId: string, onDisconnect: () => void, options: BleTimeout): Promise<void>;
  read(deviceId: string, service: string, characteristic: string, options: BleTimeout): Promise<Uint8Array>;
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array, options: BleTimeout): Promise<void>;
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: Uint8Array, options: BleTimeout): Promise<void>;
  /** Calls `onValue` for every notification, in order. */
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
    options: BleTimeout,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

/** The central and what the platform can do with it. */
export interface BleDependencies {
  client: BleCentral;
  /** The platform can show a device chooser. */
  available(): boolean;
  /** The platform can return previously permitted devices by id. */
  canRestoreDevices(): boolean;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  /** Monotonic milliseconds, for the busy retry. */
  clock?: Pick<Clock, "now">;
}
