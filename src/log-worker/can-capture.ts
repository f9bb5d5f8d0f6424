// CAN frames of a log segment, grouped per bus and identifier, and the lookups over a track's
// samples that the recorded and live CAN views share. The collector writes the frames straight
// into the columns of can-capture-columns.ts: no object or text per frame.
import { canCaptureFromColumns, type CanCapture, type CanCaptureColumns, type CanSample } from "./can-capture-columns";

export { payloadHex, type CanCapture, type CanMessageTrack, type CanSample } from "./can-capture-columns";

/** What the lookups read of a track: its sample list, or anything else that tells frame times by index. */
export type CanFrameTimes = readonly CanSample[] | { readonly length: number; time(index: number): number };

const timeReader = (frames: CanFrameTimes): ((index: number) => number) =>
  Array.isArray(frames) ? (i) => (frames as readonly CanSample[])[i]!.time : (i) => (frames as { time(index: number): number }).time(i);

/** Index of the last sample whose time is at most `t`, or -1; the frames must be sorted by time. */
export function sampleIndexAt(frames: CanFrameTimes, t: number): number {
  const time = timeReader(frames);
  let lo = 0;
  let hi = frames.length;
  // Invariant: every sample before `lo` is at or before t, every sample from `hi` on is after it.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (time(mid) <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Frames per second over the window [t − 59, t]. */
export function messageRate(frames: CanFrameTimes, t: number): number {
  const time = timeReader(frames);
  const last = sampleIndexAt(frames, t);
  const from = t - RATE_WINDOW_S;
  let first = sampleIndexAt(frames, from);
  if (first === -1 || time(first) < from) first++;
  if (last <= first) return 0;
  const span = time(last) - time(first);
  return span > 0 ? (last - first) / span : 0;
}

const RATE_WINDOW_S = 59;

// ---- collection of a segment's frames ----

export interface CanCollector {
  add(event: Readonly<Record<string, unknown>>): void;
  finish(truncated: boolean): CanCapture;
}

export const MAX_CAN_FRAMES = 500_000;
export const MAX_CAN_TRACKS = 4_096;
const MAX_CAN_ADDRESS = 0x1fffffff;
const MAX_CAN_PAYLOAD_BYTES = 64;
const SEGMENT_SECONDS = 60;
/** A track's first chunk holds 64 frames, each next one twice as many, up to 4,096. */
const FIRST_CHUNK_FRAMES = 64;
const CHUNK_FRAMES = 4_096;

export const CAN_CAPTURE_MESSAGES = {
  identifier: "Invalid CAN message identifier",
  encoding: "Invalid CAN payload encoding",
  length: "Invalid CAN payload length",
  frames: "This log segment exceeds the CAN viewer memory limit.",
  tracks: "This log contains too many CAN message identifiers.",
} as const;

/** A frame the CAN capture refuses, or one of its limits; it fails the whole segment. */
export class CanCaptureError extends Error {
  override name = "CanCaptureError";
}

/** A run of one track's frames as they come: log times, validity and payload bytes, with where each frame's payload ends. */
class FrameChunk {
  length = 0;
  bytes = 0;
  readonly times: Float64Array;
  readonly valid: Uint8Array;
  readonly ends: Uint32Array;
  payload: Uint8Array;

  constructor(readonly capacity: number) {
    this.times = new Float64Array(capacity);
    this.valid = new Uint8Array(capacity);
    this.ends = new Uint32Array(capacity);
    this.payload = new Uint8Array(capacity * 8);
  }

  push(time: number, valid: boolean, dat: Uint8Array): void {
    let at = this.bytes;
    if (at + dat.length > this.payload.length) {
      const payload = new Uint8Array(2 * this.payload.length + dat.length);
      payload.set(this.payload);
      this.payload = payload;
    }
    const payload = this.payload;
    // Most payloads are 8 bytes: a loop beats `set` at that size.
    for (let k = 0; k < dat.length; k++) payload[at++] = dat[k]!;
    const n = this.length++;
    this.times[n] = time;
    this.valid[n] = valid ? 1 : 0;
    this.ends[n] = this.bytes = at;
  }
}

/**
 * One track's frames, in chunks that double in size up to `CHUNK_FRAMES` and are never copied
 * while collecting: a minute of frames then takes little more memory than it needs.
 */
class TrackFrames {
  length = 0;
  bytes = 0;
  readonly chunks = [new FrameChunk(FIRST_CHUNK_FRAMES)];

  constructor(
    readonly bus: number,
    readonly address: number,
  ) {}

  push(time: number, valid: boolean, dat: Uint8Array): void {
    let chunk = this.chunks[this.chunks.length - 1]!;
    if (chunk.length === chunk.capacity) this.chunks.push((chunk = new FrameChunk(Math.min(2 * chunk.capacity, CHUNK_FRAMES))));
    chunk.push(time, valid, dat);
    this.length++;
    this.bytes += dat.length;
  }
}

/** Standard 11-bit identifiers, the most common, are found by index; others through a map. */
const STANDARD_IDS = 0x800;

export function collectCanFrames(segment: number, clipOffset: number): CanCollector {
  const standard: (TrackFrames | undefined)[][] = [];
  const extended: (Map<number, TrackFrames> | undefined)[] = [];
  const tracks: TrackFrames[] = [];
  let count = 0;
  let fingerprint: string | undefined;
  let firstTime: number | undefined;
  let origin: number | undefined;

  const trackOf = (bus: number, address: number): TrackFrames => {
    let track = address < STANDARD_IDS ? standard[bus]?.[address] : extended[bus]?.get(address);
    if (track) return track;
    if (tracks.length >= MAX_CAN_TRACKS) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.tracks);
    track = new TrackFrames(bus, address);
    if (address < STANDARD_IDS) (standard[bus] ??= new Array<TrackFrames | undefined>(STANDARD_IDS))[address] = track;
    else (extended[bus] ??= new Map()).set(address, track);
    tracks.push(track);
    return track;
  };

  const add = (event: Readonly<Record<string, unknown>>): void => {
    const t = Number(event.LogMonoTime) / 1e9;
    if (!Number.isFinite(t) || t < 0) return;
    firstTime ??= t;
    const params = event.CarParams as { CarFingerprint?: unknown } | undefined;
    if (params && typeof params.CarFingerprint === "string") fingerprint = params.CarFingerprint;
    if (origin === undefined) {
      const index = (event.RoadEncodeIdx ?? event.QRoadEncodeIdx) as { TimestampEof?: unknown; SegmentId?: unknown } | undefined;
      if (index && typeof index === "object") {
        // Same rule as the graph series: an encode index without a usable end time (0) is passed
        // over, so frames and graphs of a segment share one clock.
        const candidate = Number(index.TimestampEof) / 1e9 - Number(index.SegmentId) / 20;
        if (Number.isFinite(candidate) && candidate > 0) origin = candidate;
      }
    }
    const list = event.Can;
    if (!Array.isArray(list)) return;
    const valid = event.Valid !== false;
    for (const frame of list as { Address?: unknown; Src?: unknown; Dat?: unknown }[]) {
      const address = frame.Address;
      const bus = frame.Src;
      if (!Number.isInteger(address) || (address as number) < 0 || (address as number) > MAX_CAN_ADDRESS) {
        throw new CanCaptureError(CAN_CAPTURE_MESSAGES.identifier);
      }
      if (!Number.isInteger(bus) || (bus as number) < 0 || (bus as number) > 255) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.identifier);
      const dat = frame.Dat;
      if (!(dat instanceof Uint8Array)) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.encoding);
      if (dat.length > MAX_CAN_PAYLOAD_BYTES) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.length);
      if (++count > MAX_CAN_FRAMES) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.frames);
      trackOf(bus as number, address as number).push(t, valid, dat);
    }
  };

  const finish = (truncated: boolean): CanCapture => {
    const base = origin ?? firstTime ?? 0;
    const start = SEGMENT_SECONDS * segment;
    const sorted = [...tracks].sort((a, b) => a.bus - b.bus || a.address - b.address);
    return canCaptureFromColumns(packTracks(sorted, { start, base, clipOffset }, { count, truncated, fingerprint }));
  };

  return { add, finish };
}

