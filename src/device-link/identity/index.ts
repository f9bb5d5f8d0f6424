// The app identity and the encodings it is written in: base64url, canonical JSON, fingerprints,
// the keys derived from one root secret, and the browser key store that keeps that root.
export { toBase64Url, fromBase64Url } from "./base64url";
export { bytesToBase64, base64ToBytes } from "./base64";
export { canonicalJson } from "./canonical-json";
export {
  type IdentityFingerprint,
  encodeFingerprint,
  decodeFingerprint,
  fingerprintOf,
  isIdentityFingerprint,
  identityFingerprintSchema,
  ML_DSA_65_PUBLIC_KEY_BYTES,
} from "./fingerprint";
export {
  type Identity,
  type SigningIdentity,
  deriveKeySeed,
  deriveSigningKeyPair,
  deriveRecordingKeyPair,
  createIdentity,
  deriveAppIdentity,
  signWithIdentity,
  verifyIdentitySignature,
  wipeIdentity,
  XWING_CIPHERTEXT_BYTES,
  XWING_PUBLIC_KEY_BYTES,
  randomBytes,
  wipe,
} from "./identity";
export {
  type BrowserKeyRecord,
  createBrowserKeyRecord,
  openBrowserKeyRecord,
  loadBrowserIdentity,
} from "./browser-key-store";
