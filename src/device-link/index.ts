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
export {
  type BrowserKeyRecord,
  createBrowserKeyRecord,
  openBrowserKeyRecord,
  loadBrowserIdentity,
} from "./browser-key-store";
export {
  type RoomKind,
  type PeerFrame,
  ROOM_AUTH_LABEL,
  roomAddress,
  admissionValue,
  roomAuthenticationText,
  challengeMessageSchema,
  joinMessageSchema,
  leaveMessageSchema,
  roomErrorMessageSchema,
  authenticateMessageSchema,
  admitMessageSchema,
  ackMessageSchema,
  peerFrameSchema,
} from "./relay-protocol";
export {
  type StorageService,
  type StorageMethod,
  type ServiceOrigins,
  type StorageRequest,
  type SignStorageRequestOptions,
  type AuthenticatedRequestInit,
  type AuthenticatedRequestContext,
  STORAGE_REQUEST_SCOPE,
  STORAGE_AUTHORIZATION_PREFIX,
  storageRequestSchema,
  resolveServiceUrl,
  signStorageRequest,
  storageRequestSigningText,
  sendAuthenticatedRequest,
} from "./signed-storage-request";
export { type KeyValueStore } from "./platform";
export { type PeerRecord, type TransportState } from "./device-records";
export {
  type ServerUrls,
  SERVER_URLS_KEY,
  RELAY_URL_MESSAGE,
  CLOUD_URL_MESSAGE,
  ServerUrlsError,
  validateServerUrls,
  loadServerUrls,
  saveServerUrls,
  usesHostedServices,
  sameServerUrls,
  hostedServerUrls,
  defaultServerUrls,
  serverUrls,
  serviceOrigins,
  followServerUrlChanges,
} from "./server-urls";
export {
  type ClientMetadata,
  type PersistableClient,
  type ClientEnvironment,
  type EnumerableKeyValueStore,
  CLIENT_METADATA_KEY,
  IDENTITY_RESET_KEY,
  loadDeviceClient,
  persistDeviceClient,
  resetIdentity,
} from "./client-loader";
export {
  type SecureMessengerOptions,
  SecureMessenger,
  HANDSHAKE_TIMEOUT_MS,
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
export {
  RelayClient,
  RelayError,
  type RelayClientOptions,
  ADMISSION_TIMEOUT_MS,
  MAX_BUFFERED_BYTES,
} from "./relay-client";
export {
  type OpenSocket,
  type RelaySocket,
  type RelaySocketEvents,
  type WebSocketConstructor,
  webSocketOpener,
} from "./relay-socket";
