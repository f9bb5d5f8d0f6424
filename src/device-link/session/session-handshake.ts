// The signed hello and welcome of a session and the key schedule behind them: an X-Wing exchange,
// ML-DSA-65 signatures binding each side's key to its fingerprint, and two HKDF-SHA-384 derivations
// salted with the digest of both messages. Everything is computed over the messages as received.
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import { fromBase64Url, toBase64Url } from "../identity";
import { canonicalJson } from "../identity";
import { ML_DSA_65_PUBLIC_KEY_BYTES, type IdentityFingerprint } from "../identity";
import {
  XWING_CIPHERTEXT_BYTES,
  XWING_PUBLIC_KEY_BYTES,
  randomBytes,
  signWithIdentity,
  verifyIdentitySignature,
  wipe,
  type SigningIdentity,
} from "../identity";
import { deriveAesGcmKey, importHkdfSecret, sha384, type Bytes } from "./session-crypto";
import { SessionError } from "./session-errors";
import {
  SESSION_VERSION,
  handshakeFieldsSchema,
  withoutSig,
  type SessionHello,
  type SessionWelcome,
  type TransportKind,
} from "./session-messages";

export const HANDSHAKE_LABEL = "velto-session-xwing-v1";
export const NONCE_BYTES = 32;

const utf8 = new TextEncoder();

/** The bytes a handshake signature covers: the label, a line feed, the message without `sig`. */
export function handshakeSignedBytes(message: object): Bytes {
  return utf8.encode(HANDSHAKE_LABEL + "\n" + canonicalJson(withoutSig(message)));
}

function sign<T extends Record<string, unknown>>(identity: SigningIdentity, unsigned: T): T & { sig: string } {
  return { ...unsigned, sig: toBase64Url(signWithIdentity(identity, handshakeSignedBytes(unsigned))) };
}

export interface PendingHello {
  hello: SessionHello;
  /** The ephemeral X-Wing decapsulation key; wiped when the handshake ends either way. */
  secretKey: Uint8Array;
}

export function createHello(identity: SigningIdentity, peer: IdentityFingerprint, transport: TransportKind): PendingHello {
  // X-Wing's decapsulation key is its 32-byte seed, drawn by the library itself.
  const pair = ml_kem768_x25519.keygen();
  const hello = sign(identity, {
    v: SESSION_VERSION,
    type: "hello",
    from: identity.publicKey,
    to: peer,
    transport,
    nonce: toBase64Url(randomBytes(NONCE_BYTES)),
    kem: toBase64Url(pair.publicKey),
    key: identity.signingPublicKey,
  } as const);
  return { hello, secretKey: pair.secretKey };
}

/** SHA-384 of `canonicalJson` of the hello without `sig`, as base64url (64 characters). */
export async function helloDigest(hello: object): Promise<string> {
  return toBase64Url(await sha384(utf8.encode(canonicalJson(withoutSig(hello)))));
}

/** Checks the shape a handshake message needs before its signature is looked at ("Invalid handshake"). */
export function checkHandshakeShape(message: Record<string, unknown>): "hello" | "welcome" {
  const parsed = handshakeFieldsSchema.safeParse(message);
  if (!parsed.success) throw new SessionError("Invalid handshake");
  const { type, nonce, key, kem } = parsed.data;
  const kemBytes = type === "hello" ? XWING_PUBLIC_KEY_BYTES : XWING_CIPHERTEXT_BYTES;
  if (
    decodedLength(nonce) !== NONCE_BYTES ||
    decodedLength(key) !== ML_DSA_65_PUBLIC_KEY_BYTES ||
    decodedLength(kem) !== kemBytes
  ) {
    throw new SessionError("Invalid handshake");
  }
  return type;
}

function decodedLength(text: string): number {
  try {
    return fromBase64Url(text).length;
  } catch {
    return -1;
  }
}

