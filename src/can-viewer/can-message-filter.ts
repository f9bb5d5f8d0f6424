// The filters of the CAN message list: one text per column, each passing everything while empty.
// Bus, ID and Freq take a value or a range ("5", "10-20", "-20", "0x100-").
import { canIdText } from "./can-text";

export interface CanTableFilters {
  name: string;
  bus: string;
  id: string;
  freq: string;
  bytes: string;
}

export const EMPTY_CAN_FILTERS: CanTableFilters = Object.freeze({ name: "", bus: "", id: "", freq: "", bytes: "" });

/** What a filter reads of one row. */
export interface CanFilterRow {
  /** The DBC message name, or undefined without one. */
  name: string | undefined;
  signalNames: readonly string[];
  bus: number;
  address: number;
  /** Messages per second at the time, rounded (0 when not ready). */
  rate: number;
  /** The current frame's hex text ("" when not ready or without a frame). */
  hex: string;
}

const DECIMAL = /^\d+$/;
const HEXADECIMAL = /^(0x)?[0-9a-f]+$/i;

function bound(part: string, radix: 10 | 16): number | undefined {
  if (!(radix === 10 ? DECIMAL : HEXADECIMAL).test(part)) return undefined;
  return parseInt(radix === 16 ? part.replace(/^0x/i, "") : part, radix);
}

/** Whether `value` lies in the value or range that `text` names; malformed text matches nothing. */
export function matchesRange(text: string, value: number, radix: 10 | 16): boolean {
  const parts = text.trim().split("-");
  if (parts.length > 2) return false;
  const [first = "", second] = parts;
  let low = 0;
  if (first !== "") {
    const parsed = bound(first, radix);
    if (parsed === undefined) return false;
    low = parsed;
  }
  let high = second === undefined ? low : Infinity;
  if (second !== undefined && second !== "") {
    const parsed = bound(second, radix);
    if (parsed === undefined) return false;
    high = parsed;
  }
  return low <= value && value <= high;
}

const contains = (text: string, part: string) => text.toLowerCase().includes(part.toLowerCase());

/** The filters that do not depend on the time: Name, Bus and ID. */
export function matchesFixedFilters(row: Omit<CanFilterRow, "rate" | "hex">, filters: CanTableFilters): boolean {
  const name = filters.name.trim();
  if (name !== "" && !contains(row.name ?? "-", name) && !row.signalNames.some((signal) => contains(signal, name))) return false;
  const bus = filters.bus.trim();
  if (bus !== "" && !matchesRange(bus, row.bus, 10)) return false;
  const id = filters.id.trim();
  if (id !== "" && !contains(canIdText(row.address), id) && !matchesRange(id, row.address, 16)) return false;
  return true;
}

/** The filters that depend on the time: Freq and Bytes. */
export function matchesTimedFilters(row: Pick<CanFilterRow, "rate" | "hex">, filters: CanTableFilters): boolean {
  const freq = filters.freq.trim();
  if (freq !== "" && !matchesRange(freq, row.rate, 10)) return false;
  const bytes = filters.bytes.replace(/\s/g, "");
  if (bytes !== "" && !contains(row.hex, bytes)) return false;
  return true;
}

export function messageMatchesFilters(row: CanFilterRow, filters: CanTableFilters): boolean {
  return matchesFixedFilters(row, filters) && matchesTimedFilters(row, filters);
}
