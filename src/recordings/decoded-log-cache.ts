// `DecodedLogCache`: segment analyses by route file. The small graph series of up to 128 segments
// stay for the timeline and graphs; the large decoded logs and CAN captures stay for at most three.
// A file is analysed once however many screens ask for it at the same time.
import { analyzeLogSegment, type CanCapture, type DecodedLog, type SegmentAnalysis, type SegmentInsights } from "../log-worker";
import { DEMO_CLIP_OFFSET_S, alignDemoLog } from "./demo-log-alignment";
import { fileCacheKey, type RouteFileEntry } from "./route-file-entry";
import { SharedLoader } from "./shared-loader";

/**
 * Applied twice by `segmentLogAnalysis`: to the declared size before reading and to the real
 * length afterwards.
 */
export const LOG_LIMIT_BYTES = 128 * 1024 * 1024;
export const LOG_TOO_LARGE = "This log exceeds the 128 MB download limit.";
export const DECODED_LOG_MAX_ENTRIES = 128;
/**
 * This limit and the two frame limits below are totals over the whole cache, not limits per
 * segment.
 */
export const DECODED_LOG_MAX_POINTS = 1_000_000;
export const DECODED_LOG_MAX_DETAILS = 3;
export const DECODED_LOG_MAX_CAN_FRAMES = 1_500_000;
export const DECODED_LOG_MAX_LOG_FRAMES = 14_400;

export type LogPartKind = "insights" | "log" | "can";
export interface LogParts {
  insights: SegmentInsights;
  log: DecodedLog;
  can: CanCapture | undefined;
}

/** The bytes of one route file, as stored. */
export type ReadLogFile = (entry: RouteFileEntry, signal: AbortSignal) => Promise<Uint8Array>;
export type AnalyzeLogFile = (entry: RouteFileEntry, signal: AbortSignal) => Promise<SegmentAnalysis>;

/**
 * The two parts of an analysis live for different lengths of time: `details` can be dropped while
 * `insights` stay. `points` is the summed length of the graph series, counted once so that
 * trimming need not walk them again.
 */
interface CachedAnalysis {
  insights: SegmentInsights;
  points: number;
  details: { log: DecodedLog; can: CanCapture | undefined } | undefined;
  /** Clock value of the last use of the details; 0 for never. */
  detailUse: number;
}

/**
 * Gives undefined both for details that were dropped and for a log that has no CAN capture.
 */
function partOf<K extends LogPartKind>(parts: { insights: SegmentInsights; log?: DecodedLog; can?: CanCapture }, kind: K): LogParts[K] | undefined {
  return (kind === "insights" ? parts.insights : kind === "log" ? parts.log : parts.can) as LogParts[K] | undefined;
}

export class DecodedLogCache {
  /** By file key, oldest use first. */
  readonly entries = new Map<string, CachedAnalysis>();
  readonly requests: SharedLoader<RouteFileEntry, SegmentAnalysis>;
  /** Detail loads ("log", "can") now waiting, by file key. */
  readonly detailRequests = new Map<string, number>();
  private clock = 0;

  constructor(analyze: AnalyzeLogFile) {
    this.requests = new SharedLoader(async (entry, signal) => {
      const analysis = await analyze(entry, signal);
      // An aborted run stores nothing. Storing happens before the shared request resolves, so the
      // waiting detail loads are still counted when `keep` looks for them.
      if (!signal.aborted) this.keep(fileCacheKey(entry), analysis);
      return analysis;
    }, fileCacheKey);
  }

  /**
   * A hit moves the entry to the end of the map, which is its newest place. Asking for a part that
   * is not there changes no order, and reading insights does not count as a use of the details.
   */
  get<K extends LogPartKind>(entry: RouteFileEntry, kind: K): LogParts[K] | undefined {
    const key = fileCacheKey(entry);
    const cached = this.entries.get(key);
    if (!cached) return undefined;
    const part = partOf({ insights: cached.insights, ...cached.details }, kind);
    if (part === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, cached);
    if (kind !== "insights") cached.detailUse = ++this.clock;
    return part;
  }

  async load<K extends LogPartKind>(entry: RouteFileEntry, signal: AbortSignal | undefined, kind: K): Promise<LogParts[K] | undefined> {
    signal?.throwIfAborted();
    const cached = this.get(entry, kind);
    if (cached !== undefined) return cached;
    const key = fileCacheKey(entry);
    const detail = kind !== "insights";
    // Must come before the request starts, since `keep` reads this count to decide whether the new
    // details are wanted. It is a count because several callers can wait for one file: with two
    // waiting, the first to finish leaves 1 and the second removes the key. The `finally` does
    // this after failures too.
    if (detail) this.detailRequests.set(key, (this.detailRequests.get(key) ?? 0) + 1);
    try {
      return partOf(await this.requests.load(entry, signal), kind);
    } finally {
      if (detail) {
        const waiting = (this.detailRequests.get(key) ?? 1) - 1;
        if (waiting > 0) this.detailRequests.set(key, waiting);
        else this.detailRequests.delete(key);
      }
    }
  }

