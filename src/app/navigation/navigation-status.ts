// The navigation view of the device's live state: whether it is fresh and driving, the destination
// it navigates to, its current instruction and position, and its unit system.
import { fields, finite } from "./_live-values";
import { devicePosition } from "./device-position";
import { navInstructionSchema, readGeoPosition, type GeoPosition, type NavInstruction, type PositionFix } from "./navigation-records";

/** A live state older than this (ms) says nothing about the device now. */
export const NAVIGATION_FRESH_MS = 5_000;

/** What navigation reads of the shell's `DeviceHome`. */
export interface NavigationHome {
  connected: boolean;
  liveState?: Record<string, unknown> | undefined;
}

export interface NavigationView {
  fresh: boolean;
  started: boolean;
  destination: GeoPosition | undefined;
  instruction: NavInstruction | undefined;
  position: PositionFix | undefined;
  metric: boolean;
}

export function navigationStatus(home: NavigationHome, now: number = Date.now()): NavigationView {
  const state = fields(home.liveState);
  const services = fields(state.services);
  const params = fields(state.params);
  const receivedAt = finite(state.receivedAt);
  const fresh = home.connected && receivedAt !== undefined && now - receivedAt < NAVIGATION_FRESH_MS;
  const started = fresh && fields(services.deviceState).started === true;
  const destination = fresh ? readGeoPosition(params.NavDestination) : undefined;
  const parsed = started && destination ? navInstructionSchema.safeParse(services.navInstruction) : undefined;
  const isMetric = params.IsMetric;
  return {
    fresh,
    started,
    destination,
    instruction: parsed?.success ? parsed.data : undefined,
    position: fresh ? devicePosition(services, state.sampledAt, receivedAt, now) : undefined,
    metric: isMetric === undefined || isMetric === true || isMetric === 1 || isMetric === "1",
  };
}
