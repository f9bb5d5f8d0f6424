// End-to-end sessions: the signed handshake, the counted cipher, the session manager, the
// messenger that carries them over any transport, and the status broadcast channel.
export {
  type SecureMessengerOptions,
  SecureMessenger,
  HANDSHAKE_TIMEOUT_MS,
  type ArrivedEnvelope,
} from "./secure-messenger";
export {
  type SecureSession,
  type SessionManagerOptions,
  SessionManager,
  MAX_PENDING_HANDSHAKES,
  MAX_CANDIDATE_SESSIONS,
  MAX_ACTIVE_SESSIONS,
  HANDSHAKE_LIFETIME_MS,
  SESSION_MAX_AGE_MS,
  SESSION_COUNTER_LIMIT,
  SESSION_BYTES_LIMIT,
} from "./session-manager";
export {
  type PeerEnvelope,
  type SessionHello,
  type SessionWelcome,
  type SessionData,
  type HandshakeMessage,
  type SessionReceiveResult,
  SESSION_VERSION,
  peerEnvelopeSchema,
  peerEnvelopeText,
} from "./session-messages";
export { SessionError, MESSAGE_VERIFICATION_FAILED } from "./session-errors";
export {
  type StatusKey,
  type StatusMessage,
  type StatusEpochKeys,
  StatusChannel,
  installStatusChannel,
  createStatusEpoch,
  sealStatusMessage,
} from "./status-channel";
export { aesGcmDecrypt, aesGcmEncrypt, counterIv, importAesGcmKey } from "./session-crypto";
