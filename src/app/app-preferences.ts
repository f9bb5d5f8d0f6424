// The two app preferences and how they are stored. Anything unexpected in the storage reads as the
// default, so a hand-edited value can't break the page.
import type { KeyValueStore } from "../device-link";

export type ThemePreference = "system" | "light" | "dark";
export type DistanceUnit = "km" | "mi";

export const THEME_KEY = "velto-theme";
export const DISTANCE_UNIT_KEY = "velto-distance-unit";

export function readThemePreference(text: string | null | undefined): ThemePreference {
  return text === "light" || text === "dark" ? text : "system";
}

export function readDistanceUnit(text: string | null | undefined): DistanceUnit {
  return text === "mi" ? "mi" : "km";
}

export function pageStorage(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Reads a key; an unavailable storage reads as nothing stored. */
export function readStored(key: string, storage: KeyValueStore | undefined = pageStorage()): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a key; a full or unavailable storage is ignored (the value holds for this page only). */
export function writeStored(key: string, value: string, storage: KeyValueStore | undefined = pageStorage()): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // keep going with the value in memory
  }
}
