/*
 * Shows the current speed and, when given, the cruise set speed. Each block carries one spoken
 * label, and its separate number and unit are hidden from screen readers to avoid reading them
 * twice.
 */
import type { SpeedUnit } from "./speed-and-gear";

export interface SpeedReadoutProps {
  speed: number;
  /**
   * Undefined hides the cruise block; 0 is still shown.
   */
  cruise?: number | undefined;
  unit: SpeedUnit;
}

export function SpeedReadout({ speed, cruise, unit }: SpeedReadoutProps) {
  return (
    <div className="speed-readout">
      <div className="speed-readout-current" aria-label={`Speed: ${speed} ${unit}`}>
        <span className="speed-readout-value" aria-hidden="true">{speed}</span>
        <span className="speed-readout-unit" aria-hidden="true">{unit}</span>
      </div>
      {cruise !== undefined ? (
        <div className="speed-readout-cruise" aria-label={`Cruise set speed: ${cruise} ${unit}`}>
          <span className="speed-readout-value" aria-hidden="true">{cruise}</span>
          <span className="speed-readout-unit" aria-hidden="true">{unit}</span>
        </div>
      ) : null}
    </div>
  );
}
