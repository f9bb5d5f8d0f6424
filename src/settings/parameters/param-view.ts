// What the parameter editor shows of its entries: read-only status, the row preview, the filter,
// the count line, the kind of field a value is edited in, and the local date-and-time conversion.
import type { ParamCatalogEntry } from "./param-transfer";
import { isParamType, PARAM_TYPE_LABELS } from "./param-validation";

/** Longer edit texts, or any with a line break, get a multi-line field. */
const ONE_LINE_MAX_CHARS = 160;

export function isReadOnlyEntry(entry: ParamCatalogEntry): boolean {
  return (entry.readOnlyReason ?? "") !== "" || !isParamType(entry.type);
}

export function paramTypeLabel(type: string): string {
  return isParamType(type) ? PARAM_TYPE_LABELS[type] : type;
}

export function paramPreview(entry: ParamCatalogEntry): string {
  if (isReadOnlyEntry(entry)) return "Managed by device";
  if (entry.isSet !== true) return "Not set";
  if (entry.type === "bool") return entry.value === "true" ? "On" : "Off";
  if (entry.value === "") return "Empty";
  if (entry.value !== null) return entry.value;
  return `${Math.ceil(entry.size / 1024)} KB`;
}

export function filterParamEntries(entries: readonly ParamCatalogEntry[], search: string, type: string): ParamCatalogEntry[] {
  const needle = search.toLowerCase();
  return entries.filter((entry) => entry.name.toLowerCase().includes(needle) && (type === "" || entry.type === type));
}

export function catalogCountLine(loading: boolean, loaded: number, total: number): string {
  if (!loading) return `${total} parameters`;
  return `Loading ${loaded}${total !== 0 ? ` of ${total}` : ""}…`;
}

export type ParamField = "switch" | "time" | "multi-line" | "one-line";

export function paramFieldKind(type: string, text: string): ParamField {
  if (type === "bool") return "switch";
  if (type === "time") return "time";
  if (type === "json" || type === "bytes" || text.includes("\n") || text.length > ONE_LINE_MAX_CHARS) return "multi-line";
  return "one-line";
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local "YYYY-MM-DDTHH:MM:SS" of a stored time, or "" when there is none. */
export function toLocalDateTime(text: string): string {
  if (text === "") return "";
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The UTC ISO text of a local date-time field's value; a cleared field gives "". */
export function fromLocalDateTime(local: string): string {
  if (local === "") return "";
  const date = new Date(local);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}
