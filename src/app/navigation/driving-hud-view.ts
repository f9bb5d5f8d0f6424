// What the driving HUD shows: the driver-monitoring icon only while the home is shown, the device
// connected and started with a live state under 5 s old whose monitoring record is well formed;
// the speed stack whenever the device home gives a speed, with the road speed limit first.
import { z } from "../../zod";
import type { DeviceHome } from "../device-freshness";
import { speedAndGear, type SpeedUnit } from "../speed-and-gear";
import { fields, finite } from "./_live-values";

const MONITORING_MAX_AGE_MS = 5_000;

const driverMonitoringSchema = z.object({
  activePolicy: z.string().optional(),
  isRHD: z.boolean().optional(),
  alertLevel: z.string().optional(),
  lockout: z.boolean().optional(),
  lockoutMinutesRemaining: z.int().min(0).optional(),
  visionPolicyState: z
    .object({
      faceDetected: z.boolean().optional(),
      awarenessPercent: z.number().optional(),
      isDistracted: z.boolean().optional(),
      pose: z.object({ pitch: z.number().optional(), yaw: z.number().optional() }).optional(),
    })
    .optional(),
});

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
    driverMonitoringSchema.safeParse(monitoring).success
  ) {
    hud.monitoring = monitoring;
  }
  const reading = speedAndGear(home, now);
  if (reading?.speed !== undefined) hud.speed = { speed: reading.speed, cruise: reading.cruise, unit: reading.unit, limit: speedLimit };
  return hud;
}
