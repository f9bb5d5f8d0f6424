// One pass over a segment's events feeding the three collectors: the drive summary, the graph
// series and, for an rlog, the CAN capture. A log cut short inside a Zstandard frame still
// answers with what it held; any other problem met on the way fails the whole segment.
import { collectCanFrames, type CanCapture } from "./can-capture";
import { summarizeLog, type DecodedLog } from "./drive-summary";
import { readFailureOf } from "./event-to-object";
import { LogTruncatedError } from "./log-errors";
import type { Rec } from "./log-values";
import { collectInsightSeries, type SegmentInsights } from "./segment-insights";

export interface SegmentAnalysis {
  log: DecodedLog;
  insights: SegmentInsights;
  /** Present for an rlog only. */
  can?: CanCapture;
}

export async function analyzeSegment(events: AsyncIterable<object>, segment: number, full: boolean, clipOffset: number): Promise<SegmentAnalysis> {
  const insights = collectInsightSeries(segment, clipOffset, full);
  const can = full ? collectCanFrames(segment, clipOffset) : undefined;
  let readingError: { error: unknown } | undefined;
  /** The event the summary holds; still set after the pass when the summary stopped on it. */
  let held: Rec | undefined;

  async function* pass(): AsyncGenerator<Rec> {
    try {
      for await (const item of events) {
        const event = item as Rec;
        insights.add(event);
        can?.add(event);
        held = event;
        yield event;
        held = undefined;
      }
    } catch (error) {
      readingError = { error };
      throw error;
    }
  }

  const log = await summarizeLog(pass(), false, false, full);
  // Values are read as the summary needs them, so a damaged message may fail inside the summary,
  // which ends as at a cut; it is a reading error all the same.
  if (!readingError && held) {
    const failure = readFailureOf(held);
    if (failure !== undefined) readingError = { error: failure };
  }
  const capture = can?.finish(log.truncated);
  if (readingError) {
    const tolerated = readingError.error instanceof LogTruncatedError && !(capture && capture.count === 0);
    if (!tolerated) throw readingError.error;
  }
  const result: SegmentAnalysis = { log, insights: insights.finish(log.truncated) };
  if (capture) result.can = capture;
  return result;
}