  /**
   * Works in two passes: whole entries go until the entry and point limits hold, then only details
   * go until the three detail limits hold. A single entry over the point limit is removed as well;
   * its caller still gets the result, because `load` returns the analysis itself and not the
   * cached copy.
   */
  trim(): void {
    let points = 0;
    for (const cached of this.entries.values()) points += cached.points;
    const used = (c: CachedAnalysis) => c.details !== undefined && c.detailUse !== 0;
    const all = [...this.entries];
    // Entries whose details are in use go last, even if others were touched more recently. Both
    // groups keep the map's order, oldest first.
    const order = [...all.filter(([, c]) => !used(c)), ...all.filter(([, c]) => used(c))];
    for (const [key, cached] of order) {
      if (this.entries.size <= DECODED_LOG_MAX_ENTRIES && points <= DECODED_LOG_MAX_POINTS) break;
      this.entries.delete(key);
      points -= cached.points;
    }
    // Details nobody asked for have use 0 and so sort first. With uses 0, 1, 2 and 3 and room for
    // three, the one with 0 loses its details.
    const holders = [...this.entries.values()].filter((c) => c.details).sort((a, b) => a.detailUse - b.detailUse);
    let canFrames = 0;
    let logFrames = 0;
    for (const { details } of holders) {
      canFrames += details!.can?.count ?? 0;
      logFrames += details!.log.frames.length + details!.log.stateFrames.length;
    }
    let holding = holders.length;
    for (const cached of holders) {
      if (holding <= DECODED_LOG_MAX_DETAILS && canFrames <= DECODED_LOG_MAX_CAN_FRAMES && logFrames <= DECODED_LOG_MAX_LOG_FRAMES) break;
      const details = cached.details!;
      canFrames -= details.can?.count ?? 0;
      logFrames -= details.log.frames.length + details.log.stateFrames.length;
      cached.details = undefined;
      holding -= 1;
    }
  }

  private keep(key: string, { insights, log, can }: SegmentAnalysis): void {
    let points = 0;
    for (const series of Object.values(insights.series)) points += series.length;
    // Setting an existing key would leave it in its old place, so it is deleted first to become
    // the newest.
    this.entries.delete(key);
    this.entries.set(key, { insights, points, details: { log, can }, detailUse: this.detailRequests.has(key) ? ++this.clock : 0 });
    this.trim();
  }
}

/** The analysis of one log file: read within the size limit, then one request to the route-log worker. */
export function segmentLogAnalysis(read: ReadLogFile, demo: boolean, analyze: typeof analyzeLogSegment = analyzeLogSegment): AnalyzeLogFile {
  return async (entry, signal) => {
    if (entry.size > LOG_LIMIT_BYTES) throw new Error(LOG_TOO_LARGE);
    const bytes = await read(entry, signal);
    // The read may finish although the signal was aborted meanwhile; this stops before the worker
    // is given the bytes.
    signal.throwIfAborted();
    if (bytes.length > LOG_LIMIT_BYTES) throw new Error(LOG_TOO_LARGE);
    const analysis = await analyze(bytes, signal, entry.segment, entry.name.startsWith("rlog"), demo ? DEMO_CLIP_OFFSET_S : 0);
    // Changes the log in place, so it must run once, before the analysis is cached. A second run
    // would move an origin of 10 from 40 to 70.
    if (demo) alignDemoLog(analysis.log);
    return analysis;
  };
}

/**
 * Looked up by function identity, so callers must pass the same function to share a cache; a new
 * closure per call would start empty each time.
 */
const caches = new WeakMap<ReadLogFile, { normal?: DecodedLogCache; demo?: DecodedLogCache }>();

/** The one cache of a read function and mode, kept for as long as the function exists. */
export function getSegmentLogCache(read: ReadLogFile, demo: boolean): DecodedLogCache {
  let modes = caches.get(read);
  if (!modes) caches.set(read, (modes = {}));
  const mode = demo ? "demo" : "normal";
  // Demo logs have shifted origins, so the two modes must not share entries. Each cache is made
  // when it is first asked for.
  return (modes[mode] ??= new DecodedLogCache(segmentLogAnalysis(read, demo)));
}
