// Merges a device's "liveState" updates (full states and changes, numbered per stream) into one
// `LiveState` per device and transport, drops what is stale or out of order, keeps only the newest
// state across transports and boots, and stamps delivered states with an app-side reception time.
import type { IdentityFingerprint } from "../identity";
import type { TransportKind } from "../device-records";
import { systemClock, type Clock } from "../platform";

export interface LiveStateUpdate {
  stream: string;
  full: boolean;
  sequence: number;
  base?: number;
  changes: Record<string, unknown>;
}

/** The merged state: the device's members, at least `bootId` and `sampledAt` (device seconds). */
export type LiveState = Record<string, unknown> & { bootId: string; sampledAt: number };

/** The delivered state: a copy with the app's wall-clock reception time. */
export type ReceivedLiveState = LiveState & { receivedAt: number };

// Member names that could reach an object's prototype when assigned.
const UNSAFE_MEMBERS = new Set(["__proto__", "constructor", "prototype"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Applies changes to a state without touching it: null removes, objects merge, the rest replaces. */
export function mergeLiveState(state: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...state };
  for (const name of Object.keys(changes)) {
    if (UNSAFE_MEMBERS.has(name)) continue;
    const value = changes[name];
    if (value === null) {
      delete next[name];
    } else if (isRecord(value)) {
      const old = Object.hasOwn(next, name) ? next[name] : undefined;
      Object.defineProperty(next, name, {
        value: mergeLiveState(isRecord(old) ? old : {}, value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      Object.defineProperty(next, name, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return next;
}

function isUpdate(value: unknown): value is LiveStateUpdate {
  if (!isRecord(value)) return false;
  return (
    typeof value.stream === "string" &&
    typeof value.full === "boolean" &&
    Number.isSafeInteger(value.sequence) &&
    (value.sequence as number) >= 1 &&
    isRecord(value.changes)
  );
}

interface StreamEntry {
  stream: string;
  sequence: number;
  state: LiveState;
}

interface DeviceLatest {
  boot: string | undefined;
  time: number;
  retired: Set<string>;
}

export class LiveStateMerger {
  private readonly streams = new Map<string, StreamEntry>();
  private readonly latest = new Map<IdentityFingerprint, DeviceLatest>();

  /** The state to deliver, or undefined for nothing. */
  receive(device: IdentityFingerprint, kind: TransportKind, update: unknown): LiveState | undefined {
    if (!isUpdate(update)) return undefined;
    const key = `${device}:${kind}`;
    const entry = this.streams.get(key);
    if (entry && entry.stream === update.stream && update.sequence <= entry.sequence) return undefined;
    if (!update.full && !(entry && entry.stream === update.stream && entry.sequence === update.base)) return undefined;
    const merged = mergeLiveState(update.full ? {} : entry!.state, update.changes);
    if (typeof merged.bootId !== "string" || typeof merged.sampledAt !== "number" || !Number.isFinite(merged.sampledAt)) {
      return undefined;
    }
    const state = merged as LiveState;
    this.streams.set(key, { stream: update.stream, sequence: update.sequence, state });

    let latest = this.latest.get(device);
    if (!latest) {
      latest = { boot: undefined, time: -Infinity, retired: new Set() };
      this.latest.set(device, latest);
    }
    if (latest.retired.has(state.bootId)) return undefined;
    if (state.bootId === latest.boot && state.sampledAt <= latest.time) return undefined;
    if (latest.boot !== undefined && latest.boot !== state.bootId) latest.retired.add(latest.boot);
    latest.boot = state.bootId;
    latest.time = state.sampledAt;
    return state;
  }
}

/**
 * Reception times: the smallest transit delay seen during a boot is the reference, so a state that
 * was held up in transit is stamped near its sampling moment. Works on the device's monotonic
 * `sampledAt`, so a correction of the device's wall clock cannot move the stamps.
 */
export class LiveStateClock {
  private readonly offsets = new Map<IdentityFingerprint, { boot: string; offset: number }>();

  constructor(private readonly clock: Clock = systemClock) {}

  receivedAt(device: IdentityFingerprint, bootId: unknown, sampledAt: unknown): number {
    const wall = this.clock.wallNow();
    if (typeof bootId !== "string" || typeof sampledAt !== "number" || !Number.isFinite(sampledAt)) return wall;
    const delay = this.clock.now() - sampledAt * 1000;
    const stored = this.offsets.get(device);
    const offset = stored && stored.boot === bootId ? Math.min(stored.offset, delay) : delay;
    this.offsets.set(device, { boot: bootId, offset });
    return wall - Math.max(0, delay - offset);
  }

  forget(device: IdentityFingerprint): void {
    this.offsets.delete(device);
  }
}
