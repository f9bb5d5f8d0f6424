// `DeviceHome`, what the shell knows of the selected device for the home and its neighbours, and
// the rule that device data counts only while the last live state is less than 5 s old.
import type { LiveState } from "../device-link";
import { fields, finite } from "./_live-state-read";

/** Device data older than this (ms) is not shown at all. */
export const DEVICE_DATA_MAX_AGE_MS = 5_000;

export type HomeLiveState = Partial<LiveState> & Record<string, unknown> & { receivedAt?: number };

export interface DeviceHome {
  connected: boolean;
  /** The live state while the session counts it fresh. */
  liveState?: HomeLiveState | undefined;
  /** The settings' merged software record (it carries `LastUpdateException`). */
  software?: Record<string, unknown> | undefined;
  version?: string | undefined;
  branch?: string | undefined;
}

/** Milliseconds since the epoch at which the live state arrived: `receivedAt`, else `ts` seconds. */
export function liveStateTime(liveState: unknown): number | undefined {
  const state = fields(liveState);
  const receivedAt = finite(state.receivedAt);
  if (receivedAt !== undefined) return receivedAt;
  const ts = finite(state.ts);
  return ts === undefined ? undefined : ts * 1000;
}

export function isDeviceDataFresh(home: DeviceHome | undefined, now: number): boolean {
  if (!home?.connected || !home.liveState) return false;
  const time = liveStateTime(home.liveState);
  return time !== undefined && time > 0 && now - time < DEVICE_DATA_MAX_AGE_MS;
}

/** The live state when it is fresh, else nothing. */
export function freshLiveState(home: DeviceHome | undefined, now: number): HomeLiveState | undefined {
  return isDeviceDataFresh(home, now) ? home!.liveState : undefined;
}
