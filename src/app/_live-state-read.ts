// Reading a device's live state, whose members come from the device and may be missing or of any
// type: each reader gives the value only when it has the expected type, else nothing.
export type Fields = Record<string, unknown>;

const EMPTY: Fields = Object.freeze({}) as Fields;

export function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : EMPTY;
}

export function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A device parameter flag: on for true, "1" and 1. */
export function isParamOn(value: unknown): boolean {
  return value === true || value === "1" || value === 1;
}
