export { start, type CloudStoreOptions, type CloudStoreFaults, type RunningCloudStore } from "./cloud-store";
export {
  seedDeviceStorage,
  sampleRoutes,
  sampleRouteId,
  vendorQlogs,
  DeviceStorageWriter,
  type SeedOptions,
  type SeedRoute,
  type SeedFile,
  type SeedRecording,
  type SeededStorage,
} from "./seed";
export {
  createFolderKey,
  createStorageGrant,
  signAccessDocument,
  signAsDevice,
  type FolderKey,
  type StorageRecipient,
  type AccessDocumentContent,
} from "./device-storage";
export { RequestVerifier, RequestRefused } from "./request-verifier";
export { identityDeviceClient, identityCloudClient } from "./identity-cloud-client";
