// The relay's room protocol as both ends speak it: room addresses, the admission value of an
// invitation, the text an app signs to enter a room, and the schemas of the room messages.
// The relay in local/relay and the relay client share these, so the two cannot drift apart.
import { z } from "../../zod";
import { identityFingerprintSchema, type IdentityFingerprint } from "../identity";

export const ROOM_AUTH_LABEL = "velto-room-auth-pq-v1";

const utf8 = new TextEncoder();

/** Relay URL (without trailing "/"), the kind, "/v1/", the room and the caller's fingerprint. */
export function roomAddress(url: string, room: IdentityFingerprint, caller: IdentityFingerprint, handoff: boolean): string {
  return `${url}/${handoff ? "handoff" : "room"}/v1/${room}/${caller}`;
}

/** Lowercase hexadecimal SHA-256 of the invitation's UTF-8 bytes; the empty text without one. */
export async function admissionValue(invitation?: string): Promise<string> {
  if (invitation === undefined) return "";
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8.encode(invitation)));
  let hex = "";
  for (const b of digest) hex += b.toString(16).padStart(2, "0");
  return hex;
}

/** The bytes whose signature proves the caller's identity for one challenge of one room. */
export function roomAuthenticationText(
  room: IdentityFingerprint,
  caller: IdentityFingerprint,
  challenge: string,
  admission: string,
): Uint8Array<ArrayBuffer> {
  return utf8.encode(`${ROOM_AUTH_LABEL}\n${room}\n${caller}\n${challenge}\n${admission}`);
}

const ADMISSION_PATTERN = /^[0-9a-f]{64}$/;

const connectionId = z.string().min(1).max(128);
const safeInteger = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

// Relay -> app.
export const joinMessageSchema = z.object({
  type: z.literal("join"),
  from: identityFingerprintSchema,
  connection: connectionId,
  admission: z.string().optional(),
});
export const leaveMessageSchema = z.object({ type: z.literal("leave"), from: identityFingerprintSchema, connection: connectionId });
export const roomErrorMessageSchema = z.object({ type: z.literal("error"), error: z.string() });

// App -> relay.
export const authenticateMessageSchema = z.object({
  type: z.literal("authenticate"),
  signature: z.string(),
  key: z.string(),
  admission: z.string().regex(ADMISSION_PATTERN).optional(),
});
export const admitMessageSchema = z.object({
  type: z.enum(["admit", "remove"]),
  connection: connectionId,
  sequence: safeInteger.optional(),
});
export const ackMessageSchema = z.object({ type: z.literal("ack"), delivery: safeInteger });
