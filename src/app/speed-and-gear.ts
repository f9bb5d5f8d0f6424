// The speed, gear and cruise set speed the driving overlay shows, from fresh device data. Units
// follow the device's "IsMetric" parameter, not the app's distance preference.
import { freshLiveState, type DeviceHome } from "./device-freshness";
import { fields, finite, isParamOn, text } from "./_live-state-read";

export type SpeedUnit = "km/h" | "mph";

/**
 * A field left out means the value is not known; unit is present in every result.
 */
export interface SpeedAndGear {
  speed?: number;
  unit: SpeedUnit;
  /** Letter and name, e.g. ["D", "Drive"]. */
  gear?: readonly [string, string];
  /**
   * Whole number in the same unit as speed, present only while engaged with a set speed.
   */
  cruise?: number;
}

/**
 * vEgo and vEgoCluster are converted from metres per second, but vCruiseCluster is already in
 * km/h, hence two different factors for mph.
 */
const MS_TO_KMH = 3.6;
const MS_TO_MPH = 2.236936;
const KMH_TO_MPH = 0.621371;
/** The car reports this cruise speed (km/h) when none is set. */
const CRUISE_UNSET_KMH = 255;

export const GEARS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  park: ["P", "Park"],
  reverse: ["R", "Reverse"],
  neutral: ["N", "Neutral"],
  drive: ["D", "Drive"],
  sport: ["S", "Sport"],
  low: ["L", "Low"],
  brake: ["B", "Brake"],
  eco: ["E", "Eco"],
  manumatic: ["M", "Manual"],
});

/**
 * Metric is the default: only a reported IsMetric that is not on, such as "0" or false, gives mph.
 */
export function speedUnitOf(params: unknown): SpeedUnit {
  const all = fields(params);
  return Object.hasOwn(all, "IsMetric") && all.IsMetric !== undefined && !isParamOn(all.IsMetric) ? "mph" : "km/h";
}

export function speedAndGear(home: DeviceHome | undefined, now: number): SpeedAndGear | undefined {
  const live = freshLiveState(home, now);
  if (!live) return undefined;
  const unit = speedUnitOf(live.params);
  const services = fields(live.services);
  const started = fields(services.deviceState).started;
  // Answered before the CAN check, so a car with its ignition off shows 0 whatever carState holds.
  if (started === false) return { speed: 0, unit };
  if (started !== true) return undefined;
  const car = fields(services.carState);
  if (car.canValid !== true) return undefined;

  const cluster = finite(car.vEgoCluster);
  // A cluster speed of 0 counts as not reported: with vEgo at 10 the result is still 36 km/h.
  const metres = cluster !== undefined && cluster > 0 ? cluster : car.vEgo;
  const speedMs = finite(metres);
  // Negative speeds are clamped to 0, so reversing at -1.5 m/s shows 0.
  const speed = speedMs === undefined ? undefined : Math.round(Math.max(0, speedMs) * (unit === "mph" ? MS_TO_MPH : MS_TO_KMH));
  const gearName = text(car.gearShifter);
  // The own-key test keeps a name such as "constructor" from finding an inherited property.
  const gear = Object.hasOwn(GEARS, gearName) ? GEARS[gearName] : undefined;

  let cruise: number | undefined;
  const setSpeed = finite(car.vCruiseCluster);
  // The limits are in km/h and must be tested before conversion: 255 would become 158 mph and pass
  // for a real speed.
  if (fields(services.selfdriveState).enabled === true && setSpeed !== undefined && setSpeed > 0 && setSpeed < CRUISE_UNSET_KMH) {
    cruise = Math.round(unit === "mph" ? setSpeed * KMH_TO_MPH : setSpeed);
  }
  // A cruise speed alone is not enough to show anything.
  if (speed === undefined && gear === undefined) return undefined;
  return {
    ...(speed !== undefined ? { speed } : {}),
    unit,
    ...(gear ? { gear } : {}),
    ...(cruise !== undefined ? { cruise } : {}),
  };
}
