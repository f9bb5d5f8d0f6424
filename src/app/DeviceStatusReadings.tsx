/*
 * Shows a device's temperature and voltage as small icon readings. The state passes through
 * freshLiveState with the current time from useNow, and a missing value appears as a dash.
 */
import { freshLiveState, type DeviceHome } from "./device-freshness";
import { temperatureReading, voltageReading } from "./device-readings";
import { Icon, type IconName } from "./ui";
import { useNow } from "./useNow";
import { fields } from "./_live-state-read";

function Reading({ label, icon, value, tone }: { label: string; icon: IconName; value: string | undefined; tone?: string }) {
  // The dash is also read aloud in the label, while the tone is dropped, so an empty reading
  // carries no warning colour.
  const shown = value ?? "-";
  return (
    <span
      className={`device-reading${value === undefined ? " device-reading--empty" : ""}`}
      role="img"
      title={label}
      aria-label={`${label}: ${shown}`}
      data-tone={value === undefined ? undefined : tone}
    >
      <Icon name={icon} className="home-icon" />
      <span aria-hidden="true">{shown}</span>
    </span>
  );
}

export function DeviceStatusReadings({ home }: { home: DeviceHome }) {
  const now = useNow();
  // Without a live state, fields gives an empty object, so the lookups below yield undefined
  // instead of throwing.
  const services = fields(freshLiveState(home, now)?.services);
  const temperature = temperatureReading(services.deviceState);
  return (
    <span className="device-readings">
      <Reading label="Temperature" icon="thermometer" value={temperature.value} tone={temperature.tone} />
      <Reading label="Voltage" icon="battery" value={voltageReading(services.peripheralState)} />
    </span>
  );
}
