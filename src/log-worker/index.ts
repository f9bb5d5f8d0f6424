// The route-log reader: decompression, framing and conversion of openpilot logs.
export { ByteQueue } from "./byte-queue";
export { logMessageSize } from "./log-message-size";
export {
  decompressLogStream,
  detectLogCompression,
  bytesToStream,
  MAX_DECOMPRESSED_LOG_BYTES,
  type LogCompression,
} from "./decompress-log-stream";
export {
  readLogEvents,
  readLogBatches,
  readSegmentEvents,
  readSegmentBatches,
  segmentEventConverter,
  MAX_EVENTS_PER_LOG,
  type ReadLogOptions,
  type CanEventRecord,
  type CanFrameRecord,
  type CarParamsEventRecord,
  type EventConverter,
  type SegmentEvent,
} from "./read-log-events";
export { eventToObject, eventKindOf, eventTimeSeconds, type LogEvent, type LogRecord, type LogValue } from "./event-to-object";
export { LogMessageError, MAX_MESSAGE_BYTES, MAX_NESTING_DEPTH, type StructRef } from "./capnp-message";
export { segmentEventKinds, EVENT_MEMBER_KEYS, EVENT_MEMBER_TAGS, type SegmentEventKind } from "./log-schema";
export { DEVICE_TYPE_VELTO, DRIVER_MONITORING_STATE_TAG, DRIVER_MONITORING_STATE_DEPRECATED_TAG } from "./log-schema-additions";
export { LogDecodeError, LogSizeError, LogTruncatedError } from "./log-errors";
export { MAX_ZSTD_WINDOW_BYTES } from "./zstd-frame-guard";
export { sampleIndexAt, type CanSample, type CanMessageTrack, type CanFrameTimes } from "./can-capture";
export {
  summarizeLog,
  compactModelPath,
  type DecodedLog,
  type GpsPoint,
  type TelemetryPoint,
  type LogFrame,
  type ModelGeometry,
  type MonitoringState,
  type CalibrationState,
  type CameraOrigins,
  type InspectedMessage,
} from "./drive-summary";
export { graphSignals, type GraphSignal } from "./graph-signals";
export { collectInsightSeries, decimateSeries, valueAtHorizon, type SegmentInsights, type SeriesPoint, type InsightCollector } from "./segment-insights";
export { seriesColumns, type SeriesColumns } from "./segment-insights-columns";
export { collectCanFrames, messageRate, payloadHex, CanCaptureError, type CanCapture, type CanCollector } from "./can-capture";
export { BYTE_HEX, canTrackColumns, CanTrackColumns } from "./can-capture-columns";
export { analyzeSegment, type SegmentAnalysis } from "./segment-analysis";
export { type LogWorkerRequest, type LogWorkerReply } from "./protocol";
export {
  createLogWorkerPool,
  logWorkerCount,
  COULD_NOT_READ_ROUTE_LOG,
  LOG_WORKER_IDLE_MS,
  type LogWorkerPool,
  type LogWorkerPort,
  type StartLogWorker,
} from "./log-worker-pool";
export { runLogWorker, readRouteLog, analyzeLogSegment, routeLogWorkerPool } from "./log-worker-client";
