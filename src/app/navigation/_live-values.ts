// Readers for device-sent values of any type: each gives the value only when it has the expected
// type. Private to navigation.
export type Fields = Record<string, unknown>;

const EMPTY: Fields = Object.freeze({}) as Fields;

export function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : EMPTY;
}

export function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
