// What the app session needs of the page: storage, the wall clock, timers, page activity, the
// Bluetooth facility and the environment the client was loaded in. Tests pass their own.
import {
  BluetoothTransport,
  serverUrls,
  type ClientEnvironment,
  type DeviceClient,
  type KeyValueStore,
} from "../device-link";
import { pageStorage } from "./app-preferences";
import { phoneShell } from "./phone-shell";
import { shellClientEnvironment } from "./shell-client";

export interface SessionPlatform {
  storage: KeyValueStore | undefined;
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The relay origin of the server settings read at start-up. */
  relay: string;
  environment(): ClientEnvironment<DeviceClient>;
  /** The browser offers Bluetooth LE. */
  bluetoothAvailable(): boolean;
  /** The browser can reconnect this Bluetooth device without a chooser. */
  canReconnect(deviceId: string): boolean;
  /** Follows page activity (foreground); calls back with the current value and each change. */
  followActivity(listener: (active: boolean) => void): () => void;
  /** Follows changes another page makes to a storage key. */
  followStorage(key: string, listener: (value: string | null) => void): () => void;
  /** Loads an address as a new page (or in place of this one). */
  load(path: string, replace?: boolean): void;
}

interface LifecyclePlugin {
  getState?(): Promise<{ isActive?: unknown } | undefined>;
  addListener?(event: "appStateChange", listener: (state: { isActive?: unknown }) => void): unknown;
}

function followPageActivity(listener: (active: boolean) => void): () => void {
  if (phoneShell.native) {
    // Inactive until the shell says otherwise; a change that arrives first wins over the query.
    let changed = false;
    let stopped = false;
    listener(false);
    const app = phoneShell.plugin<LifecyclePlugin>("App");
    try {
      app?.addListener?.("appStateChange", (state) => {
        changed = true;
        if (!stopped) listener(state?.isActive === true);
      });
      app?.getState?.().then(
        (state) => !changed && !stopped && listener(state?.isActive === true),
        () => undefined,
      );
    } catch {
      // a shell without lifecycle events stays inactive
    }
    return () => void (stopped = true);
  }
  if (typeof document === "undefined") {
    listener(true);
    return () => undefined;
  }
  const report = () => listener(document.visibilityState === "visible");
  report();
  document.addEventListener("visibilitychange", report);
  return () => document.removeEventListener("visibilitychange", report);
}

export function pageSessionPlatform(): SessionPlatform {
  return {
    storage: pageStorage(),
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    relay: serverUrls.relay,
    environment: shellClientEnvironment,
    bluetoothAvailable: () => {
      try {
        return BluetoothTransport.available();
      } catch {
        return false;
      }
    },
    canReconnect: (deviceId) => {
      try {
        return BluetoothTransport.canReconnect(deviceId);
      } catch {
        return false;
      }
    },
    followActivity: followPageActivity,
    followStorage(key, listener) {
      if (typeof window === "undefined") return () => undefined;
      const onStorage = (event: StorageEvent) => {
        if (event.key === key) listener(event.newValue);
      };
      window.addEventListener("storage", onStorage);
      return () => window.removeEventListener("storage", onStorage);
    },
    load: (path, replace = false) => (replace ? location.replace(path) : location.assign(path)),
  };
}
