/*
 * Draws the driver monitoring icon and the speed readout over the map. The device state, the
 * road's limit and the ticking clock go through drivingHudView, and each part is left out when
 * that view gives no value for it.
 */
import type { DeviceHome } from "../device-freshness";
import { DriverMonitoringIcon } from "../DriverMonitoringIcon";
import { SpeedReadout } from "../SpeedReadout";
import { useNow } from "../useNow";
import { drivingHudView } from "./driving-hud-view";

export interface DrivingHudProps {
  home: DeviceHome;
  active: boolean;
  speedLimit?: number | undefined;
}

export function DrivingHud({ home, active, speedLimit }: DrivingHudProps) {
  const now = useNow();
  const hud = drivingHudView(home, active, speedLimit, now);
  // Undefined both without a speed and without a limit, and then the sign is not drawn. The sign's
  // bare number is hidden from screen readers, which get this text with the unit.
  const limitText = hud.speed?.limit !== undefined ? `Mapbox road speed limit: ${hud.speed.limit} ${hud.speed.unit}` : undefined;
  return (
    <div className="driving-hud" role="group" aria-label="Driving status">
      {hud.monitoring !== undefined ? <DriverMonitoringIcon state={hud.monitoring} className="driver-monitoring--slow" /> : null}
      {hud.speed ? (
        <div className="driving-hud-speed">
          {limitText ? (
            <div className="road-speed-limit" aria-label={limitText} title={limitText}>
              <span aria-hidden="true">{hud.speed.limit}</span>
            </div>
          ) : null}
          <SpeedReadout speed={hud.speed.speed} cruise={hud.speed.cruise} unit={hud.speed.unit} />
        </div>
      ) : null}
    </div>
  );
}
