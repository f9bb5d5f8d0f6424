// The per-device cache in the page's storage: the last live state and settings records of each
// device, so a device's home shows at once when it is selected. Secrets never go in: the hotspot
// password and sign-in addresses are removed, at any depth, before writing and after reading.
import { z } from "../zod";
import type { KeyValueStore } from "../device-link";
import type { HomeLiveState } from "./device-freshness";

export const DEVICE_CACHE_PREFIX = "velto-device-cache:";
/** Writes wait this long (ms) after the last change. */
export const DEVICE_CACHE_WRITE_DELAY_MS = 500;

/** Members that must never reach persistent storage. */
const SECRET_MEMBERS: ReadonlySet<string> = new Set(["tetheringPassword", "authUrl"]);

type Members = Record<string, unknown>;

export interface DeviceCache {
  liveState?: HomeLiveState;
  networkState?: Members;
  softwareState?: Members;
  tailscaleState?: Members;
  /** Milliseconds since the epoch. */
  cachedAt: number;
}

export type DeviceCacheParts = Omit<DeviceCache, "cachedAt">;

const members = z.record(z.string(), z.unknown());
const deviceCacheSchema = z.object({
  liveState: members.optional(),
  networkState: members.optional(),
  softwareState: members.optional(),
  tailscaleState: members.optional(),
  cachedAt: z.number(),
});

/** A deep copy without the secret members. */
export function withoutSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => withoutSecrets(item)) as T;
  if (typeof value !== "object" || value === null) return value;
  const copy: Members = {};
  for (const [name, member] of Object.entries(value as Members)) {
    if (SECRET_MEMBERS.has(name)) continue;
    Object.defineProperty(copy, name, { value: withoutSecrets(member), enumerable: true, writable: true, configurable: true });
  }
  return copy as T;
}

export function deviceCacheKey(device: string): string {
  return DEVICE_CACHE_PREFIX + device;
}

/** The record to store, or nothing when there is nothing worth caching. */
export function deviceCacheRecord(parts: DeviceCacheParts, now: number): DeviceCache | undefined {
  const record: DeviceCache = { cachedAt: now };
  for (const name of ["liveState", "networkState", "softwareState", "tailscaleState"] as const) {
    const value = parts[name];
    if (value !== undefined) record[name] = withoutSecrets(value);
  }
  return Object.keys(record).length > 1 ? record : undefined;
}

/** A device's cache; missing, unreadable or malformed reads as none. */
export function readDeviceCache(storage: KeyValueStore | undefined, device: string): DeviceCache | undefined {
  if (!storage || !device) return undefined;
  try {
    const text = storage.getItem(deviceCacheKey(device));
    if (text === null) return undefined;
    const parsed = deviceCacheSchema.safeParse(JSON.parse(text));
    if (!parsed.success) return undefined;
    const cache: DeviceCache = { cachedAt: parsed.data.cachedAt };
    for (const name of ["liveState", "networkState", "softwareState", "tailscaleState"] as const) {
      const value = parsed.data[name];
      if (value !== undefined) cache[name] = withoutSecrets(value);
    }
    return cache;
  } catch {
    return undefined;
  }
}

/** Writes a device's cache; a full or unavailable storage is ignored. */
export function writeDeviceCache(storage: KeyValueStore | undefined, device: string, parts: DeviceCacheParts, now: number): void {
  const record = deviceCacheRecord(parts, now);
  if (!storage || !device || !record) return;
  try {
    storage.setItem(deviceCacheKey(device), JSON.stringify(record));
  } catch {
    // the cache is a convenience; the live state comes again
  }
}
