// The home of the selected device inside the frame: the home view, and beneath it the notices
// and the driving overlay (speed and driver monitoring) while the car is on.
import { useState } from "react";
import { buildDeviceNotices } from "./device-notices";
import { freshLiveState, type DeviceHome } from "./device-freshness";
import { DeviceHomeView } from "./DeviceHomeView";
import { DeviceNoticeList } from "./DeviceNoticeList";
import { DriverMonitoringIcon } from "./DriverMonitoringIcon";
import { speedAndGear } from "./speed-and-gear";
import { SpeedReadout } from "./SpeedReadout";
import { useNow } from "./useNow";
import { fields } from "./_live-state-read";

export interface DeviceHomeScreenProps {
  home: DeviceHome;
  /**
   * The home view calls this with "network" from its network indicator and without a section from
   * its Settings button, so handlers must accept both.
   */
  onControls(section?: string): void;
  onRoutes(): void;
}

export function DeviceHomeScreen({ home, onControls, onRoutes }: DeviceHomeScreenProps) {
  // One time value serves the freshness check, the speed and the notices, so within a render they
  // judge the readings at the same moment.
  const now = useNow();
  const [live, setLive] = useState(false);
  const state = freshLiveState(home, now);
  const services = fields(state?.services);
  // Only a literal true counts as driving; a missing or differently typed reading hides the
  // overlay.
  const driving = fields(services.deviceState).started === true;
  // May be undefined, or lack a speed. The overlay tests the speed against undefined, so a
  // standing car still shows 0, and without a speed the driver monitoring icon appears alone.
  const speed = speedAndGear(home, now);
  return (
    <DeviceHomeView
      info={home}
      live={live}
      onControls={onControls}
      onRoutes={onRoutes}
      onLive={() => setLive((on) => !on)}
      navigation={
        <div className="device-home-panel">
          {live ? <p className="not-available">Live video is not available in this version of the app.</p> : null}
          <DeviceNoticeList notices={buildDeviceNotices(home, now)} onControls={onControls} />
          {driving ? (
            <div className="driving-overlay">
              {speed?.speed !== undefined ? <SpeedReadout speed={speed.speed} cruise={speed.cruise} unit={speed.unit} /> : null}
              <DriverMonitoringIcon state={services.driverMonitoringState} className="driver-monitoring--slow" />
            </div>
          ) : null}
        </div>
      }
    />
  );
}
