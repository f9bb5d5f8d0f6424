// What the driving indicators draw for one display state: the wheel, the steering-torque curve
// and dot, and the confidence ball, as plain values that React and the canvas painter share.
import type { DisplayState } from "./in-car-display-state";

/**
 * Only the state is required. The three `show` switches count as true when left out, and
 * `criticalWheel` as false.
 */
export interface IndicatorInput {
  state: DisplayState;
  steeringAngle?: number | undefined;
  criticalWheel?: boolean;
  confidence?: number | null | undefined;
  torque?: number | null | undefined;
  showWheel?: boolean;
  showTorqueDot?: boolean;
  showConfidence?: boolean;
}

export type ConfidenceClass = "off" | "override" | "green" | "orange" | "red";

/**
 * An undefined part is not drawn. Confidence differs from the others: without a usable value it is
 * still present, with the class "off", and it is undefined only when `showConfidence` is false.
 */
export interface IndicatorModel {
  wheel: { label: string; image: string; rotationDeg: number; critical: boolean } | undefined;
  torque:
    | {
        dot: { cx: number; cy: number; r: number; color: string } | undefined;
        curve: { from: [number, number]; control: [number, number]; to: [number, number]; color: string; width: number } | undefined;
      }
    | undefined;
  confidence: { label: string; value: number | undefined; className: ConfidenceClass } | undefined;
}

export const TORQUE_WIDTH = 300;
export const TORQUE_HEIGHT = 64;
/**
 * The origin is the middle of the 300 width. At full torque the curve's end lies 130 to either
 * side, at x 20 or 280, and 7 lower, at y 33.
 */
const TORQUE_ORIGIN: [number, number] = [150, 26];

/**
 * A value that is not finite gives undefined instead of the nearest bound, so Infinity is treated
 * as no reading and not as the maximum.
 */
const bounded = (value: number | null | undefined, low: number, high: number) =>
  typeof value === "number" && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : undefined;

export function indicatorModel(input: IndicatorInput): IndicatorModel {
  const { state, criticalWheel = false, showWheel = true, showTorqueDot = true, showConfidence = true } = input;
  const active = state === "engaged" || state === "overriding";
  // Confidence and torque count only while engaged or overriding. Dropping them here means the
  // code below needs to test only for undefined.
  const g = active ? bounded(input.confidence, 0, 1) : undefined;
  const b = active ? bounded(input.torque, -1, 1) : undefined;

  // `showWheel` false hides even a critical wheel. Otherwise a critical wheel appears in states
  // that are not active too.
  const wheel =
    showWheel && (active || criticalWheel)
      ? {
          label: `Openpilot ${state}`,
          image: criticalWheel ? "/in-car/wheel_critical.png" : "/in-car/wheel.png",
          rotationDeg: -(input.steeringAngle ?? 0),
          critical: criticalWheel,
        }
      : undefined;

  let torque: IndicatorModel["torque"];
  // Compare with undefined, not truthiness: a torque of 0 is a real reading and draws the centred
  // dot.
  if (b !== undefined) {
    const size = Math.abs(b);
    const [x0, y0] = TORQUE_ORIGIN;
    // Dot and curve overlap: above 0.01 and below 0.5 both are drawn, at 0.01 or less just the
    // dot, and from 0.5 on just the curve.
    torque = {
      dot: showTorqueDot && size < 0.5 ? { cx: x0, cy: y0, r: 12, color: "#909090" } : undefined,
      curve:
        size > 0.01
          ? {
              from: [x0, y0],
              control: [x0 + 65 * b, y0],
              to: [x0 + 130 * b, y0 + 7 * b * b],
              color: size > 0.75 ? "#ff7300" : "#ffffffcc",
              width: 22 + 42 * Math.min(1, Math.max(0, (size - 0.5) * 2)),
            }
          : undefined,
    };
  }

  let confidence: IndicatorModel["confidence"];
  if (showConfidence) {
    // The order decides: a missing value comes before the state, and overriding comes before the
    // thresholds, so 0.9 while overriding is "override" and not "green".
    const className: ConfidenceClass =
      g === undefined ? "off" : state === "overriding" ? "override" : g > 0.5 ? "green" : g > 0.2 ? "orange" : "red";
    // The label is rounded but the class is not, so 0.504 reads "50%" and is still green.
    confidence = {
      label: g === undefined ? "Confidence unavailable" : `Driving confidence ${Math.round(100 * g)}%`,
      value: g,
      className,
    };
  }
  return { wheel, torque, confidence };
}

/** The ball's place on its track: 0 at the top, 1 at the bottom, 1.5 (out of sight) without a value. */
export function confidenceBallPosition(value: number | undefined): number {
  // Expects a value already within 0 to 1, as the model's is: 0.9 lands at 0.1, near the top.
  return value === undefined ? 1.5 : 1 - value;
}
