// The WebCrypto operations of sessions and status channels, each wrapped once so that published
// vectors test exactly the calls the protocol makes: SHA-384, HKDF-SHA-384 to AES-256-GCM keys,
// AES-256-GCM with a 16-byte tag, HMAC-SHA-384, and a constant-time comparison of tags.

export type Bytes = Uint8Array<ArrayBuffer>;

const AES_GCM_TAG_BITS = 128;

export async function sha384(data: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.digest("SHA-384", data as Bytes));
}

/** Imports input key material for HKDF; the caller wipes its bytes afterwards. */
export function importHkdfSecret(ikm: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", ikm as Bytes, "HKDF", false, ["deriveKey", "deriveBits"]);
}

/** HKDF-SHA-384 straight into an AES-GCM key of `bits`, usable for encrypt and decrypt. */
export function deriveAesGcmKey(
  secret: CryptoKey,
  salt: Uint8Array,
  info: Uint8Array,
  { bits = 256, extractable = false }: { bits?: 128 | 192 | 256; extractable?: boolean } = {},
): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-384", salt: salt as Bytes, info: info as Bytes },
    secret,
    { name: "AES-GCM", length: bits },
    extractable,
    ["encrypt", "decrypt"],
  );
}

export function importAesGcmKey(raw: Uint8Array, usages: KeyUsage[]): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw as Bytes, "AES-GCM", false, usages);
}

export async function aesGcmEncrypt(key: CryptoKey, iv: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Promise<Bytes> {
  const out = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: iv as Bytes, additionalData: aad as Bytes, tagLength: AES_GCM_TAG_BITS },
    key,
    plaintext as Bytes,
  );
  return new Uint8Array(out);
}

/** Fails with the platform's decryption error when the tag does not authenticate. */
export async function aesGcmDecrypt(key: CryptoKey, iv: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Bytes> {
  const out = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: iv as Bytes, additionalData: aad as Bytes, tagLength: AES_GCM_TAG_BITS },
    key,
    sealed as Bytes,
  );
  return new Uint8Array(out);
}

export function importHmacSha384Key(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw as Bytes, { name: "HMAC", hash: "SHA-384" }, false, ["sign"]);
}

export async function hmacSha384(key: CryptoKey, data: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.sign("HMAC", key, data as Bytes));
}

/** Compares every byte and accumulates the differences, so the time does not depend on where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** 12-byte IV: zero except bytes 8-11, which hold the counter as unsigned 32-bit big-endian. */
export function counterIv(n: number): Bytes {
  const iv = new Uint8Array(12);
  iv[8] = n >>> 24;
  iv[9] = (n >>> 16) & 0xff;
  iv[10] = (n >>> 8) & 0xff;
  iv[11] = n & 0xff;
  return iv;
}
