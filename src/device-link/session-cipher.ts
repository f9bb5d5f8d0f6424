// Counted AES-256-GCM data messages of a session. The IV is the counter; the associated data is
// `canonicalJson` of exactly seven members of the message, so further members are ignored and any
// change to those seven makes decryption fail.
import { fromBase64Url, toBase64Url } from "./base64url";
import { canonicalJson } from "./canonical-json";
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
  return utf8.encode(canonicalJson({ v, type, from, to, transport, sid, n }));
}

export async function encryptSessionData(key: CryptoKey, fields: SessionDataFields, text: string): Promise<SessionData> {
  const iv = checkedIv(fields.n);
  const sealed = await aesGcmEncrypt(key, iv, dataAssociatedData({ ...fields }), utf8.encode(text));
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

/** The UTF-8 length of a text without encoding it (a lone surrogate counts as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        length += 4;
        i++;
      } else length += 3;
    } else length += 3;
  }
  return length;
}
