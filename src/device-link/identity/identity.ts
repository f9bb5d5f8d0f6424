// The app's `Identity`: an ML-DSA-65 signing pair and an X-Wing storage pair, both derived from one
// 64-byte root secret. Signing and checking of signatures bind a peer's key to its fingerprint.
import { ml_dsa65 } from "@noble/post-quantum/ml-dsa.js";
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import { fromBase64Url, toBase64Url } from "./base64url";
import { fingerprintOf, type IdentityFingerprint } from "./fingerprint";

export const ROOT_SECRET_BYTES = 64;
export const ML_DSA_65_SIGNATURE_BYTES = 3309;
export const XWING_PUBLIC_KEY_BYTES = 1216;
export const XWING_CIPHERTEXT_BYTES = 1120;

const ROOT_KEYS_SALT = "velto-root-keys-v1";
const SIGNING_LABEL = "identity:ML-DSA-65";
const RECORDING_LABEL = "recording:X-Wing";

/** The signing part of an identity; enough for the relay test page. */
export interface SigningIdentity {
  publicKey: IdentityFingerprint;
  signingPublicKey: string;
  signingKey: Uint8Array;
}

export interface Identity extends SigningIdentity {
  storagePublicKey: string;
  /** The X-Wing decapsulation key, which is the 32-byte X-Wing seed itself. */
  storageKey: Uint8Array;
}

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

const utf8 = new TextEncoder();

export function wipe(...buffers: (Uint8Array | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}

/** HKDF (RFC 5869) with SHA-256 on WebCrypto; the input key is imported non-extractable. */
export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey("raw", ikm as Uint8Array<ArrayBuffer>, "HKDF", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, info: info as Uint8Array<ArrayBuffer> },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** HKDF-SHA-256 of the root; the hash is fixed for good, since stored roots must keep their keys. */
export async function deriveKeySeed(root: Uint8Array, label: string): Promise<Uint8Array<ArrayBuffer>> {
  if (root.length !== ROOT_SECRET_BYTES) throw new Error("Identity requires a 64-byte root secret");
  return hkdfSha256(root, utf8.encode(ROOT_KEYS_SALT), utf8.encode(label), 32);
}

export async function deriveSigningKeyPair(root: Uint8Array): Promise<KeyPair> {
  const seed = await deriveKeySeed(root, SIGNING_LABEL);
  try {
    return ml_dsa65.keygen(seed);
  } finally {
    wipe(seed);
  }
}

export async function deriveRecordingKeyPair(root: Uint8Array): Promise<KeyPair> {
  const seed = await deriveKeySeed(root, RECORDING_LABEL);
  try {
    const { publicKey, secretKey } = ml_kem768_x25519.keygen(seed);
    return { publicKey, secretKey: secretKey.slice() };
  } finally {
    wipe(seed);
  }
}

export async function createIdentity(root?: Uint8Array): Promise<SigningIdentity> {
  const ownRoot = root === undefined ? randomBytes(ROOT_SECRET_BYTES) : undefined;
  try {
    const pair = await deriveSigningKeyPair(root ?? ownRoot!);
    return {
      publicKey: await fingerprintOf(pair.publicKey),
      signingPublicKey: toBase64Url(pair.publicKey),
      signingKey: pair.secretKey,
    };
  } finally {
    wipe(ownRoot);
  }
}

/** The full identity; a root given by the caller is left to the caller to wipe. */
export async function deriveAppIdentity(root?: Uint8Array): Promise<Identity> {
  const ownRoot = root === undefined ? randomBytes(ROOT_SECRET_BYTES) : undefined;
  const secret = root ?? ownRoot!;
  let signing: SigningIdentity | undefined;
  try {
    signing = await createIdentity(secret);
    const recording = await deriveRecordingKeyPair(secret);
    return { ...signing, storagePublicKey: toBase64Url(recording.publicKey), storageKey: recording.secretKey };
  } catch (err) {
    wipe(signing?.signingKey);
    throw err;
  } finally {
    wipe(ownRoot);
  }
}

export function wipeIdentity(identity: SigningIdentity | Identity): void {
  wipe(identity.signingKey, (identity as Partial<Identity>).storageKey);
}

/** FIPS 204 pure ML-DSA-65 with an empty context. */
export function signWithIdentity(identity: SigningIdentity, message: Uint8Array): Uint8Array<ArrayBuffer> {
  return ml_dsa65.sign(message, identity.signingKey);
}

/** True only for a 3309-byte signature by the key that the fingerprint names; never throws. */
export async function verifyIdentitySignature(
  signature: Uint8Array,
  message: Uint8Array,
  fingerprint: IdentityFingerprint,
  publicKey: string,
): Promise<boolean> {
  try {
    if (!(signature instanceof Uint8Array) || signature.length !== ML_DSA_65_SIGNATURE_BYTES) return false;
    const key = fromBase64Url(publicKey);
    if ((await fingerprintOf(key)) !== fingerprint) return false;
    return ml_dsa65.verify(signature, message, key);
  } catch {
    return false;
  }
}
