// CAN frames of a log segment, grouped per bus and identifier, and the lookups over a track's
// samples that the recorded and live CAN views share.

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

/** Index of the last sample whose time is at most `t`, or -1; `samples` must be sorted by time. */
export function sampleIndexAt(samples: readonly CanSample[], t: number): number {
  let lo = 0;
  let hi = samples.length;
  // Invariant: every sample before `lo` is at or before t, every sample from `hi` on is after it.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid]!.time <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Frames per second over the window [t − 59, t]. */
export function messageRate(samples: readonly CanSample[], t: number): number {
  const last = sampleIndexAt(samples, t);
  const from = t - RATE_WINDOW_S;
  let first = sampleIndexAt(samples, from);
  if (first === -1 || samples[first]!.time < from) first++;
  if (last <= first) return 0;
  const span = samples[last]!.time - samples[first]!.time;
  return span > 0 ? (last - first) / span : 0;
}

const RATE_WINDOW_S = 59;

// ---- collection of a segment's frames ----

/** The CAN frames of one rlog segment, tracks sorted by bus, then address. */
export interface CanCapture {
  count: number;
  /** The car fingerprint of the segment's last car-parameters event. */
  fingerprint?: string;
  truncated: boolean;
  messages: CanMessageTrack[];
}

export interface CanCollector {
  add(event: Readonly<Record<string, unknown>>): void;
  finish(truncated: boolean): CanCapture;
}

export const MAX_CAN_FRAMES = 500_000;
export const MAX_CAN_TRACKS = 4_096;
const MAX_CAN_ADDRESS = 0x1fffffff;
const MAX_CAN_PAYLOAD_BYTES = 64;
const SEGMENT_SECONDS = 60;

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

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, "0"));

export function payloadHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]!]!;
  return out;
}

interface RawTrack {
  address: number;
  bus: number;
  samples: CanSample[];
  /** The last payload and its text: most frames repeat their predecessor's. */
  lastDat: Uint8Array | undefined;
  lastHex: string;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function collectCanFrames(segment: number, clipOffset: number): CanCollector {
  const tracks = new Map<number, RawTrack>();
  let count = 0;
  let fingerprint: string | undefined;
  let firstTime: number | undefined;
  let origin: number | undefined;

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
    const frames = event.Can;
    if (!Array.isArray(frames)) return;
    const valid = event.Valid !== false;
    for (const frame of frames as { Address?: unknown; Src?: unknown; Dat?: unknown }[]) {
      const address = frame.Address;
      const bus = frame.Src;
      if (!Number.isInteger(address) || (address as number) < 0 || (address as number) > MAX_CAN_ADDRESS) {
        throw new CanCaptureError(CAN_CAPTURE_MESSAGES.identifier);
      }
      if (!Number.isInteger(bus) || (bus as number) < 0 || (bus as number) > 255) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.identifier);
      if (!(frame.Dat instanceof Uint8Array)) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.encoding);
      if (frame.Dat.length > MAX_CAN_PAYLOAD_BYTES) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.length);
      if (++count > MAX_CAN_FRAMES) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.frames);
      // Bus and 29-bit address fit one exact integer key.
      const key = (bus as number) * 0x20000000 + (address as number);
      let track = tracks.get(key);
      if (!track) {
        if (tracks.size >= MAX_CAN_TRACKS) throw new CanCaptureError(CAN_CAPTURE_MESSAGES.tracks);
        tracks.set(key, (track = { address: address as number, bus: bus as number, samples: [], lastDat: undefined, lastHex: "" }));
      }
      const dat = frame.Dat;
      if (!track.lastDat || !sameBytes(track.lastDat, dat)) {
        track.lastHex = payloadHex(dat);
        track.lastDat = dat.slice();
      }
      track.samples.push({ time: t, hex: track.lastHex, valid });
    }
  };

  const finish = (truncated: boolean): CanCapture => {
    const base = origin ?? firstTime ?? 0;
    const start = SEGMENT_SECONDS * segment;
    const messages = [...tracks.values()]
      .sort((a, b) => a.bus - b.bus || a.address - b.address)
      .map(({ address, bus, samples }): CanMessageTrack => {
        for (const s of samples) s.time = start + (s.time - base) - clipOffset;
        samples.sort((a, b) => a.time - b.time);
        return { key: `${bus}:${address}`, address, bus, samples };
      });
    const capture: CanCapture = { count, truncated, messages };
    if (fingerprint !== undefined) capture.fingerprint = fingerprint;
    return capture;
  };

  return { add, finish };
}
