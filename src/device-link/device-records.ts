// The small records the whole device link shares: a paired device, a transport's state, the
// application event inside a session, and the display names of device types.
import { z } from "../zod";
import type { IdentityFingerprint } from "./identity";

export type TransportKind = "web" | "bluetooth";

/** One paired device. */
export interface PeerRecord {
  publicKey: IdentityFingerprint;
  label?: string;
  /** Set by the native side only; the browser client keeps what a saved record carries. */
  createdAt?: unknown;
  deviceType?: string;
}

export interface TransportState {
  kind: TransportKind;
  /** Left out for the relay connection as a whole. */
  peer?: IdentityFingerprint;
  connected: boolean;
  connecting: boolean;
  error?: string;
  errorDetail?: string;
}

export interface DeviceEvent {
  type: "event";
  name: string;
  payload?: unknown;
}

export const deviceEventSchema = z.object({
  type: z.literal("event"),
  name: z.string(),
  payload: z.unknown().optional(),
});

export const DEVICE_EVENT_NAMES = Object.freeze({
  liveState: "liveState",
  session: "session",
  terminal: "terminal",
  screenPairing: "screen-pairing",
});

const VELTO_V0 = "Velto v0";

export const DEVICE_TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  mici: "comma four",
  tici: "comma three",
  tizi: "comma 3X",
  pc: "PC",
  velto: VELTO_V0,
  "velto-v0": VELTO_V0,
  "velto-one": VELTO_V0,
  dragon: VELTO_V0,
  "dragon-q6a": VELTO_V0,
  "radxa dragon q6a": VELTO_V0,
});

export function deviceTypeName(type: string | undefined | null): string | undefined {
  if (typeof type !== "string" || type === "") return undefined;
  const key = type.toLowerCase();
  return Object.hasOwn(DEVICE_TYPE_NAMES, key) ? DEVICE_TYPE_NAMES[key] : type;
}

/** The record of `publicKey` with only the known fields of `saved` (those it sets). */
export function peerRecordOf(publicKey: IdentityFingerprint, saved: Omit<PeerRecord, "publicKey">): PeerRecord {
  const record: PeerRecord = { publicKey };
  if (saved.label !== undefined) record.label = saved.label;
  if (saved.createdAt !== undefined) record.createdAt = saved.createdAt;
  if (saved.deviceType !== undefined) record.deviceType = saved.deviceType;
  return record;
}

/** A copy of a paired-device table whose records the caller may change freely. */
export function copyPeerRecords(peers: Readonly<Record<IdentityFingerprint, PeerRecord>>): Record<IdentityFingerprint, PeerRecord> {
  const copy: Record<IdentityFingerprint, PeerRecord> = {};
  for (const [key, record] of Object.entries(peers)) copy[key] = { ...record };
  return copy;
}
