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
  ROOM_AUTH_LABEL,
  roomAddress,
  admissionValue,
  roomAuthenticationText,
  joinMessageSchema,
  leaveMessageSchema,
  roomErrorMessageSchema,
  authenticateMessageSchema,
  admitMessageSchema,
  ackMessageSchema,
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
export { type DeviceClient, type DeviceClientOptions } from "./device-client";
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
  type PageClientOptions,
  CLIENT_METADATA_KEY,
  IDENTITY_RESET_KEY,
  NATIVE_CLIENT_UNAVAILABLE_MESSAGE,
  pageClientEnvironment,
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
export {
  type DeviceMethodName,
  type DeviceMethodSpec,
  type DeviceMethodParams,
  type DeviceMethodResult,
  DEVICE_METHODS,
  DeviceMethodMismatchError,
  isDeviceMethod,
  validateParams,
  validateResult,
} from "./device-methods";
export {
  type TransportKind,
  type DeviceEvent,
  deviceEventSchema,
  DEVICE_TYPE_NAMES,
  deviceTypeName,
} from "./device-records";
export {
  type RpcClient,
  type RpcTransport,
  createRpcClient,
  PlaintextTap,
  RpcClientClosedError,
  RpcTimeoutError,
  DeviceMethodError,
  DEFAULT_CALL_TIMEOUT_MS,
} from "./rpc-client";
export {
  type LiveState,
  type LiveStateUpdate,
  type ReceivedLiveState,
  LiveStateMerger,
  LiveStateClock,
  mergeLiveState,
} from "./live-state-merge";
export {
  type PairTokenClaims,
  type PairingTokenEntry,
  pairTokenClaimsSchema,
  verifyPairToken,
  decodePairTokenPayload,
  addPairingToken,
} from "./pair-token";
export { type Timers, type Clock, type NetworkStatus, systemTimers, systemClock, systemNetwork } from "./platform";
export { type LabelPlatform, clientLabel } from "./client-label";
export {
  type DeviceClientCallbacks,
  type ConnectBluetoothOptions,
  type BlePairError,
  type DeviceEventListener,
  type AppMethodHandler,
  type AuthenticatedRequestOptions,
} from "./device-client";
export {
  type DispatchHost,
  type NavigationRequestSink,
  DevicePairings,
  PairingError,
  dispatchDeviceMessage,
  PAIRING_TIMEOUT_MS,
} from "./device-dispatch";
export {
  type ClientTiming,
  type BluetoothSessionHandle,
  type BluetoothSupport,
  type ServiceAccess,
  type BrowserDeviceClientOptions,
  BrowserDeviceClient,
  CLIENT_TIMING,
} from "./browser-device-client";
export {
  BLE_FRAME_HEADER_BYTES,
  BLE_DEFAULT_FRAME_BYTES,
  BLE_MAX_FRAME_BYTES,
  BLE_MAX_MESSAGE_BYTES,
  BleFrameAssembler,
  BleFrameError,
  encodeBleFrames,
} from "./ble-framing";
export { BLE_PACKET_TAG, BlePacketError, encodeBlePacket, decodeBlePacket } from "./ble-packets";
export { type BleCentral, type BleDeviceRecord, type BleRequestOptions } from "./ble-central";
export { BluetoothConnectionError, toBluetoothConnectionError } from "./ble-connection-error";
export {
  type BleDependencies,
  type BlePairingOption,
  type BleLinkHelloAnswer,
  BLE_SERVICE_UUID,
  BLE_PAIRING_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_STATUS_CHARACTERISTIC_UUID,
  BLE_SUPPORTED_DEVICE_TYPES,
  BluetoothTransport,
  defaultBleDependencies,
  setDefaultBleDependencies,
} from "./ble-transport";
export { BluetoothSession } from "./ble-session";
export { type BluetoothSupportOptions, createBluetoothSupport } from "./client-bluetooth";
export { WebBluetoothCentral, createWebBluetoothDependencies } from "./web-bluetooth-central";
