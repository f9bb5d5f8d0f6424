// The data of a CAN capture: tracks of samples, and the columns that hold them (times, packed
// payloads, a validity bitmap), the form in which a capture crosses from the worker without a
// copy. A track's `samples` list is built from its columns on first read; code that reads many
// frames can use the columns through `canTrackColumns` instead.

/** One CAN frame: route time in seconds, payload as upper-case hex (two characters a byte). */
export interface CanSample {
  time: number;
  hex: string;
  /** False when the event that carried the frame was marked invalid. */
  valid: boolean;
}

/** The frames of one CAN identifier on one bus, sorted by time. */
export interface CanMessageTrack {
  /** Bus and address in decimal joined by a colon, e.g. "0:416". */
  key: string;
  /** 29-bit CAN identifier. */
  address: number;
  bus: number;
  samples: CanSample[];
}

/** The CAN frames of one rlog segment, tracks sorted by bus, then address. */
export interface CanCapture {
  count: number;
  /** The car fingerprint of the segment's last car-parameters event. */
  fingerprint?: string;
  truncated: boolean;
  messages: CanMessageTrack[];
}

/** The 256 upper-case two-digit texts, by byte value. */
export const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, "0"));

/** A payload as upper-case hex, two characters a byte. */
export function payloadHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += BYTE_HEX[bytes[i]!]!;
  return out;
}

/**
 * A capture as columns, the form in which it crosses from the worker. Tracks are listed by bus,
 * then address; their frames follow one another in that order, each track's sorted by time.
 */
export interface CanCaptureColumns {
  count: number;
  fingerprint?: string;
  truncated: boolean;
  /** Per track. */
  buses: Uint8Array;
  addresses: Uint32Array;
  /** Per track: the index after its last frame. */
  ends: Uint32Array;
  /** Per frame: route time in seconds. */
  times: Float64Array;
  /** Frame k's payload is payload[offsets[k], offsets[k + 1]); count + 1 entries. */
  offsets: Uint32Array;
  payload: Uint8Array;
  /** Bit k & 7 of byte k >> 3 is set when frame k's event was valid. */
  valid: Uint8Array;
}

/** One track's frames, read by index from its capture's columns. */
export class CanTrackColumns {
  /** Route times in seconds, sorted. */
  readonly times: Float64Array;
  readonly length: number;

  constructor(
    private readonly capture: CanCaptureColumns,
    /** Index of the track's first frame in the capture. */
    private readonly first: number,
    end: number,
  ) {
    this.times = capture.times.subarray(first, end);
    this.length = end - first;
  }

  time(index: number): number {
    return this.times[index]!;
  }

  valid(index: number): boolean {
    const k = this.first + index;
    return ((this.capture.valid[k >> 3]! >> (k & 7)) & 1) === 1;
  }

  /** The frame's payload: a view into the capture, not to be changed. */
  payload(index: number): Uint8Array {
    const k = this.first + index;
    return this.capture.payload.subarray(this.capture.offsets[k]!, this.capture.offsets[k + 1]!);
  }

  hex(index: number): string {
    return payloadHex(this.payload(index));
  }

  /** Every frame as a `CanSample`; a payload equal to its predecessor's shares its text. */
  samples(): CanSample[] {
    const { payload, offsets } = this.capture;
    const out = new Array<CanSample>(this.length);
    let hex = "";
    for (let i = 0; i < this.length; i++) {
      const k = this.first + i;
      if (i === 0 || !samePayload(payload, offsets[k - 1]!, offsets[k]!, offsets[k + 1]!)) hex = this.hex(i);
      out[i] = { time: this.times[i]!, hex, valid: this.valid(i) };
    }
    return out;
  }
}

function samePayload(payload: Uint8Array, previous: number, start: number, end: number): boolean {
  if (start - previous !== end - start) return false;
  for (let i = 0; i < end - start; i++) if (payload[previous + i] !== payload[start + i]) return false;
  return true;
}

/** The columns a capture was made over, with the tracks it was given then. */
const captureColumns = new WeakMap<CanCapture, { columns: CanCaptureColumns; tracks: readonly CanMessageTrack[] }>();
const trackColumns = new WeakMap<CanMessageTrack, CanTrackColumns>();

