export * from "./storage-fields";
export * from "./storage-keys";
export * from "./access-document";
export * from "./media-manifest";
export * from "./media-key";
export * from "./encrypted-object";
export * from "./route-id";
export * from "./cloud-records";
export * from "./cloud-error";
export * from "./presigned-transfer";
export * from "./recording-index";
export * from "./cloud-route-client";
export * from "./storage-service-access";
export * from "./fragment-decrypt";
export * from "./media-init-segment";
export * from "./recording-reader";
export * from "./recording-playback-errors";
export * from "./recording-media-sink";
export * from "./recording-player";
export * from "./route-file-entry";
export * from "./mp4-join";
export * from "./zip-download";
export * from "./clear-mp4";
export * from "./file-across-segments";
// Shadows the cloud client's structural `EncryptedLogCache`, which this class presents.
export {
  EncryptedLogCache,
  encryptedLogCache,
  ENCRYPTED_LOG_BUDGET_BYTES,
  ENCRYPTED_LOG_CACHE_NAME,
  ENCRYPTED_LOG_MAX_ENTRIES,
  FILE_CHECKSUM_MISMATCH,
  type EncryptedLogCacheOptions,
  type LogCacheStorage,
  type LogCacheStore,
} from "./encrypted-log-cache";
export * from "./shared-loader";
export * from "./caching-loader";
export * from "./demo-log-alignment";
export * from "./decoded-log-cache";
export * from "./cached-log-reader";
export * from "./route-logs";
export * from "./journey";
