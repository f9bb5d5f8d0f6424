// The small readings and indicator states of the device home and header: temperature, voltage,
// network, GPS and external GPU, each from fresh device data.
import { fields, finite, text } from "./_live-state-read";
import type { GpsQuality } from "./gps-quality";

export type ReadingTone = "red" | "amber" | "orange";

/**
 * A missing value means that no temperature above zero was reported; the tone is still set.
 */
export interface TemperatureReading {
  value?: string;
  tone: ReadingTone;
}

export function temperatureReading(deviceState: unknown): TemperatureReading {
  const state = fields(deviceState);
  // The CPU and GPU entries count only when they are arrays, while the memory temperature is a
  // single value. Unusable entries are filtered out one by one, so [40, "hot"] still contributes
  // 40.
  const values = [state.cpuTempC, state.gpuTempC]
    .flatMap((entry) => (Array.isArray(entry) ? entry : []))
    .concat([state.memoryTempC])
    .map(finite)
    .filter((value): value is number => value !== undefined);
  // The 0 keeps the result finite when there are no readings, as Math.max without arguments is
  // -Infinity. It also means that purely negative readings end up as 0 and show no value.
  const highest = Math.max(0, ...values);
  const status = state.thermalStatus;
  // The status may come as a name or a number. Anything unrecognised, or no status at all, gives
  // orange.
  const tone: ReadingTone =
    status === "red" || status === "danger" || status === 2 || status === 3 ? "red" : status === "yellow" || status === 1 ? "amber" : "orange";
  return highest > 0 ? { value: `${Math.round(highest)}°C`, tone } : { tone };
}

export function voltageReading(peripheralState: unknown): string | undefined {
  const millivolts = finite(fields(peripheralState).voltage);
  // Converts to volts with one decimal, so 12640 becomes "12.6V". Zero and negative readings count
  // as no reading.
  return millivolts !== undefined && millivolts > 0 ? `${(millivolts / 1000).toFixed(1)}V` : undefined;
}

export type NetworkKind = "wifi" | "ethernet" | "cell" | "offline";

/**
 * Each network is listed under its name and its numeric code as a string, since deviceNetwork
 * turns numbers into strings before the lookup.
 */
const NETWORKS: Readonly<Record<string, { name: string; kind: NetworkKind }>> = Object.freeze({
  wifi: { name: "Wi-Fi", kind: "wifi" },
  "1": { name: "Wi-Fi", kind: "wifi" },
  ethernet: { name: "Ethernet", kind: "ethernet" },
  "6": { name: "Ethernet", kind: "ethernet" },
  cell2G: { name: "2G", kind: "cell" },
  "2": { name: "2G", kind: "cell" },
  cell3G: { name: "3G", kind: "cell" },
  "3": { name: "3G", kind: "cell" },
  cell4G: { name: "LTE", kind: "cell" },
  "4": { name: "LTE", kind: "cell" },
  cell5G: { name: "5G", kind: "cell" },
  "5": { name: "5G", kind: "cell" },
});

/** The network the device reports, or nothing when it reports none. */
export function deviceNetwork(networkType: unknown): { name: string; kind: NetworkKind } | undefined {
  if (networkType === undefined || networkType === null) return undefined;
  const key = typeof networkType === "number" ? String(networkType) : text(networkType);
  // The own-property check keeps inherited names such as "constructor" from matching. Any reported
  // type outside the table, including 0 and "none", is offline; only a missing type gives no
  // indicator.
  return Object.hasOwn(NETWORKS, key) ? NETWORKS[key] : { name: "Offline", kind: "offline" };
}

export const GPS_TITLES: Readonly<Record<GpsQuality, string>> = Object.freeze({
  good: "GPS: good fix (estimated accuracy within 10 m)",
  weak: "GPS: low or unknown accuracy",
  "no-fix": "GPS connected: no satellite fix",
  disconnected: "GPS disconnected or unavailable",
});

export interface GpuIndicator {
  picture: string;
  title: string;
  loading: boolean;
}

const GPU_TITLES: Readonly<Record<string, string>> = Object.freeze({
  active: "External GPU: big model running",
  loading: "External GPU: loading big model",
  ready: "External GPU connected: ready",
  uncompiled: "External GPU: model files missing",
  failed: "External GPU: error",
});

/** The external GPU indicator, shown while the accessory is present or in a state worth telling. */
export function gpuIndicator(gpu: unknown, deviceState: unknown): GpuIndicator | undefined {
  const status = text(gpu);
  const present = fields(deviceState).quorvexPresent === true;
  // An absent accessory still gets an indicator while loading, failed or uncompiled, but "ready"
  // and "active" need it to be present.
  if (!present && status !== "loading" && status !== "failed" && status !== "uncompiled") return undefined;
  const picture =
    status === "active" ? "/in-car/quorvex_green.png" : status === "failed" || status === "uncompiled" ? "/in-car/quorvex_orange.png" : "/in-car/quorvex.png";
  // A present accessory with an unlisted status still gets a title, along with the plain picture
  // chosen above.
  const title = Object.hasOwn(GPU_TITLES, status) ? GPU_TITLES[status]! : "External GPU: status unavailable";
  return { picture, title, loading: status === "loading" };
}
