// The `IdentityFingerprint`: a 32-byte digest of an ML-DSA-65 public key written as one fixed-width
// base-58 numeral (Bitcoin alphabet, left-filled with "1" to 44 characters). Not the usual Base58
// byte encoding: leading zero bytes get no digits of their own.
import { z } from "../../zod";

export type IdentityFingerprint = string;

export const BASE58_ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
export const FINGERPRINT_LENGTH = 44;
export const ML_DSA_65_PUBLIC_KEY_BYTES = 1952;

const FINGERPRINT_LABEL = "velto-identity-v1";
const FINGERPRINT_ALGORITHM = "ML-DSA-65";
const MAX_256 = 1n << 256n;

export function encodeFingerprint(bytes: Uint8Array): IdentityFingerprint {
  if (bytes.length !== 32) throw new Error("Expected 32 identity bytes");
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  let text = "";
  while (n > 0n) {
    text = BASE58_ALPHABET[Number(n % 58n)]! + text;
    n /= 58n;
  }
  return text.padStart(FINGERPRINT_LENGTH, BASE58_ALPHABET[0]);
}

export function decodeFingerprint(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== "string" || text.length !== FINGERPRINT_LENGTH) {
    throw new Error("Expected 44 char Base58 identity");
  }
  let n = 0n;
  for (const ch of text) {
    const digit = BASE58_ALPHABET.indexOf(ch);
    if (digit < 0) throw new Error("Invalid base58 character: " + ch);
    n = n * 58n + BigInt(digit);
  }
  if (n >= MAX_256) throw new Error("Invalid base58 value for byte length");
  const out = new Uint8Array(32);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

export function isIdentityFingerprint(text: unknown): text is IdentityFingerprint {
  if (typeof text !== "string") return false;
  try {
    decodeFingerprint(text);
    return true;
  } catch {
    return false;
  }
}

/** Schema of every fingerprint field in the system's records. */
export const identityFingerprintSchema = z
  .string()
  .refine(isIdentityFingerprint, { message: "Invalid identity fingerprint" });

const utf8 = new TextEncoder();

/** SHA-256 over "velto-identity-v1" 0x00 "ML-DSA-65" 0x00 and the key; devices compute the same. */
export async function fingerprintOf(publicKey: Uint8Array): Promise<IdentityFingerprint> {
  if (publicKey.length !== ML_DSA_65_PUBLIC_KEY_BYTES) throw new Error("Invalid ML-DSA-65 public key length");
  const label = utf8.encode(FINGERPRINT_LABEL);
  const algorithm = utf8.encode(FINGERPRINT_ALGORITHM);
  const input = new Uint8Array(label.length + 1 + algorithm.length + 1 + publicKey.length);
  input.set(label, 0);
  input.set(algorithm, label.length + 1);
  input.set(publicKey, label.length + 1 + algorithm.length + 1);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", input));
  return encodeFingerprint(digest);
}
