// What the driver-monitoring icon shows: whether a face is seen, how attentive the driver is, and
// the angle of the gaze cone, which always turns the short way to its next target.
import { fields, finite } from "./_live-state-read";

export type DriverAttention = "critical" | "distracted" | "attentive" | "no-face" | "unavailable";

export interface DriverMonitoringView {
  /** The vision state is present (the driver is watched by the camera). */
  vision: boolean;
  faceDetected: boolean;
  attention: DriverAttention;
  /** Title and accessible name. */
  text: string;
  /** The cone's target angle in degrees. */
  targetAngle: number;
}

// The camera sits above the driver's eye line: a level head reads as 6° (π/30) down.
const PITCH_OFFSET_RAD = Math.PI / 30;

const TEXTS: Readonly<Record<DriverAttention, string>> = Object.freeze({
  critical: "Disengage immediately",
  distracted: "Pay attention",
  attentive: "Driver attentive",
  "no-face": "Face not detected",
  unavailable: "Driver monitoring unavailable",
});

/** Degrees; 0 when pitch and yaw are both 0. */
export function coneTargetAngle(pitch: number, yaw: number, isRHD: boolean): number {
  return (Math.atan2(2 * (pitch + PITCH_OFFSET_RAD), yaw * (isRHD ? 1 : -1)) * 180) / Math.PI - 90;
}

/** The target's equivalent (mod 360) nearest to the current angle. */
export function nearestConeAngle(current: number, target: number): number {
  return current + ((((target - current + 180) % 360) + 360) % 360) - 180;
}

export function driverMonitoringView(state: unknown): DriverMonitoringView {
  const monitoring = fields(state);
  const vision = monitoring.activePolicy === "vision" ? fields(monitoring.visionPolicyState) : undefined;
  const pose = fields(vision?.pose);
  const targetAngle = coneTargetAngle(finite(pose.pitch) ?? 0, finite(pose.yaw) ?? 0, monitoring.isRHD === true);
  const level = monitoring.alertLevel;
  const faceDetected = vision?.faceDetected === true;
  let attention: DriverAttention;
  if (!vision) attention = "unavailable";
  else if (level === "three") attention = "critical";
  else if (level === "one" || level === "two") attention = "distracted";
  else attention = faceDetected ? "attentive" : "no-face";
  return { vision: vision !== undefined, faceDetected, attention, text: TEXTS[attention], targetAngle };
}
