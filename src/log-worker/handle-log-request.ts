// The route-log worker's work for one request: read the log and answer its summary (whole-log
// form) or its segment analysis (segment form), packed for moving to the page. Never throws: a
// failure becomes an `error` reply.
import { bytesToStream } from "./decompress-log-stream";
import { summarizeLog } from "./drive-summary";
import { packDecodedLog } from "./decoded-log-columns";
import { packSegmentAnalysis, parseLogWorkerRequest, type LogWorkerReply } from "./protocol";
import { readLogEvents, readSegmentEvents } from "./read-log-events";
import { analyzeSegment } from "./segment-analysis";

/** Chunks the worker feeds the reader, so decoding streams instead of holding the whole log. */
const CHUNK_BYTES = 256 * 1024;

export async function handleLogRequest(data: unknown): Promise<LogWorkerReply> {
  try {
    const request = parseLogWorkerRequest(data);
    const stream = bytesToStream(new Uint8Array(request.buffer), CHUNK_BYTES);
    if ("segment" in request) {
      return { result: packSegmentAnalysis(await analyzeSegment(readSegmentEvents(stream), request.segment, request.full, request.clipOffset)) };
    }
    return { log: packDecodedLog(await summarizeLog(readLogEvents(stream), request.summaryOnly ?? false, request.inspect ?? false, request.full ?? true)) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
