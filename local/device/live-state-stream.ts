// The device's side of "liveState": one stream per boot, numbered from 1, a full update every 30th
// and whenever a new app follows, deltas in between. `sampledAt` is read from the boot's monotonic
// clock, so a correction of the device's wall clock (`syncTime`) can never make it go back.
import type { LiveStateUpdate } from "../../src/device-link/calls";

/** Every 30th update is a full one, so a follower that missed a delta catches up soon. */
export const FULL_UPDATE_EVERY = 30;

type State = Record<string, unknown>;

function isRecord(value: unknown): value is State {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Changed members, recursively: null removes, a new nested object goes whole. */
export function liveStateDelta(previous: State, next: State): State {
  const changes: State = {};
  for (const [name, value] of Object.entries(next)) {
    if (value === undefined || value === null) continue;
    const old = previous[name];
    if (isRecord(value) && isRecord(old)) {
      const inner = liveStateDelta(old, value);
      if (Object.keys(inner).length > 0) changes[name] = inner;
    } else if (!same(old, value)) {
      changes[name] = value;
    }
  }
  for (const name of Object.keys(previous)) {
    if (!(name in next) || next[name] === undefined || next[name] === null) changes[name] = null;
  }
  return changes;
}

/** A copy without null or undefined members, at every level: the state never holds null. */
function withoutNulls(state: State): State {
  const out: State = {};
  for (const [name, value] of Object.entries(state)) {
    if (value === null || value === undefined) continue;
    out[name] = isRecord(value) ? withoutNulls(value) : value;
  }
  return out;
}

export class LiveStateStream {
  private sequence = 0;
  private last: State | undefined;

  constructor(
    readonly bootId: string,
    private readonly snapshot: () => State,
    /** Milliseconds on the boot's monotonic clock. */
    private readonly monotonicMs: () => number,
  ) {}

  /** The stream's name: one stream per boot. */
  get stream(): string {
    return this.bootId;
  }

  /** Samples the state and gives the next update (full every 30th, else the changes). */
  next(): LiveStateUpdate {
    const state = this.sample();
    this.sequence += 1;
    const previous = this.last;
    this.last = state;
    if (!previous || (this.sequence - 1) % FULL_UPDATE_EVERY === 0) {
      return { stream: this.stream, full: true, sequence: this.sequence, changes: state };
    }
    return { stream: this.stream, full: false, sequence: this.sequence, base: this.sequence - 1, changes: liveStateDelta(previous, state) };
  }

  /** The last update's state as a full update with the same sequence, for a newly following app. */
  current(): LiveStateUpdate {
    if (!this.last) return this.next();
    return { stream: this.stream, full: true, sequence: this.sequence, changes: this.last };
  }

  private sample(): State {
    // Millisecond precision in seconds; never the wall clock.
    const sampledAt = Math.round(this.monotonicMs()) / 1000;
    return withoutNulls({ ...this.snapshot(), bootId: this.bootId, sampledAt });
  }
}
