// The camera calibration as the controls screen shows it: status label, progress and the four
// mounting values. The record is the device's `extrinsicsCalibration` (or its saved copy).

type Fields = Record<string, unknown>;

/** Device data older than this (ms) are not current. */
export const CALIBRATION_MAX_AGE_MS = 5_000;

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  uncalibrated: "Calibrating",
  calibrated: "Calibrated",
  invalid: "Invalid calibration",
  recalibrating: "Recalibrating",
});

export function calibrationStatusLabel(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : "Unavailable";
}

/** Percent shown while calibrating, or nothing. */
export function calibrationProgress(record: Fields): number | undefined {
  const { calStatus, calPerc } = record;
  if (calStatus !== "uncalibrated" && calStatus !== "recalibrating") return undefined;
  return typeof calPerc === "number" && Number.isFinite(calPerc) && calPerc >= 0 && calPerc <= 100 ? calPerc : undefined;
}

export function formatAngle(radians: unknown): string {
  if (typeof radians !== "number" || !Number.isFinite(radians)) return "—";
  const degrees = (radians * 180) / Math.PI;
  if (Math.abs(degrees) < 0.05) return "0.0°";
  return `${degrees.toFixed(1)}°`;
}

export function calibrationValues(record: Fields): { label: string; value: string }[] {
  const angles = Array.isArray(record.rpyCalib) && record.rpyCalib.length === 3 ? (record.rpyCalib as unknown[]) : [];
  const height = Array.isArray(record.height) ? (record.height as unknown[])[0] : undefined;
  return [
    { label: "Roll", value: formatAngle(angles[0]) },
    { label: "Pitch", value: formatAngle(angles[1]) },
    { label: "Yaw", value: formatAngle(angles[2]) },
    { label: "Height", value: typeof height === "number" && Number.isFinite(height) && height > 0 ? `${height.toFixed(2)} m` : "—" },
  ];
}

export function isCalibrationCurrent(fresh: boolean, receivedAt: number | undefined, now: number): boolean {
  return fresh && (receivedAt === undefined || now - receivedAt < CALIBRATION_MAX_AGE_MS);
}
