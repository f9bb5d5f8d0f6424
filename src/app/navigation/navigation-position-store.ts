// The device's last live position, kept per device in the page's key-value storage so a search can
// start from it while the device has no fix. Storage failures are ignored.
import { readGeoPosition, type GeoPosition } from "./navigation-records";

export const NAVIGATION_POSITION_PREFIX = "velto-navigation-position:";

export interface PositionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const pageStorage = (): PositionStorage | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

export function readNavigationPosition(device: string, storage = pageStorage()): GeoPosition | undefined {
  try {
    const text = storage?.getItem(NAVIGATION_POSITION_PREFIX + device);
    return text ? readGeoPosition(JSON.parse(text)) : undefined;
  } catch {
    return undefined;
  }
}

export function saveNavigationPosition(device: string, position: GeoPosition, storage = pageStorage()): void {
  try {
    storage?.setItem(NAVIGATION_POSITION_PREFIX + device, JSON.stringify({ latitude: position.latitude, longitude: position.longitude }));
  } catch {
    // A full or refused storage only loses the fallback origin.
  }
}

export function forgetNavigationPosition(device: string, storage = pageStorage()): void {
  try {
    storage?.removeItem(NAVIGATION_POSITION_PREFIX + device);
  } catch {
    // See above.
  }
}
