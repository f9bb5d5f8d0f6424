// The route player's choices, kept across routes and app starts under one key as JSON. Each field
// is read on its own, so one bad field falls back to its default without losing the others.
import type { KeyValueStore } from "../device-link";
import { ROUTE_CAMERAS } from "./route-cameras";

export const PLAYER_SETTINGS_KEY = "velto.route-player.settings";
export const MIN_RATE = 0.25;
export const MAX_RATE = 3;

export interface PlayerSettings {
  cameraName: string;
  /** Empty for no second video. */
  secondaryCameraName: string;
  rate: number;
  loop: boolean;
  overlays: boolean;
  useRlog: boolean;
  hevcDecoder: "software" | "auto";
}

export const DEFAULT_PLAYER_SETTINGS: Readonly<PlayerSettings> = Object.freeze({
  cameraName: "qcamera.mp4",
  secondaryCameraName: "",
  rate: 1,
  loop: false,
  overlays: true,
  useRlog: true,
  hevcDecoder: "auto",
});

const isCameraName = (value: unknown): value is string => ROUTE_CAMERAS.some((row) => row.name === value);
const isRate = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= MIN_RATE && value <= MAX_RATE;
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

function readRecord(storage: KeyValueStore | undefined): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(PLAYER_SETTINGS_KEY) ?? "");
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function loadPlayerSettings(storage: KeyValueStore | undefined): PlayerSettings {
  const stored = readRecord(storage);
  const d = DEFAULT_PLAYER_SETTINGS;
  if (!stored) return { ...d };
  const second = stored.secondaryCameraName;
  return {
    cameraName: isCameraName(stored.cameraName) ? stored.cameraName : d.cameraName,
    secondaryCameraName: second === "" || isCameraName(second) ? second : d.secondaryCameraName,
    rate: isRate(stored.rate) ? stored.rate : d.rate,
    loop: isBoolean(stored.loop) ? stored.loop : d.loop,
    overlays: isBoolean(stored.overlays) ? stored.overlays : d.overlays,
    useRlog: isBoolean(stored.useRlog) ? stored.useRlog : d.useRlog,
    hevcDecoder: stored.hevcDecoder === "software" ? "software" : "auto",
  };
}

/** Writes the whole record; a storage that refuses is ignored (the choices still apply now). */
export function savePlayerSettings(storage: KeyValueStore | undefined, settings: PlayerSettings): void {
  try {
    storage?.setItem(PLAYER_SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // Private browsing or a full storage: nothing to do.
  }
}

/** The page's own storage, when it has one that can be reached. */
export function pageStorage(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
