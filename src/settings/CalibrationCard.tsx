/*
 * Displays calibration status, progress and values from live device data, or from the saved copy
 * when live data is absent. Both need a connection and a recent update, and the text explains
 * which condition is missing. A timer forces one render when the data expires, since no prop
 * changes at that moment.
 */
import { useEffect, useState } from "react";
import { calibrationProgress, calibrationStatusLabel, calibrationValues, CALIBRATION_MAX_AGE_MS, isCalibrationCurrent } from "./calibration";

type Fields = Record<string, unknown>;

export interface CalibrationCardProps {
  /**
   * Typed unknown because it comes from the device; isRecord checks its shape before a field is
   * read.
   */
  data: unknown;
  savedData: unknown;
  connected: boolean;
  fresh: boolean;
  /**
   * Time of the last update in milliseconds, on the same clock as Date.now().
   */
  receivedAt: number | undefined;
}

/**
 * Excludes null and arrays, which typeof also reports as "object".
 */
const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);

export function CalibrationCard({ data, savedData, connected, fresh, receivedAt }: CalibrationCardProps) {
  // The number itself is never read; changing it just triggers a render.
  const [, redraw] = useState(0);
  // The data turn stale 5 s after the last live update; redraw then.
  useEffect(() => {
    if (!connected || !fresh || receivedAt === undefined) return;
    // With an update at 10,000 and the time now 12,000, a 5,000 ms limit gives a 3,000 ms wait.
    // Math.max turns an age already past the limit into an immediate redraw.
    const timer = setTimeout(() => redraw((n) => n + 1), Math.max(0, receivedAt + CALIBRATION_MAX_AGE_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [connected, fresh, receivedAt]);

  const current = isCalibrationCurrent(fresh, receivedAt, Date.now());
  // Falls back on null or undefined only, so live data of a wrong shape is not replaced by the
  // saved copy and ends in the "no data" text.
  const chosen = data ?? savedData;
  const shown = current && connected && isRecord(chosen) ? chosen : undefined;
  let body;
  if (!shown) {
    body = (
      <p className="settings-muted">
        {!connected
          ? "Connect to the device to see calibration details."
          : !current
            ? "Waiting for current device data."
            : "No calibration data is available from the device yet."}
      </p>
    );
  } else {
    // Compared with undefined below, so a progress of 0 still draws the bar. At 41.6 the text says
    // 42% while the bar keeps 41.6.
    const progress = calibrationProgress(shown);
    const invalid = shown.calStatus === "invalid";
    body = (
      <>
        <p className={invalid ? "settings-error" : undefined}>
          {calibrationStatusLabel(shown.calStatus)}
          {progress !== undefined && ` · ${Math.round(progress)}%`}
        </p>
        {progress !== undefined && <progress className="settings-progress" aria-label="Calibration progress" max={100} value={progress} />}
        <dl className="settings-values">
          {calibrationValues(shown).map(({ label, value }) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <p className="settings-muted">
          {data === undefined || data === null ? "Last calibration saved on the device." : "Mounting angles and height estimated by openpilot."}
          {invalid && " Check the device mount before resetting calibration."}
        </p>
      </>
    );
  }
  return (
    <section className="settings-card" aria-label="Calibration">
      <h2>Calibration</h2>
      {body}
    </section>
  );
}
