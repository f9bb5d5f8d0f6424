// Small readers over converted log records: values come from outside, so every read checks its
// type and finiteness and answers undefined for anything unusable.

export type Rec = Readonly<Record<string, unknown>>;

export function rec(value: unknown): Rec | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array) ? (value as Rec) : undefined;
}

export function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A number, or a 64-bit integer given as decimal text. */
export function wideNum(value: unknown): number | undefined {
  if (typeof value === "string" && value !== "") return num(Number(value));
  return num(value);
}

export function bool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A number list, used only when every element is a finite number; otherwise empty. */
export function numList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  for (const v of value) if (typeof v !== "number" || !Number.isFinite(v)) return [];
  return value as number[];
}

/** An event's log time in seconds; a time that cannot be read counts as 0. */
export function logTime(event: Rec): number {
  const t = Number(event.LogMonoTime) / 1e9;
  return Number.isFinite(t) ? t : 0;
}

/** The record key of the member an event carries. */
export function memberKey(event: Rec): string | undefined {
  for (const key in event) if (key !== "LogMonoTime" && key !== "Valid") return key;
  return undefined;
}

/** Log time of a video's first frame from an encode index: end of frame minus the frame's place at 20 fps. */
export function encodeIndexOrigin(index: Rec): number {
  return (wideNum(index.TimestampEof) ?? NaN) / 1e9 - (num(index.SegmentId) ?? NaN) / 20;
}
