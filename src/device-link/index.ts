export { toBase64Url, fromBase64Url } from "./base64url";
export { canonicalJson } from "./canonical-json";
export {
  type IdentityFingerprint,
  encodeFingerprint,
  decodeFingerprint,
  fingerprintOf,
  isIdentityFingerprint,
  identityFingerprintSchema,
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
} from "./identity";
