// The route-log worker's messages: one request posted to a new worker, one reply posted back.
// The request's form is told by the presence of `segment`; the reply holds exactly one of `log`,
// `result` and `error`. Both sides check every message with these schemas on receipt.
import { z } from "../zod";
import type { DecodedLog } from "./drive-summary";
import type { SegmentAnalysis } from "./segment-analysis";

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
export type LogWorkerReply = { log: DecodedLog } | { result: SegmentAnalysis } | { error: string };

const buffer = z.instanceof(ArrayBuffer);
const segmentRequestSchema = z.object({
  buffer,
  segment: z.number().int().min(0),
  full: z.boolean(),
  clipOffset: z.number().finite(),
});
const wholeLogRequestSchema = z.object({
  buffer,
  summaryOnly: z.boolean().optional(),
  inspect: z.boolean().optional(),
  full: z.boolean().optional(),
});

export function parseLogWorkerRequest(data: unknown): LogWorkerRequest {
  const isSegment = typeof data === "object" && data !== null && "segment" in data && (data as { segment?: unknown }).segment !== undefined;
  const parsed = (isSegment ? segmentRequestSchema : wholeLogRequestSchema).safeParse(data);
  if (!parsed.success) throw new Error(`route-log worker: malformed request (${parsed.error.issues[0]?.message ?? "invalid"})`);
  return parsed.data as LogWorkerRequest;
}

// Replies are checked down to their lists; the elements are our own worker's output and can be
// very many (up to 500,000 CAN samples), so they pass unchecked.
const list = z.array(z.unknown());
const decodedLogSchema = z.object({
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
});
const segmentAnalysisSchema = z.object({
  log: decodedLogSchema,
  insights: z.object({ segment: z.number(), series: z.record(z.string(), list), truncated: z.boolean() }),
  can: z
    .object({
      count: z.number(),
      fingerprint: z.string().optional(),
      truncated: z.boolean(),
      messages: z.array(z.object({ key: z.string(), address: z.number(), bus: z.number(), samples: list })),
    })
    .optional(),
});
const replySchema = z.union([
  z.object({ result: segmentAnalysisSchema }),
  z.object({ log: decodedLogSchema }),
  z.object({ error: z.string() }),
]);

/** The checked reply, or undefined when the message is not one. */
export function parseLogWorkerReply(data: unknown): LogWorkerReply | undefined {
  const parsed = replySchema.safeParse(data);
  return parsed.success ? (parsed.data as LogWorkerReply) : undefined;
}
