// The phone shell's native "DeviceSession" plugin as the page speaks to it: the operations the page
// calls and the "session" events it receives, with the schemas that check every answer and event.
// The plugin owns the identity, the relay, Bluetooth and the secure sessions; the page relies only
// on what is declared here. Every call but `initialize` and `hasIdentity` carries `identity`.
import { z } from "../../zod";
import { identityFingerprintSchema, isIdentityFingerprint, type IdentityFingerprint } from "../identity";
import { peerRecordOf, type PeerRecord, type TransportKind, type TransportState } from "../device-records";
import type { ServerUrls } from "./server-urls";
import type { DeviceClientOptions } from "./device-client";

/** The name the shell registers the plugin under. */
export const DEVICE_SESSION_PLUGIN = "DeviceSession";

/** What `addListener` hands back, at once or as a promise. */
export interface NativeSubscription {
  remove(): unknown;
}

interface Identified {
  identity: IdentityFingerprint;
}

/**
 * The plugin's operations. Answers are checked by the client, so they are typed as unknown. The
 * native side names the selected device (`peer`) in the relay transport states it reports.
 */
export interface DeviceSessionPlugin {
  initialize(args: { reset: boolean; serverUrls: ServerUrls }): Promise<unknown>;
  hasIdentity(): Promise<unknown>;
  addListener(event: "session", handler: (event: unknown) => void): Promise<NativeSubscription> | NativeSubscription;
  configure(args: Identified & { options: DeviceClientOptions; selectPeer: boolean }): Promise<unknown>;
  persist(args: Identified & { peers: Record<IdentityFingerprint, PeerRecord> }): Promise<unknown>;
  connect(args: Identified & { url: string }): Promise<unknown>;
  connectBluetooth(args: Identified & { pick: boolean; peer?: IdentityFingerprint; startPairing?: boolean }): Promise<unknown>;
  send(args: Identified & { peer: IdentityFingerprint; text: string; preferred?: TransportKind }): Promise<unknown>;
  relayRoom(
    args: Identified & { peer: IdentityFingerprint } & ({ invitation?: string; handoff: boolean } | { close: true }),
  ): Promise<unknown>;
  authenticatedRequest(args: Identified & { service: string; path: string; method: string; body?: string }): Promise<unknown>;
  unwrapRecordingKey(args: Identified & { document: unknown; keyId: string }): Promise<unknown>;
  pair(args: Identified & { token: string }): Promise<unknown>;
  cancelPair(args: Identified & { peer: IdentityFingerprint }): Promise<unknown>;
  forget(args: Identified & { peer: IdentityFingerprint }): Promise<unknown>;
  request(args: Identified & { peer: IdentityFingerprint; method: string; params?: unknown; timeout: number }): Promise<unknown>;
  close(args: Identified & { kind: TransportKind }): Promise<unknown>;
}

/** An answer of the plugin that lacks what the page relies on. */
export class NativeSessionAnswerError extends Error {
  override name = "NativeSessionAnswerError";
  constructor(operation: string) {
    super(`The phone app's device session gave an unexpected answer to ${operation}. Update the app and try again.`);
  }
}

/** Checks an answer of `operation`; a mismatch is a `NativeSessionAnswerError`. */
export function readNativeAnswer<S extends z.ZodType>(operation: string, schema: S, answer: unknown): z.output<S> {
  const read = schema.safeParse(answer);
  if (!read.success) throw new NativeSessionAnswerError(operation);
  return read.data;
}

const fingerprint = identityFingerprintSchema;
const kind = z.enum(["web", "bluetooth"]);

const peerFields = {
  label: z.string().optional(),
  createdAt: z.unknown().optional(),
  deviceType: z.string().optional(),
};

export const nativePeerRecordSchema = z.object({ publicKey: fingerprint, ...peerFields });

/** Paired devices by fingerprint; an entry that can't be read is left out, the others kept. */
const nativePeersSchema = z.record(z.string(), z.unknown()).transform((entries) => {
  const peers: Record<IdentityFingerprint, PeerRecord> = {};
  for (const [key, value] of Object.entries(entries)) {
    const record = z.object(peerFields).safeParse(value);
    if (!isIdentityFingerprint(key) || !record.success) continue;
    peers[key] = peerRecordOf(key, record.data);
  }
  return peers;
});

export const nativeTransportStateSchema = z.object({
  kind,
  peer: fingerprint.optional(),
  connected: z.boolean(),
  connecting: z.boolean(),
  error: z.string().optional(),
  errorDetail: z.string().optional(),
}) satisfies z.ZodType<TransportState>;

const eventRecord = {
  name: z.string(),
  payload: z.unknown().optional(),
  from: fingerprint,
  receivedAt: z.number().optional(),
};

export const nativeSnapshotSchema = z.object({
  publicKey: fingerprint,
  peers: nativePeersSchema.optional(),
  selected: z.string().optional(),
  web: nativeTransportStateSchema.optional(),
  bluetooth: nativeTransportStateSchema.optional(),
  // One unreadable record doesn't hide the others.
  events: z.array(z.unknown()).optional().transform((records) =>
    (records ?? []).flatMap((record) => {
      const read = z.object(eventRecord).safeParse(record);
      return read.success ? [read.data] : [];
    }),
  ),
});

export type NativeSnapshot = z.output<typeof nativeSnapshotSchema>;

export const nativeSessionEventSchema = z.discriminatedUnion("type", [
  nativeSnapshotSchema.extend({ type: z.literal("snapshot") }),
  z.object({ type: z.literal("transport"), ...nativeTransportStateSchema.shape }),
  z.object({ type: z.literal("paired"), peer: nativePeerRecordSchema }),
  z.object({ type: z.literal("bleLatency"), peer: fingerprint, milliseconds: z.number() }),
  z.object({ type: z.literal("activity"), kind, peer: fingerprint }),
  z.object({ type: z.literal("event"), ...eventRecord }),
  z.object({ type: z.literal("message"), text: z.string(), from: fingerprint, kind: kind.optional() }),
  z.object({ type: z.literal("pairError"), from: fingerprint, message: z.string().optional() }),
  z.object({ type: z.literal("error"), message: z.string().optional() }),
]);

export type NativeSessionEvent = z.output<typeof nativeSessionEventSchema>;

/** The event, checked; undefined for one that lacks a required member. */
export function readNativeSessionEvent(value: unknown): NativeSessionEvent | undefined {
  const read = nativeSessionEventSchema.safeParse(value);
  return read.success ? read.data : undefined;
}

export const hasIdentityAnswerSchema = z.object({ exists: z.boolean() });
export const connectBluetoothAnswerSchema = z.object({ publicKey: fingerprint, deviceId: z.string() });
export const sendAnswerSchema = z.object({ sent: z.boolean() });
export const authenticatedRequestAnswerSchema = z.object({
  body: z.string(),
  status: z.number().int().min(200).max(599),
  headers: z.record(z.string(), z.string()).optional(),
});
export const unwrapRecordingKeyAnswerSchema = z.object({ key: z.string() });
export const pairAnswerSchema = z.object({ peer: nativePeerRecordSchema });
export const requestAnswerSchema = z.object({ result: z.unknown() });