/** Joins the tracks' frames into one capture's columns, each track's frames sorted by route time. */
function packTracks(
  tracks: readonly TrackFrames[],
  clock: { start: number; base: number; clipOffset: number },
  header: { count: number; truncated: boolean; fingerprint: string | undefined },
): CanCaptureColumns {
  const n = tracks.reduce((sum, track) => sum + track.length, 0);
  const ends = new Uint32Array(tracks.length);
  const times = new Float64Array(n);
  const offsets = new Uint32Array(n + 1);
  const payload = new Uint8Array(tracks.reduce((sum, track) => sum + track.bytes, 0));
  const valid = new Uint8Array((n + 7) >> 3);
  const { start, base, clipOffset } = clock;
  let k = 0;
  tracks.forEach((track, p) => {
    const first = k;
    for (const chunk of track.chunks) {
      const bytesBefore = offsets[k]!;
      payload.set(chunk.payload.subarray(0, chunk.bytes), bytesBefore);
      for (let i = 0; i < chunk.length; i++, k++) {
        times[k] = start + (chunk.times[i]! - base) - clipOffset;
        offsets[k + 1] = bytesBefore + chunk.ends[i]!;
        if (chunk.valid[i]) valid[k >> 3]! |= 1 << (k & 7);
      }
    }
    // Frames come in log order, so a track's times are almost always sorted already.
    sortFrames(times, offsets, payload, valid, first, k);
    ends[p] = k;
  });
  const columns: CanCaptureColumns = {
    count: header.count,
    truncated: header.truncated,
    buses: Uint8Array.from(tracks, (t) => t.bus),
    addresses: Uint32Array.from(tracks, (t) => t.address),
    ends,
    times,
    offsets,
    payload,
    valid,
  };
  if (header.fingerprint !== undefined) columns.fingerprint = header.fingerprint;
  return columns;
}

/** Sorts the frames [from, to) of the columns by time, keeping the order of equal times. */
function sortFrames(times: Float64Array, offsets: Uint32Array, payload: Uint8Array, valid: Uint8Array, from: number, to: number): void {
  let sorted = true;
  for (let k = from + 1; k < to && sorted; k++) sorted = times[k - 1]! <= times[k]!;
  if (sorted) return;
  const order = Array.from({ length: to - from }, (_, i) => from + i).sort((a, b) => times[a]! - times[b]! || a - b);
  const bit = (k: number) => (valid[k >> 3]! >> (k & 7)) & 1;
  const moved = order.map((k) => ({ time: times[k]!, bytes: payload.slice(offsets[k]!, offsets[k + 1]!), valid: bit(k) }));
  moved.forEach((frame, i) => {
    const k = from + i;
    times[k] = frame.time;
    payload.set(frame.bytes, offsets[k]!);
    offsets[k + 1] = offsets[k]! + frame.bytes.length;
    valid[k >> 3] = (valid[k >> 3]! & ~(1 << (k & 7))) | (frame.valid << (k & 7));
  });
}
