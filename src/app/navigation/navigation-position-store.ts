// The device's last live position, kept per device in the page's key-value storage so a search can
// start from it while the device has no fix. Storage failures are ignored.
import { pageStorage, readStored, writeStored } from "../app-preferences";
import { readGeoPosition, type GeoPosition } from "./navigation-records";

export const NAVIGATION_POSITION_PREFIX = "velto-navigation-position:";

export function readNavigationPosition(device: string, storage = pageStorage()): GeoPosition | undefined {
  const text = readStored(NAVIGATION_POSITION_PREFIX + device, storage);
  try {
    return text ? readGeoPosition(JSON.parse(text)) : undefined;
  } catch {
    return undefined;
  }
}

export function saveNavigationPosition(device: string, position: GeoPosition, storage = pageStorage()): void {
  writeStored(NAVIGATION_POSITION_PREFIX + device, JSON.stringify({ latitude: position.latitude, longitude: position.longitude }), storage);
}
