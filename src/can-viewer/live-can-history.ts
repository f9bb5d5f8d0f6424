// The bounded history of one live CAN stream: the last 60 s of frames, as tracks shaped like a
// recorded capture's, with sample times in seconds since the stream's first packet. Packets must
// follow one another without a gap and without time going backwards; a refused packet changes
// nothing but the pruning, and ends the stream.
import { base64ToBytes } from "../device-link";
import { payloadHex, sampleIndexAt, type CanMessageTrack, type CanSample } from "../log-worker";
import { z } from "../zod";

export const LIVE_HISTORY_SECONDS = 60;
export const LIVE_MAX_SAMPLES = 500_000;
export const LIVE_MAX_TRACKS = 4_096;
export const LIVE_MAX_FRAMES_PER_PACKET = 4_096;
const MAX_PAYLOAD_BYTES = 64;
const MAX_ADDRESS = 536_870_911;
/** Pruning runs at most once per second of stream time. */
const PRUNE_INTERVAL_S = 1;
const MAX_LOG_MONO_TIME = 18446744073709551615n;

export const INVALID_PACKET = "Invalid CAN stream packet";
export const PACKET_GAP = "CAN packet gap detected. Reconnect to start a new live session.";
export const TIME_BACKWARDS = "CAN timestamps moved backwards. Reconnect to start a new live session.";
export const INVALID_FRAME = "Invalid CAN message identifier or payload.";
export const PAYLOAD_TOO_LONG = "CAN payload exceeds 64 bytes.";
export const HISTORY_FULL = "Live CAN history reached its memory limit. Reconnect to continue.";

const packetSchema = z.object({
  type: z.literal("can"),
  encoding: z.literal("base64"),
  logMonoTime: z
    .string()
    .regex(/^\d{1,20}$/)
    .refine((text) => BigInt(text) <= MAX_LOG_MONO_TIME),
  valid: z.boolean(),
  sequence: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  // The frames' own form is checked one by one below, for its own sentences.
  data: z.array(z.unknown()).max(LIVE_MAX_FRAMES_PER_PACKET),
});

export type CanStreamPacket = z.infer<typeof packetSchema>;

export interface CanSnapshot {
  messages: CanMessageTrack[];
  time: number;
  count: number;
}

export const EMPTY_CAN_SNAPSHOT: CanSnapshot = Object.freeze({ messages: [], time: 0, count: 0 }) as CanSnapshot;

/** A refused packet, with its sentence. */
export class LiveCanPacketError extends Error {
  override name = "LiveCanPacketError";
}

interface Frame {
  key: string;
  bus: number;
  address: number;
  hex: string;
}

function readFrame(value: unknown): Frame {
  const frame = value as { src?: unknown; address?: unknown; dat?: unknown } | null;
  if (
    typeof frame !== "object" ||
    frame === null ||
    !Number.isInteger(frame.src) ||
    (frame.src as number) < 0 ||
    (frame.src as number) > 255 ||
    !Number.isInteger(frame.address) ||
    (frame.address as number) < 0 ||
    (frame.address as number) > MAX_ADDRESS ||
    typeof frame.dat !== "string"
  ) {
    throw new LiveCanPacketError(INVALID_FRAME);
  }
  // Text that is not base64 fails with the platform decoder's own message.
  const bytes = base64ToBytes(frame.dat);
  if (bytes.length > MAX_PAYLOAD_BYTES) throw new LiveCanPacketError(PAYLOAD_TOO_LONG);
  const bus = frame.src as number;
  const address = frame.address as number;
  return { key: `${bus}:${address}`, bus, address, hex: payloadHex(bytes) };
}

export class LiveCanHistory {
  /** Tracks by key, in first-seen order. */
  readonly messages = new Map<string, CanMessageTrack>();
  sequence = 0;
  epoch = 0n;
  timestamp = 0n;
  lastPruned = -Infinity;
  count = 0;
  time = 0;

  /** Takes in one packet; throws a `LiveCanPacketError` with its sentence when refused. */
  receive(packet: unknown): void {
    const parsed = packetSchema.safeParse(packet);
    if (!parsed.success) throw new LiveCanPacketError(INVALID_PACKET);
    const { sequence, valid, data } = parsed.data;
    if (sequence !== this.sequence + 1) throw new LiveCanPacketError(PACKET_GAP);
    const stamp = BigInt(parsed.data.logMonoTime);
    const first = this.sequence === 0;
    if (!first && stamp < this.timestamp) throw new LiveCanPacketError(TIME_BACKWARDS);
    const frames = data.map(readFrame);
    const epoch = first ? stamp : this.epoch;
    const t = Number(stamp - epoch) / 1e9;
    this.prune(t);
    const fresh = new Set<string>();
    for (const frame of frames) if (!this.messages.has(frame.key)) fresh.add(frame.key);
    if (this.messages.size + fresh.size > LIVE_MAX_TRACKS || this.count + frames.length > LIVE_MAX_SAMPLES) {
      throw new LiveCanPacketError(HISTORY_FULL);
    }
    this.epoch = epoch;
    this.timestamp = stamp;
    this.time = t;
    this.sequence = sequence;
    for (const frame of frames) {
      let track = this.messages.get(frame.key);
      if (!track) {
        track = { key: frame.key, address: frame.address, bus: frame.bus, samples: [] };
        this.messages.set(frame.key, track);
      }
      track.samples.push({ time: t, hex: frame.hex, valid });
    }
    this.count += frames.length;
  }

  /** Drops the frames 60 s or more older than `time`, at most once a second. */
  prune(time: number): void {
    if (time - this.lastPruned < PRUNE_INTERVAL_S) return;
    this.lastPruned = time;
    const cut = time - LIVE_HISTORY_SECONDS - 1e-9;
    for (const [key, track] of this.messages) {
      const drop = sampleIndexAt(track.samples, cut) + 1;
      if (drop === 0) continue;
      this.count -= drop;
      if (drop >= track.samples.length) this.messages.delete(key);
      // A new list rather than a splice: whoever read the old one by index keeps a consistent view.
      else track.samples = track.samples.slice(drop);
    }
  }

  snapshot(time: number = this.time): CanSnapshot {
    this.prune(time);
    return { messages: [...this.messages.values()], time, count: this.count };
  }
}

/** A copy that later packets do not change: each track with its own sample list. */
export function frozenSnapshot(snapshot: CanSnapshot, time = snapshot.time): CanSnapshot {
  return {
    messages: snapshot.messages.map((track) => ({ ...track, samples: track.samples.slice() as CanSample[] })),
    time,
    count: snapshot.count,
  };
}
