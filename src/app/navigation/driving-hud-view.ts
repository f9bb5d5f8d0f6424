// What the driving HUD shows: the driver-monitoring icon only while the home is shown, the device
// connected and started with a live state under 5 s old whose monitoring record is well formed;
// the speed stack whenever the device home gives a speed, with the road speed limit first.
import type { DeviceHome } from "../device-freshness";
import { driverMonitoringStateSchema } from "../live/in-car-state";
import { speedAndGear, type SpeedUnit } from "../speed-and-gear";
import { fields, finite } from "./_live-values";

const MONITORING_MAX_AGE_MS = 5_000;

export interface DrivingHudView {
  /** The live `driverMonitoringState` to draw, or none. */
  monitoring?: unknown;
  speed?: { speed: number; cruise?: number | undefined; unit: SpeedUnit; limit?: number | undefined };
}

export function drivingHudView(home: DeviceHome, active: boolean, speedLimit: number | undefined, now: number): DrivingHudView {
  const hud: DrivingHudView = {};
  const live = fields(home.liveState);
  const services = fields(live.services);
  const receivedAt = finite(live.receivedAt);
  const monitoring = services.driverMonitoringState;
  if (
    active &&
    home.connected &&
    receivedAt !== undefined &&
    now - receivedAt < MONITORING_MAX_AGE_MS &&
    fields(services.deviceState).started === true &&
    driverMonitoringStateSchema.safeParse(monitoring).success
  ) {
    hud.monitoring = monitoring;
  }
  const reading = speedAndGear(home, now);
  if (reading?.speed !== undefined) hud.speed = { speed: reading.speed, cruise: reading.cruise, unit: reading.unit, limit: speedLimit };
  return hud;
}
