// The messages of the end-to-end session protocol (version 7) and the envelope that carries them.
// Schemas check what arrives; signatures and digests are always computed over the message as
// received (every member but `sig`, unknown ones included), never over a cleaned copy.
import { z } from "../../zod";
import { identityFingerprintSchema, isIdentityFingerprint, type IdentityFingerprint } from "../identity";
import type { TransportKind } from "../device-records";

export type { TransportKind };

export const SESSION_VERSION = 7;

/** Unpadded base64url text; the byte length is checked where it matters. */
export type Base64Url = string;

/** The unit a carrier moves: the JSON text of one of these goes through `sendRaw`. */
export type PeerEnvelope =
  | { type: "peer"; from: IdentityFingerprint; to: IdentityFingerprint; payload: string }
  | { type: "error"; error: string };

export interface SessionHello {
  v: 7;
  type: "hello";
  from: IdentityFingerprint;
  to: IdentityFingerprint;
  transport: TransportKind;
  /** 32 random bytes. */
  nonce: Base64Url;
  /** Fresh ephemeral X-Wing public key, 1216 bytes. */
  kem: Base64Url;
  /** The initiator's ML-DSA-65 public key, 1952 bytes. */
  key: Base64Url;
  /** ML-DSA-65 signature, 3309 bytes. */
  sig: Base64Url;
}

export interface SessionWelcome {
  v: 7;
  type: "welcome";
  from: IdentityFingerprint;
  to: IdentityFingerprint;
  transport: TransportKind;
  /** SHA-384 of the received hello without `sig`, 48 bytes. */
  hello: Base64Url;
  nonce: Base64Url;
  /** X-Wing ciphertext to the hello's `kem`, 1120 bytes. */
  kem: Base64Url;
  key: Base64Url;
  sig: Base64Url;
}

export type HandshakeMessage = SessionHello | SessionWelcome;

export interface SessionData {
  v: 7;
  type: "data";
  from: IdentityFingerprint;
  to: IdentityFingerprint;
  transport: TransportKind;
  /** Session id: base64url of the 48-byte session salt. */
  sid: string;
  /** Message counter, 1 <= n < 2^20. */
  n: number;
  /** AES-256-GCM ciphertext followed by its 16-byte tag. */
  ciphertext: Base64Url;
}

/** What `SessionManager.receive` yields: a reply to send back, a plaintext to deliver, readiness. */
export interface SessionReceiveResult {
  peer: IdentityFingerprint;
  reply?: SessionWelcome;
  text?: string;
  /** A session with `peer` is ready now. */
  ready?: boolean;
  /** A new session became the peer's active one (a welcome or its first data message accepted). */
  activated?: boolean;
}

export const peerEnvelopeSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("peer"),
    from: identityFingerprintSchema,
    to: identityFingerprintSchema,
    payload: z.string(),
  }),
  z.object({ type: z.literal("error"), error: z.string() }),
]);

/** The members every hello and welcome must have in this form before its signature is checked. */
export const handshakeFieldsSchema = z.object({
  type: z.enum(["hello", "welcome"]),
  sig: z.string(),
  nonce: z.string(),
  key: z.string(),
  kem: z.string(),
});

/** The envelope text that carries one session message to its `to`, with `members` added at the end. */
export function peerEnvelopeText(
  from: IdentityFingerprint,
  to: IdentityFingerprint,
  message: object,
  members?: Readonly<Record<string, string | number>>,
): string {
  const envelope: PeerEnvelope = { type: "peer", from, to, payload: JSON.stringify(message) };
  return JSON.stringify(members ? { ...envelope, ...members } : envelope);
}

// Fingerprints already seen valid: checking one decodes 44 base-58 digits into a big integer, and
// every envelope names two. Only valid ones are kept, and the set is bounded.
const knownFingerprints = new Set<string>();
const KNOWN_FINGERPRINTS_LIMIT = 1024;

/** `isIdentityFingerprint`, remembering the valid ones. */
export function isKnownValidFingerprint(text: unknown): text is IdentityFingerprint {
  if (typeof text !== "string") return false;
  if (knownFingerprints.has(text)) return true;
  if (!isIdentityFingerprint(text)) return false;
  if (knownFingerprints.size >= KNOWN_FINGERPRINTS_LIMIT) knownFingerprints.clear();
  knownFingerprints.add(text);
  return true;
}

/**
 * The received value as a `PeerEnvelope`, or undefined: accepts exactly what `peerEnvelopeSchema`
 * accepts, without building a cleaned copy (the receiver reads only the listed members).
 */
export function asPeerEnvelope(value: unknown): PeerEnvelope | undefined {
  if (!isJsonObject(value)) return undefined;
  if (value.type === "peer") {
    return isKnownValidFingerprint(value.from) && isKnownValidFingerprint(value.to) && typeof value.payload === "string"
      ? (value as PeerEnvelope)
      : undefined;
  }
  if (value.type === "error") return typeof value.error === "string" ? (value as PeerEnvelope) : undefined;
  return undefined;
}

/** A shallow copy without `sig`: the signed and hashed form of a handshake message. */
export function withoutSig(message: object): Record<string, unknown> {
  const { sig: _sig, ...rest } = message as Record<string, unknown>;
  return rest;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
