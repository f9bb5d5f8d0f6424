// Counted AES-256-GCM data messages of a session. The IV is the counter; the associated data is
// `canonicalJson` of exactly seven members of the message, so further members are ignored and any
// change to those seven makes decryption fail.
import { fromBase64Url, toBase64Url } from "../identity";
import { canonicalJson } from "../identity";
import { aesGcmDecrypt, aesGcmEncrypt, counterIv, type Bytes } from "./session-crypto";
import { SessionError } from "./session-errors";
import { SESSION_VERSION, type SessionData } from "./session-messages";

/** Counters run 1 <= n < 2^20. */
export const MESSAGE_COUNTER_LIMIT = 2 ** 20;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export type SessionDataFields = Omit<SessionData, "ciphertext">;

function checkedIv(n: unknown): Bytes {
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n >= MESSAGE_COUNTER_LIMIT) {
    throw new SessionError("Invalid message counter");
  }
  return counterIv(n);
}

/** UTF-8 of `canonicalJson` of `v`, `type`, `from`, `to`, `transport`, `sid` and `n` only. */
export function dataAssociatedData(message: Record<string, unknown>): Bytes {
  const { v, type, from, to, transport, sid, n } = message;
  if (
    typeof from === "string" &&
    typeof to === "string" &&
    typeof sid === "string" &&
    typeof transport === "string" &&
    typeof type === "string" &&
    Number.isFinite(n) &&
    Number.isFinite(v)
  ) {
    // The usual members written straight in canonical order; anything else takes the general path.
    const j = JSON.stringify;
    return utf8.encode(
      `{"from":${j(from)},"n":${j(n)},"sid":${j(sid)},"to":${j(to)},"transport":${j(transport)},"type":${j(type)},"v":${j(v)}}`,
    );
  }
  return utf8.encode(canonicalJson({ v, type, from, to, transport, sid, n }));
}

/** Encrypts a plaintext given as text or as its UTF-8 bytes. */
export async function encryptSessionData(
  key: CryptoKey,
  fields: SessionDataFields,
  plaintext: string | Uint8Array,
): Promise<SessionData> {
  const iv = checkedIv(fields.n);
  const bytes = typeof plaintext === "string" ? utf8.encode(plaintext) : plaintext;
  const sealed = await aesGcmEncrypt(key, iv, dataAssociatedData({ ...fields }), bytes);
  return { ...fields, ciphertext: toBase64Url(sealed) };
}

/** Decrypts a received data message (as received) to its UTF-8 plaintext bytes. */
export async function decryptSessionDataBytes(key: CryptoKey, message: Record<string, unknown>): Promise<Bytes> {
  if (message.v !== SESSION_VERSION || message.type !== "data") throw new SessionError("Invalid encrypted message");
  const iv = checkedIv(message.n);
  if (typeof message.ciphertext !== "string") throw new SessionError("Invalid encrypted message");
  return aesGcmDecrypt(key, iv, dataAssociatedData(message), fromBase64Url(message.ciphertext));
}

/** Valid UTF-8 or a failure; a lone surrogate never becomes a replacement character. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
