// How device parameter values read and show: a device-sent record or text of any type, the on/off
// test of a flag, the short display of any value, times, and the selected-device test that every
// late answer goes through.
import { formatDateTime, type LanguagePreferences } from "../app/navigation";

const MAX_SHOWN_CHARS = 80;

/** The value when it is a record (not an array), else an empty one. */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The value when it is a text, else "". */
export const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** A flag is on for true, "1" and 1 only ("true" as text is off). */
export function isParamOn(value: unknown): boolean {
  return value === true || value === "1" || value === 1;
}

export function formatParamValue(value: unknown): string {
  if (value === undefined || value === null || value === "") return "N/A";
  if (typeof value === "boolean") return value ? "on" : "off";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "N/A";
    return String(Math.round(value * 10) / 10);
  }
  if (typeof value === "string") return value.length > MAX_SHOWN_CHARS ? `${value.slice(0, MAX_SHOWN_CHARS)}...` : value;
  return JSON.stringify(value) ?? "N/A";
}

/** A number is seconds since 1970; a text is parsed as a date. */
export function formatParamTime(value: unknown, languages?: LanguagePreferences): string {
  let date: Date | undefined;
  if (typeof value === "number") date = new Date(value * 1000);
  else if (typeof value === "string" && value.trim() !== "") date = new Date(value);
  if (date && Number.isFinite(date.getTime())) return formatDateTime(date, languages);
  return formatParamValue(value);
}

export function isSelectedDevice(selected: string, key: string): boolean {
  return selected !== "" && selected === key;
}

export const SOFTWARE_PARAM_NAMES = Object.freeze([
  "UpdaterCurrentDescription",
  "UpdaterCurrentReleaseNotes",
  "UpdaterNewDescription",
  "UpdaterNewReleaseNotes",
  "UpdaterState",
  "UpdaterProgress",
  "UpdaterTargetBranch",
  "UpdaterAvailableBranches",
  "UpdaterLastFetchTime",
  "LastUpdateTime",
  "LastUpdateException",
  "UpdateAvailable",
  "UpdaterFetchAvailable",
  "UpdateFailedCount",
] as const);
