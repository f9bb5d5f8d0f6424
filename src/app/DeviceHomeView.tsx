// The device home at a glance: the indicators (gear or ignition, network, GPS, external GPU,
// audio) and the Live, Routes and Settings buttons; the caller's navigation element goes below, in
// a card of its own.
import type { ReactNode } from "react";
import { freshLiveState, type DeviceHome } from "./device-freshness";
import { GPS_TITLES, deviceNetwork, gpuIndicator, type NetworkKind } from "./device-readings";
import { gpsQuality } from "./gps-quality";
import { Icon, type IconName, Button } from "./ui";
import { speedAndGear } from "./speed-and-gear";
import { useNow } from "./useNow";
import { fields, isParamOn } from "./_live-state-read";

export interface DeviceHomeViewProps {
  info: DeviceHome;
  onControls(section?: string): void;
  onRoutes(): void;
  onLive(): void;
  /**
   * Owned by the caller: the view only reports clicks through onLive and shows this value as the
   * pressed state.
   */
  live?: boolean;
  navigation?: ReactNode;
}

/**
 * The Record type makes the compiler demand an icon for each network kind, so a new kind cannot be
 * added without one.
 */
const NETWORK_ICONS: Readonly<Record<NetworkKind, IconName>> = Object.freeze({
  wifi: "wifi",
  ethernet: "ethernet",
  cell: "cell",
  offline: "offline",
});

/**
 * Shows the gear when speedAndGear yields one, with the first element of the pair as the visible
 * text and the second in the title and label. Otherwise a power icon stands in its place, so the
 * indicator row keeps this position filled.
 */
function GearIndicator({ home, now }: { home: DeviceHome; now: number }) {
  const live = freshLiveState(home, now);
  const started = fields(fields(live?.services).deviceState).started;
  const gear = speedAndGear(home, now)?.gear;
  if (gear) {
    return (
      <span className="home-indicator home-gear" role="img" title={`Gear: ${gear[1]}`} aria-label={`Gear: ${gear[1]}`}>
        {gear[0]}
      </span>
    );
  }
  // "Ignition off" needs fresh data that says started is exactly false. With stale data, or with
  // started true but no gear known, the title is "Gear unavailable", so old readings are not
  // presented as an ignition state.
  const title = live && started === false ? "Ignition off" : "Gear unavailable";
  return (
    <span className="home-indicator home-gear home-gear--off" role="img" title={title} aria-label={title} data-state="off">
      <Icon name="power" className="home-icon" />
    </span>
  );
}

/**
 * Derives the indicators from one fresh snapshot and one time value, then places the caller's
 * navigation below. Without a fresh snapshot the network and GPU indicators disappear, while gear
 * and GPS stay and show a state of their own.
 */
export function DeviceHomeView({ info, onControls, onRoutes, onLive, live = false, navigation }: DeviceHomeViewProps) {
  const now = useNow();
  const state = freshLiveState(info, now);
  const services = fields(state?.services);
  const deviceState = fields(services.deviceState);
  // Left undefined without fresh data, so the button is dropped instead of showing a network kind
  // nobody reported.
  const network = state ? deviceNetwork(deviceState.networkType) : undefined;
  // Worked out even without a snapshot, because the GPS indicator is always rendered and needs a
  // quality for its class and title. It gets the time of the sample, not the current time.
  const gps = gpsQuality(services, state?.sampledAt);
  const gpu = state ? gpuIndicator(state.gpu, deviceState) : undefined;
  // Needs both a started car and the RecordAudio parameter; the parameter alone does not show the
  // microphone.
  const recordingAudio = deviceState.started === true && isParamOn(fields(state?.params).RecordAudio);

  // The Live button is disabled only while live is off and the device is not connected. If the
  // connection drops with live on, it stays usable so that live can still be closed.
  return (
    <div className="device-home">
      <div className="device-indicators" role="group" aria-label="Device indicators">
        <GearIndicator home={info} now={now} />
        {network ? (
          <Button
            variant="icon"
            className="home-indicator"
            title={network.name}
            aria-label={`Device network settings: ${network.name}`}
            onClick={() => onControls("network")}
          >
            <Icon name={NETWORK_ICONS[network.kind]} className="home-icon" />
          </Button>
        ) : null}
        <span className={`home-indicator home-gps home-gps--${gps}`} role="img" title={GPS_TITLES[gps]} aria-label={GPS_TITLES[gps]}>
          <Icon name="gps" className="home-icon" />
        </span>
        {gpu ? (
          <img
            className={`home-indicator home-gpu${gpu.loading ? " home-gpu--loading" : ""}`}
            src={gpu.picture}
            alt={gpu.title}
            title={gpu.title}
            width="24"
            height="24"
          />
        ) : null}
        {recordingAudio ? (
          <span className="home-indicator home-audio" role="img" title="Recording audio on the device" aria-label="Recording audio on the device">
            <Icon name="mic" className="home-icon" />
          </span>
        ) : null}
        <span className="device-home-actions">
          <Button
            variant="secondary"
            aria-label="Live view"
            aria-pressed={live}
            title={live ? "Close live video" : "Live view"}
            disabled={!live && !info.connected}
            onClick={onLive}
          >
            <Icon name="live" className="home-icon" />
            <span>Live</span>
          </Button>
          <Button variant="secondary" onClick={onRoutes}>
            <Icon name="route" className="home-icon" />
            <span>Routes</span>
          </Button>
          <Button variant="secondary" onClick={() => onControls()}>
            <Icon name="settings" className="home-icon" />
            <span>Settings</span>
          </Button>
        </span>
      </div>
      {navigation ? <div className="device-home-card">{navigation}</div> : null}
    </div>
  );
}