/** The capture over its columns; each track's `samples` is built on first read. */
export function canCaptureFromColumns(columns: CanCaptureColumns): CanCapture {
  const messages: CanMessageTrack[] = [];
  for (let p = 0, first = 0; p < columns.ends.length; first = columns.ends[p++]!) {
    const frames = new CanTrackColumns(columns, first, columns.ends[p]!);
    const bus = columns.buses[p]!;
    const address = columns.addresses[p]!;
    const track = { key: `${bus}:${address}`, address, bus } as CanMessageTrack;
    let samples: CanSample[] | undefined;
    // Enumerable, so the track still reads, clones and compares as plain data; a list set in its
    // place parts the track from its columns.
    Object.defineProperty(track, "samples", {
      enumerable: true,
      configurable: true,
      get: (): CanSample[] => (samples ??= frames.samples()),
      set: (list: CanSample[]) => {
        samples = list;
        trackColumns.delete(track);
      },
    });
    trackColumns.set(track, frames);
    messages.push(track);
  }
  const capture: CanCapture = { count: columns.count, truncated: columns.truncated, messages };
  if (columns.fingerprint !== undefined) capture.fingerprint = columns.fingerprint;
  captureColumns.set(capture, { columns, tracks: [...messages] });
  return capture;
}

/** The columns of a track that came from a capture's columns; undefined for any other track. */
export function canTrackColumns(track: CanMessageTrack): CanTrackColumns | undefined {
  return trackColumns.get(track);
}

/** The capture as columns: its own when it was made from them, else built from its samples. */
export function canCaptureColumns(capture: CanCapture): CanCaptureColumns {
  const own = captureColumns.get(capture);
  const unchanged =
    own !== undefined && capture.messages.length === own.tracks.length && capture.messages.every((track, i) => track === own.tracks[i] && trackColumns.has(track));
  if (unchanged) return own.columns;
  const tracks = capture.messages;
  const count = tracks.reduce((n, t) => n + t.samples.length, 0);
  const ends = new Uint32Array(tracks.length);
  const times = new Float64Array(count);
  const offsets = new Uint32Array(count + 1);
  const valid = new Uint8Array((count + 7) >> 3);
  const bytes: number[] = [];
  let k = 0;
  tracks.forEach((track, p) => {
    for (const sample of track.samples) {
      times[k] = sample.time;
      for (let i = 0; i + 1 < sample.hex.length; i += 2) bytes.push(parseInt(sample.hex.slice(i, i + 2), 16));
      offsets[k + 1] = bytes.length;
      if (sample.valid) valid[k >> 3]! |= 1 << (k & 7);
      k++;
    }
    ends[p] = k;
  });
  const columns: CanCaptureColumns = {
    count: capture.count,
    truncated: capture.truncated,
    buses: Uint8Array.from(tracks, (t) => t.bus),
    addresses: Uint32Array.from(tracks, (t) => t.address),
    ends,
    times,
    offsets,
    payload: Uint8Array.from(bytes),
    valid,
  };
  if (capture.fingerprint !== undefined) columns.fingerprint = capture.fingerprint;
  return columns;
}

/** A fault in columns that claim to be a capture (lengths that disagree), or undefined. */
export function canCaptureColumnsFault(c: CanCaptureColumns): string | undefined {
  const tracks = c.ends.length;
  if (c.buses.length !== tracks || c.addresses.length !== tracks) return "track columns differ in length";
  let previous = 0;
  for (let p = 0; p < tracks; p++) {
    if (c.ends[p]! < previous) return "track ends go backwards";
    previous = c.ends[p]!;
  }
  const n = c.times.length;
  if (previous !== n || c.count !== n) return "frame count differs from the columns";
  if (c.offsets.length !== n + 1 || c.offsets[0] !== 0 || c.offsets[n] !== c.payload.length) return "payload offsets do not span the payload";
  if (c.valid.length !== (n + 7) >> 3) return "validity bitmap has the wrong length";
  return undefined;
}