/** True when `sig` verifies against the message's `from` and `key`; never throws. */
export async function verifyHandshakeSignature(message: Record<string, unknown>): Promise<boolean> {
  const { sig, from, key } = message;
  if (typeof sig !== "string" || typeof from !== "string" || typeof key !== "string") return false;
  let signature: Uint8Array;
  try {
    signature = fromBase64Url(sig);
  } catch {
    return false;
  }
  return verifyIdentitySignature(signature, handshakeSignedBytes(message), from, key);
}

export const SESSION_INFO_INITIATOR = HANDSHAKE_LABEL + ":initiator";
export const SESSION_INFO_RESPONDER = HANDSHAKE_LABEL + ":responder";

export interface SessionKeys {
  sid: string;
  /** The initiator's sending key. */
  initiator: CryptoKey;
  /** The responder's sending key. */
  responder: CryptoKey;
}

/** SHA-384 of `canonicalJson` of [hello without `sig`, welcome without `sig`]. */
export async function sessionSalt(hello: object, welcome: object): Promise<Bytes> {
  return sha384(utf8.encode(canonicalJson([withoutSig(hello), withoutSig(welcome)])));
}

/** Imports the X-Wing shared secret for HKDF and wipes its bytes at once. */
function importSharedSecret(sharedSecret: Uint8Array): Promise<CryptoKey> {
  const imported = importHkdfSecret(sharedSecret);
  // The platform copies the bytes when the call starts; a failure is reported by the promise.
  wipe(sharedSecret);
  return imported;
}

/** Both directions' keys: HKDF-SHA-384 twice, same secret and salt, the two labels. Non-extractable. */
async function deriveSessionKeys(secret: Promise<CryptoKey>, salt: Promise<Bytes>): Promise<SessionKeys> {
  const [hkdf, saltBytes] = await Promise.all([secret, salt]);
  const [initiator, responder] = await Promise.all([
    deriveAesGcmKey(hkdf, saltBytes, utf8.encode(SESSION_INFO_INITIATOR)),
    deriveAesGcmKey(hkdf, saltBytes, utf8.encode(SESSION_INFO_RESPONDER)),
  ]);
  return { sid: toBase64Url(saltBytes), initiator, responder };
}

export interface WelcomeAnswer {
  welcome: SessionWelcome;
  /** The responder's view of the new session's keys. */
  keys: SessionKeys;
}

/**
 * The responder's answer to a received hello (whose shape and signature were checked), with the
 * session keys. Hashing runs on the platform while the X-Wing and signing work runs here.
 */
export async function answerHello(
  identity: SigningIdentity,
  hello: Record<string, unknown>,
  transport: TransportKind,
): Promise<WelcomeAnswer> {
  const digest = helloDigest(hello);
  const { cipherText, sharedSecret } = ml_kem768_x25519.encapsulate(fromBase64Url(hello.kem as string));
  const secret = importSharedSecret(sharedSecret);
  const unsigned = {
    v: SESSION_VERSION,
    type: "welcome",
    from: identity.publicKey,
    to: hello.from as IdentityFingerprint,
    transport,
    hello: await digest,
    nonce: toBase64Url(randomBytes(NONCE_BYTES)),
    kem: toBase64Url(cipherText),
    key: identity.signingPublicKey,
  } as const;
  // The salt leaves `sig` out, so it can be hashed while the welcome is being signed.
  const salt = sessionSalt(hello, unsigned);
  const welcome = sign(identity, unsigned);
  return { welcome, keys: await deriveSessionKeys(secret, salt) };
}

/** The initiator's keys from a received welcome that answers `hello`; the caller wipes the ephemeral key. */
export async function completeHandshake(
  hello: SessionHello,
  welcome: Record<string, unknown>,
  secretKey: Uint8Array,
): Promise<SessionKeys> {
  const salt = sessionSalt(hello, welcome);
  const sharedSecret = ml_kem768_x25519.decapsulate(fromBase64Url(welcome.kem as string), secretKey);
  return deriveSessionKeys(importSharedSecret(sharedSecret), salt);
}
