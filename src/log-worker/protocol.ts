// The route-log worker's messages: requests posted to a worker of the pool, one reply posted back
// for each, paired by `id`. The request's form is told by the presence of `segment`; the reply
// holds exactly one of `log`, `result` and `error`. Both sides check every message with these
// schemas on receipt. Large results cross as columns whose buffers are moved, not copied: the
// checks look at their types and lengths, never at every element.
import { z } from "../zod";
import { canCaptureColumns, canCaptureColumnsFault, canCaptureFromColumns, type CanCaptureColumns } from "./can-capture-columns";
import { packDecodedLog, packedDecodedLogFault, unpackDecodedLog, type PackedDecodedLog } from "./decoded-log-columns";
import type { SegmentAnalysis } from "./segment-analysis";
import {
  segmentInsightsColumns,
  segmentInsightsColumnsFault,
  segmentInsightsFromColumns,
  type SegmentInsightsColumns,
} from "./segment-insights-columns";

export interface WholeLogRequest {
  /** The log file's bytes as stored (zstd, bzip2 or raw), moved to the worker. */
  buffer: ArrayBuffer;
  summaryOnly?: boolean;
  inspect?: boolean;
  /** True for an rlog. */
  full?: boolean;
}

export interface SegmentRequest {
  buffer: ArrayBuffer;
  /** The segment's number within the route. */
  segment: number;
  /** True for an rlog. */
  full: boolean;
  /** Seconds subtracted from the route times of graph series and CAN frames. */
  clipOffset: number;
}

export type LogWorkerRequest = WholeLogRequest | SegmentRequest;
/** A request without its bytes: what a caller gives along with them. */
export type LogWorkerFields = Omit<WholeLogRequest, "buffer"> | Omit<SegmentRequest, "buffer">;
/** A request as posted to a worker, with the number that its reply carries back. */
export type LogWorkerMessage = LogWorkerRequest & { id: number };

/** A segment analysis as it crosses from the worker. */
export interface PackedSegmentAnalysis {
  log: PackedDecodedLog;
  insights: SegmentInsightsColumns;
  can?: CanCaptureColumns;
}

export type LogWorkerReply = { log: PackedDecodedLog } | { result: PackedSegmentAnalysis } | { error: string };
export type LogWorkerReplyMessage = LogWorkerReply & { id: number };

const buffer = z.instanceof(ArrayBuffer);
const id = z.number().int().min(0).optional();
const segmentRequestSchema = z.object({
  id,
  buffer,
  segment: z.number().int().min(0),
  full: z.boolean(),
  clipOffset: z.number().finite(),
});
const wholeLogRequestSchema = z.object({
  id,
  buffer,
  summaryOnly: z.boolean().optional(),
  inspect: z.boolean().optional(),
  full: z.boolean().optional(),
});

export function parseLogWorkerRequest(data: unknown): LogWorkerRequest {
  const isSegment = typeof data === "object" && data !== null && "segment" in data && (data as { segment?: unknown }).segment !== undefined;
  const parsed = (isSegment ? segmentRequestSchema : wholeLogRequestSchema).safeParse(data);
  if (!parsed.success) throw new Error(`route-log worker: malformed request (${parsed.error.issues[0]?.message ?? "invalid"})`);
  const { id: _, ...request } = parsed.data;
  return request as LogWorkerRequest;
}

/** The `id` a message carries, or undefined. */
export function messageId(data: unknown): number | undefined {
  const value = typeof data === "object" && data !== null ? (data as { id?: unknown }).id : undefined;
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

export function packSegmentAnalysis(analysis: SegmentAnalysis): PackedSegmentAnalysis {
  const packed: PackedSegmentAnalysis = { log: packDecodedLog(analysis.log), insights: segmentInsightsColumns(analysis.insights) };
  if (analysis.can) packed.can = canCaptureColumns(analysis.can);
  return packed;
}

/** The analysis over its columns; lists are built from them when first read. */
export function unpackSegmentAnalysis(packed: PackedSegmentAnalysis): SegmentAnalysis {
  const analysis: SegmentAnalysis = { log: unpackDecodedLog(packed.log), insights: segmentInsightsFromColumns(packed.insights) };
  if (packed.can) analysis.can = canCaptureFromColumns(packed.can);
  return analysis;
}

/** The buffers a reply moves to the page instead of copying. */
export function replyTransfer(reply: LogWorkerReply): ArrayBuffer[] {
  const views: ArrayBufferView[] = [];
  const log = "log" in reply ? reply.log : "result" in reply ? reply.result.log : undefined;
  if (log?.models) views.push(log.models.laneLines, log.models.roadEdges, log.models.lengths, log.models.numbers);
  if ("result" in reply) {
    const { insights, can } = reply.result;
    views.push(insights.ends, insights.times, insights.values);
    if (can) views.push(can.buses, can.addresses, can.ends, can.times, can.offsets, can.payload, can.valid);
  }
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  return [...buffers];
}

/** A check on columns: the fault it finds becomes the schema's issue. */
const fault =
  <T>(find: (value: T) => string | undefined) =>
  (value: T, ctx: z.RefinementCtx) => {
    const message = find(value);
    if (message !== undefined) ctx.addIssue({ code: "custom", message });
  };

const u8 = z.instanceof(Uint8Array);
const u32 = z.instanceof(Uint32Array);
const f64 = z.instanceof(Float64Array);
// Lists are checked down to their elements' container only: they are our own worker's output.
const list = z.array(z.unknown());
const decodedLogSchema = z
  .object({
    source: z.enum(["rlog", "qlog"]),
    gps: list,
    telemetry: list,
    frames: list,
    stateFrames: list,
    origins: z.object({ road: z.number().optional(), wideRoad: z.number().optional(), driver: z.number().optional() }),
    counts: z.record(z.string(), z.number()),
    samples: z.record(z.string(), z.unknown()),
    truncated: z.boolean(),
    startTime: z.number().optional(),
    messages: z.record(z.string(), list).optional(),
    models: z.object({ laneLines: u32, roadEdges: u32, lengths: u32, numbers: f64 }).optional(),
  })
  .superRefine(fault((log) => packedDecodedLogFault(log as PackedDecodedLog)));
const insightsSchema = z
  .object({ segment: z.number(), truncated: z.boolean(), ids: z.array(z.string()), ends: u32, times: f64, values: f64 })
  .superRefine(fault(segmentInsightsColumnsFault));
const canSchema = z
  .object({
    count: z.number().int().min(0),
    fingerprint: z.string().optional(),
    truncated: z.boolean(),
    buses: u8,
    addresses: u32,
    ends: u32,
    times: f64,
    offsets: u32,
    payload: u8,
    valid: u8,
  })
  .superRefine(fault(canCaptureColumnsFault));
const replySchema = z.union([
  z.object({ id, result: z.object({ log: decodedLogSchema, insights: insightsSchema, can: canSchema.optional() }) }),
  z.object({ id, log: decodedLogSchema }),
  z.object({ id, error: z.string() }),
]);

/** The checked reply, or undefined when the message is not one. */
export function parseLogWorkerReply(data: unknown): LogWorkerReply | undefined {
  const parsed = replySchema.safeParse(data);
  if (!parsed.success) return undefined;
  const { id: _, ...reply } = parsed.data;
  return reply as LogWorkerReply;
}
