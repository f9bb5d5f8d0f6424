/*
 * Draws the driver monitoring state as stacked images, with a rotated cone when a face is
 * detected. driverMonitoringView turns the raw state into text, attention and a target angle.
 */
import { useRef } from "react";
import { driverMonitoringView, nearestConeAngle } from "./driver-monitoring";

export interface DriverMonitoringIconProps {
  /** The live state's `driverMonitoringState`. */
  state: unknown;
  /** "driver-monitoring--slow" turns the cone over 0.5 s instead of 0.1 s. */
  className?: string;
  showEmpty?: boolean;
}

export function DriverMonitoringIcon({ state, className, showEmpty = false }: DriverMonitoringIconProps) {
  const view = driverMonitoringView(state);
  // The shown angle follows the target the short way round, so it is kept between renders.
  const shown = useRef<{ target: number; angle: number } | undefined>(undefined);
  // The first render starts at the target itself, so the cone does not sweep in from zero.
  if (!shown.current) shown.current = { target: view.targetAngle, angle: view.targetAngle };
  else if (shown.current.target !== view.targetAngle) {
    // The target is stored beside the angle because the two may differ; comparing targets keeps a
    // render with an unchanged target from moving the cone.
    shown.current = { target: view.targetAngle, angle: nearestConeAngle(shown.current.angle, view.targetAngle) };
  }
  // Returns after the ref is updated, so the angle keeps following while the icon is hidden.
  if (!view.vision && !showEmpty) return null;
  return (
    <div
      className={["driver-monitoring", `driver-monitoring--${view.attention}`, className].filter(Boolean).join(" ")}
      role="img"
      aria-label={view.text}
      title={view.text}
    >
      <img src="/in-car/dm_background.png" alt="" className="driver-monitoring-layer" />
      {view.faceDetected ? (
        <>
          <img src="/in-car/dm_person.png" alt="" className="driver-monitoring-layer" />
          <div
            className="driver-monitoring-layer driver-monitoring-cone"
            data-angle={Math.round(shown.current.angle)}
            style={{ transform: `rotate(${shown.current.angle}deg)` }}
          />
        </>
      ) : null}
    </div>
  );
}
