// The main view of the device home: the notices and the driving readout over the live view pane,
// with the card's content placed by the device home.
import type { ReactNode } from "react";
import { buildDeviceNotices } from "../device-notices";
import { freshLiveState, type DeviceHome } from "../device-freshness";
import { DeviceNoticeList } from "../DeviceNoticeList";
import { DriverMonitoringIcon } from "../DriverMonitoringIcon";
import type { ShellClient } from "../shell-client";
import { speedAndGear } from "../speed-and-gear";
import { SpeedReadout } from "../SpeedReadout";
import { useNow } from "../useNow";
import { fields } from "../_live-state-read";

export interface NavigationPanelProps {
  client: ShellClient;
  device: string;
  home: DeviceHome;
  /** The home section is shown (or setup is required). */
  active: boolean;
  onNavigate(): void;
  onControls(section?: string): void;
  /** Places the card's content (the device home puts it in its own card). */
  children(content: ReactNode): ReactNode;
  /** The live view pane while live video is on. */
  liveView?: ReactNode;
  /** The sidebar's container for the card in the wide layouts. */
  controlsContainer?: HTMLElement | null;
}

export function NavigationPanel({ home, active, onControls, children, liveView }: NavigationPanelProps) {
  const now = useNow();
  const state = freshLiveState(home, now);
  const services = fields(state?.services);
  const driving = fields(services.deviceState).started === true;
  const speed = speedAndGear(home, now);
  return (
    <section className="navigation-panel" aria-label="Device overview" hidden={!active}>
      {liveView}
      {children(
        <div className="device-home-panel">
          <DeviceNoticeList notices={buildDeviceNotices(home, now)} onControls={onControls} />
          {driving ? (
            <div className="driving-overlay">
              {speed?.speed !== undefined ? <SpeedReadout speed={speed.speed} cruise={speed.cruise} unit={speed.unit} /> : null}
              <DriverMonitoringIcon state={services.driverMonitoringState} className="driver-monitoring--slow" />
            </div>
          ) : null}
        </div>,
      )}
    </section>
  );
}
