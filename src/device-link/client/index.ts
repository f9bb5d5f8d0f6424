// The device client: the interface every screen uses, the browser client with its dispatch and
// Bluetooth support, the phone shell's native client, loading and saving, server addresses, pairing
// tokens and signed requests.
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
  type PairToken,
  type PairTokenClaims,
  type PairingTokenEntry,
  pairTokenClaimsSchema,
  verifyPairToken,
  decodePairTokenPayload,
  addPairingToken,
} from "./pair-token";
export {
  PAIRING_LINK_MAX_LENGTH,
  PAIRING_LINK_PATH,
  appPublicOrigin,
  publicLinkFragment,
  singleParameter,
  pairingTokenFromLink,
} from "./pairing-links";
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
  PAIRING_LINK_INVALID,
  PAIRING_CANCELLED,
  PAIRING_IN_PROGRESS,
  PAIRING_NOT_CONFIRMED,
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
export { type BluetoothSupportOptions, createBluetoothSupport } from "./client-bluetooth";
export { readBoundedBytes } from "./bounded-read";
export {
  type DeviceSessionPlugin,
  type NativeSubscription,
  type NativeSnapshot,
  type NativeSessionEvent,
  DEVICE_SESSION_PLUGIN,
  NativeSessionAnswerError,
  readNativeSessionEvent,
} from "./native-device-session";
export {
  type NativeClientOptions,
  NativeDeviceClient,
  NATIVE_SESSION_ERROR,
  BLUETOOTH_PAIRING_FAILED,
  APP_METHOD_NOT_FOUND,
} from "./native-device-client";
