// The derivations that lead from a device's secrets to the keys of one stored object or recording.
// Labels and inputs are shared with the device; changing any of them orphans stored data.
import { toBase64Url } from "../device-link";

const utf8 = new TextEncoder();

export const GRANT_KEY_LABEL = "velto-data-access-xwing-v1:";
export const OBJECT_KEY_LABEL = "velto-data-object-v1:";
export const MEDIA_KEY_LABEL = "velto-data-cenc-v2:";
export const MEDIA_KEY_ID_LABEL = "velto-data-cenc-kid-v1:";

export const FOLDER_KEY_BYTES = 32;
export const MEDIA_KEY_ID_BYTES = 16;

export function wipeBytes(...buffers: (Uint8Array | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

/** The 43-character base64url SHA-256 of bytes, or of the UTF-8 form of a text. */
export async function sha256Base64Url(value: Uint8Array | string): Promise<string> {
  const bytes = typeof value === "string" ? utf8.encode(value) : value;
  return toBase64Url(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)));
}

async function hkdfBits(hash: "SHA-256" | "SHA-384", ikm: Uint8Array, salt: string, info: string): Promise<Uint8Array<ArrayBuffer>> {
  const base = await crypto.subtle.importKey("raw", ikm as Uint8Array<ArrayBuffer>, "HKDF", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "HKDF", hash, salt: utf8.encode(salt), info: utf8.encode(info) },
    base,
    256,
  );
  return new Uint8Array(bits);
}

async function importAesGcm(raw: Uint8Array<ArrayBuffer>, usages: KeyUsage[]): Promise<CryptoKey> {
  try {
    return await crypto.subtle.importKey("raw", raw, { name: "AES-GCM" }, false, usages);
  } finally {
    wipeBytes(raw);
  }
}

/** The AES-256-GCM key of one grant; the shared secret is zeroed whether or not this succeeds. */
export async function deriveGrantKey(
  sharedSecret: Uint8Array,
  owner: string,
  keyId: string,
  from: string,
  to: string,
): Promise<CryptoKey> {
  try {
    const bits = await hkdfBits("SHA-384", sharedSecret, GRANT_KEY_LABEL + owner + ":" + keyId, from + ":" + to);
    return await importAesGcm(bits, ["decrypt", "encrypt"]);
  } finally {
    wipeBytes(sharedSecret);
  }
}

/** The object key as 256 raw bits: what a published file's key is. */
export function deriveObjectKeyBytes(folderKey: Uint8Array, owner: string, keyId: string, path: string): Promise<Uint8Array<ArrayBuffer>> {
  return hkdfBits("SHA-256", folderKey, OBJECT_KEY_LABEL + owner + ":" + keyId, path);
}

/** The non-extractable AES-256-GCM key of one `EncryptedObject`. */
export async function deriveObjectKey(folderKey: Uint8Array, owner: string, keyId: string, path: string): Promise<CryptoKey> {
  return importAesGcm(await deriveObjectKeyBytes(folderKey, owner, keyId, path), ["encrypt", "decrypt"]);
}

/** The 32-byte Common Encryption content key of one recording. */
export function deriveMediaContentKey(folderKey: Uint8Array, owner: string, keyId: string, path: string): Promise<Uint8Array<ArrayBuffer>> {
  return hkdfBits("SHA-256", folderKey, MEDIA_KEY_LABEL + owner + ":" + keyId, path);
}

/** The 16-byte key id of one recording; it depends on names only, never on the folder key. */
export async function deriveMediaKeyId(owner: string, keyId: string, path: string): Promise<Uint8Array<ArrayBuffer>> {
  const digest = await crypto.subtle.digest("SHA-256", utf8.encode(MEDIA_KEY_ID_LABEL + owner + ":" + keyId + ":" + path));
  return new Uint8Array(digest, 0, MEDIA_KEY_ID_BYTES).slice();
}
