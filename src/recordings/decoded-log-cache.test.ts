/*
 * Checks how log files are read, analysed, cached and chosen per segment. Small builders make
 * route files and analyses of a chosen size, and the fake analysis, worker and read functions note
 * their calls, so caching is judged by how often work was repeated. Where eviction is tested,
 * segments are loaded one after another, because what gets dropped depends on the order of use.
 * Later groups cover the step from bytes to analysis, the shift of demo logs, the choice between
 * rlog and qlog, and the reader that holds raw bytes.
 */
import { describe, expect, it } from "vitest";
import type { CanCapture, DecodedLog, LogFrame, SegmentAnalysis } from "../log-worker";
import { cachedLogReader } from "./cached-log-reader";
import { DecodedLogCache, LOG_LIMIT_BYTES, LOG_TOO_LARGE, getSegmentLogCache, segmentLogAnalysis, type ReadLogFile } from "./decoded-log-cache";
import { alignDemoLog } from "./demo-log-alignment";
import { fileCacheKey, isLogFile, type RouteFileEntry } from "./route-file-entry";
import { routeLogs } from "./route-logs";

const MiB = 1024 * 1024;

/**
 * Builds a route file whose path, and so its cache key, differs by segment and name. With
 * `uploaded` false the `uploadedAt` field is left out altogether rather than set to undefined.
 */
function entry(segment: number, name = "qlog.zst", uploaded = true, size = 100): RouteFileEntry {
  const path = `00000001--0000000001/${segment}/${name}`;
  return {
    path,
    name,
    segment,
    size,
    cloud: {
      path,
      segment,
      name,
      contentType: "application/octet-stream",
      plaintextLength: size,
      encryptedLength: size + 60,
      checksumSha256: "c".repeat(43),
      registeredAt: 0,
      ...(uploaded ? { uploadedAt: 5 } : {}),
    },
  };
}

function decodedLog(overrides: Partial<DecodedLog> = {}): DecodedLog {
  return { source: "qlog", gps: [], telemetry: [], frames: [], stateFrames: [], origins: {}, counts: {}, samples: {}, truncated: false, ...overrides };
}

/**
 * The three sizes feed the three totals the cache limits: `points` becomes the length of the
 * single graph series, `canFrames` the CAN count and `frames` the number of log frames. A CAN
 * capture exists only for names starting with "rlog", so `canFrames` has no effect on a qlog.
 */
function analysisOf(e: RouteFileEntry, { points = 10, canFrames = 0, frames = 0 } = {}): SegmentAnalysis {
  const can: CanCapture | undefined = e.name.startsWith("rlog") ? { count: canFrames, truncated: false, messages: [] } : undefined;
  return {
    log: decodedLog({ frames: Array.from({ length: frames }, (_, i): LogFrame => ({ time: i })) }),
    insights: { segment: e.segment, truncated: false, series: { speed: Array.from({ length: points }, (_, i): [number, number] => [i, 1]) } },
    ...(can ? { can } : {}),
  };
}

/** A cache over a counting fake analysis. */
function cacheWith(sizes: (e: RouteFileEntry) => Parameters<typeof analysisOf>[1] = () => ({})) {
  // Holds one segment number per analysis run, so a cache hit shows up as a list that did not
  // grow.
  const analysed: number[] = [];
  const cache = new DecodedLogCache(async (e) => {
    analysed.push(e.segment);
    return analysisOf(e, sizes(e));
  });
  return { cache, analysed };
}

describe("DecodedLogCache", () => {
  it("analyses a file once for callers at the same time, and again after a failure", async () => {
    let fail = true;
    let calls = 0;
    const cache = new DecodedLogCache(async (e) => {
      calls++;
      if (fail) throw new Error("worker failed");
      return analysisOf(e);
    });
    const e = entry(0);
    // Both loads start before the analysis settles, so they share one run and one failure,
    // although they ask for different parts.
    await expect(Promise.all([cache.load(e, undefined, "insights"), cache.load(e, undefined, "log")])).rejects.toThrow("worker failed");
    expect(calls).toBe(1);
    fail = false;
    // A failed run stores nothing, so this pair starts a second analysis, which brings the total
    // to 2 and not 3.
    const [insights, log] = await Promise.all([cache.load(e, undefined, "insights"), cache.load(e, undefined, "log")]);
    expect(insights?.segment).toBe(0);
    expect(log?.source).toBe("qlog");
    expect(calls).toBe(2);
    // The details are held at this point, but a qlog analysis has no CAN capture, so asking for
    // that part still gives undefined.
    expect(cache.get(e, "can")).toBeUndefined();
  });

  it("keeps the insights of the 128 most recently used of 130 segments", async () => {
    const { cache, analysed } = cacheWith();
    // Loading 130 segments against a limit of 128 pushes out the two oldest, 0 and 1. One point
    // per index and ten per segment keep the point total at 1,300 at most, so only the entry count
    // matters here.
    for (let s = 0; s < 130; s++) await cache.load(entry(s), undefined, "insights");
    expect(cache.entries.size).toBe(128);
    expect(cache.get(entry(0), "insights")).toBeUndefined();
    expect(cache.get(entry(1), "insights")).toBeUndefined();
    expect(cache.get(entry(2), "insights")?.segment).toBe(2);
    // Segment 5 is still held, so this load is a hit and the number of runs stays at 130.
    await cache.load(entry(5), undefined, "insights");
    expect(analysed).toHaveLength(130);
  });

  it("keeps the details of the last three segments loaded, re-analysing the first when asked again", async () => {
    const { cache, analysed } = cacheWith();
    // The fourth load makes four holders of details against a limit of three, so segment 0, whose
    // last use is the oldest, loses its log.
    for (const s of [0, 1, 2, 3]) await cache.load(entry(s, "rlog.zst"), undefined, "log");
    expect([0, 1, 2, 3].map((s) => cache.get(entry(s, "rlog.zst"), "log") !== undefined)).toEqual([false, true, true, true]);
    expect(cache.get(entry(0, "rlog.zst"), "insights")).toBeDefined();
    // Only the details of segment 0 were dropped, so its insights are still there above, while the
    // CAN part needs a whole new analysis. That is the second 0 in the list below.
    expect(await cache.load(entry(0, "rlog.zst"), undefined, "can")).toEqual({ count: 0, truncated: false, messages: [] });
    expect(analysed).toEqual([0, 1, 2, 3, 0]);
  });

  // The last column is how many of the two segments keep their insights. Twice 600,000 points is
  // 1,200,000, which removes the older entry whole and leaves 1. Twice 800,000 CAN frames is
  // 1,600,000 and twice 8,000 log frames is 16,000; both break a detail limit only, so the older
  // segment loses its details but both insights stay.
  it.each<[string, Parameters<typeof analysisOf>[1], number]>([
    ["graph points over 1,000,000 drop the oldest entry", { points: 600_000 }, 1],
    ["CAN frames over 1,500,000 drop the oldest details", { canFrames: 800_000 }, 2],
    ["log frames over 14,400 drop the oldest details", { frames: 8_000 }, 2],
  ])("%s", async (_, sizes, kept) => {
    const { cache } = cacheWith(() => sizes);
    await cache.load(entry(0, "rlog.zst"), undefined, "log");
    await cache.load(entry(1, "rlog.zst"), undefined, "log");
    const held = [0, 1].filter((s) => cache.get(entry(s, "rlog.zst"), "log") !== undefined);
    const entries = [0, 1].filter((s) => cache.get(entry(s, "rlog.zst"), "insights") !== undefined);
    expect(held).toEqual([1]);
    expect(entries).toHaveLength(kept);
  });

  it("gives a just-asked-for analysis fresh details, so trimming drops older ones first", async () => {
    const { cache } = cacheWith();
    // These three loads fill all the places for details, with segment 0 the least recently used.
    for (const s of [0, 1, 2]) await cache.load(entry(s), undefined, "log");
    // Insights only: details arrive but nobody uses them.
    await cache.load(entry(3), undefined, "insights");
    // The details of segment 3 were never used, so they went first when it arrived. This load
    // makes four holders again, and now segment 0 is the oldest of them.
    await cache.load(entry(4), undefined, "log");
    // Looks into the map directly, because `get` would count as a use and change the order being
    // checked.
    const held = [0, 1, 2, 3, 4].filter((s) => cache.entries.get(fileCacheKey(entry(s)))?.details);
    expect(held).toEqual([1, 2, 4]);
  });
});

describe("segmentLogAnalysis", () => {
  const fakeWorker = () => {
    const calls: { segment: number; full: boolean; clipOffset: number | undefined }[] = [];
    // Notes the arguments that depend on the file and the mode, and returns fixed origins so that
    // a demo shift can be seen in the result.
    const analyze = async (_bytes: Uint8Array, _signal: AbortSignal, segment: number, full: boolean, clipOffset?: number) => {
      calls.push({ segment, full, clipOffset });
      return { ...analysisOf(entry(segment)), log: decodedLog({ origins: { road: 1, driver: 2.5 } }) };
    };
    return { analyze, calls };
  };

  it("refuses an entry declared past 128 MiB before reading, and bytes past it after", async () => {
    const reads: string[] = [];
    // An object with nothing but a length is enough for the size check and avoids allocating more
    // than 128 MiB.
    const read: ReadLogFile = async (e) => (reads.push(e.path), { length: LOG_LIMIT_BYTES + 1 } as Uint8Array);
    const { analyze, calls } = fakeWorker();
    const analyse = segmentLogAnalysis(read, false, analyze);
    // The declared 129 MiB is over the limit, so the error comes before `read` is called and the
    // list of reads stays empty.
    await expect(analyse(entry(0, "qlog.zst", true, 129 * MiB), new AbortController().signal)).rejects.toThrow(LOG_TOO_LARGE);
    expect(reads).toEqual([]);
    // The declared size of 100 bytes passes the first check, so the file is read; the real length
    // then fails the second check before the worker is asked.
    await expect(analyse(entry(0), new AbortController().signal)).rejects.toThrow(LOG_TOO_LARGE);
    expect(calls).toEqual([]);
  });

  it("asks the worker for a full analysis of rlogs, and in demo mode with the clip offset and aligned origins", async () => {
    const read: ReadLogFile = async () => new Uint8Array(4);
    const { analyze, calls } = fakeWorker();
    const signal = new AbortController().signal;
    await segmentLogAnalysis(read, false, analyze)(entry(3, "rlog.zst"), signal);
    await segmentLogAnalysis(read, false, analyze)(entry(3, "qlog"), signal);
    const demo = await segmentLogAnalysis(read, true, analyze)(entry(0, "rlog.zst"), signal);
    // The third field is the clip offset in seconds, 0 outside demo mode. Whether the analysis is
    // full follows from the file name alone, not from the mode.
    expect(calls).toEqual([
      { segment: 3, full: true, clipOffset: 0 },
      { segment: 3, full: false, clipOffset: 0 },
      { segment: 0, full: true, clipOffset: 30 },
    ]);
    // The fake log has no frames to match against, so the origins move by exactly 30 s: 1 becomes
    // 31 and 2.5 becomes 32.5. The missing wide camera is skipped.
    expect(demo.log.origins).toEqual({ road: 31, driver: 32.5 });
  });

  it("keeps one cache per read function and mode", () => {
    const read: ReadLogFile = async () => new Uint8Array(0);
    // Has the same body as `read` but is another function object, and the caches are looked up by
    // identity.
    const other: ReadLogFile = async () => new Uint8Array(0);
    expect(getSegmentLogCache(read, false)).toBe(getSegmentLogCache(read, false));
    expect(getSegmentLogCache(read, true)).not.toBe(getSegmentLogCache(read, false));
    expect(getSegmentLogCache(other, false)).not.toBe(getSegmentLogCache(read, false));
  });
});

describe("alignDemoLog", () => {
  const calibration = { rpyCalib: [0, 0.01, 0.02], wideFromDeviceEuler: [0, 0, 0] };
  // The road origin of 10 moves to 40. A first frame at 40.0005 is within 0.001 s of that and
  // replaces it, while one at 40.5 is too far off. The other cameras compare the same first frame
  // with 41 and 42, so they keep the plain shift.
  it.each<[string, number[], Record<string, number>]>([
    ["without frames, every origin moves by exactly 30 s", [], { road: 40, wideRoad: 41, driver: 42 }],
    ["a first frame a hair after origin + 30 s becomes the origin", [40.0005], { road: 40.0005, wideRoad: 41, driver: 42 }],
    ["a first frame further away leaves origin + 30 s", [40.5], { road: 40, wideRoad: 41, driver: 42 }],
  ])("%s", (_, times, origins) => {
    const log = decodedLog({ origins: { road: 10, wideRoad: 11, driver: 12 }, frames: times.map((time) => ({ time })) });
    alignDemoLog(log);
    expect(log.origins).toEqual(origins);
  });

  it("gives frames before the first complete calibration that frame's calibration and sensors", () => {
    // Frame 1 has sensors but only two calibration angles, so it does not count as complete, and
    // frame 2 is the first that does. Frames 0 and 1 take over its values, which replaces what
    // frame 1 had. Frame 3 comes later and stays bare.
    const log = decodedLog({
      frames: [
        { time: 0 },
        { time: 1, calibration: { ...calibration, rpyCalib: [0, 1] }, roadSensor: "ar0231", wideSensor: "ar0231" },
        { time: 2, calibration, roadSensor: "ox03c10", wideSensor: "os04c10" },
        { time: 3 },
      ],
    });
    alignDemoLog(log);
    expect(log.frames.map((f) => [f.calibration?.rpyCalib.length, f.roadSensor, f.wideSensor])).toEqual([
      [3, "ox03c10", "os04c10"],
      [3, "ox03c10", "os04c10"],
      [3, "ox03c10", "os04c10"],
      [undefined, undefined, undefined],
    ]);
  });
});

describe("routeLogs", () => {
  const read: ReadLogFile = async () => new Uint8Array(0);
  const logsOf = (entries: RouteFileEntry[], demo = false) => {
    const { cache, analysed } = cacheWith();
    const asked: string[] = [];
    const load = cache.load.bind(cache);
    // Wraps `load` to note which file was picked for a segment, then passes the call on. The
    // original is bound first because it is called without its object.
    cache.load = ((e: RouteFileEntry, s: AbortSignal | undefined, k: "log") => (asked.push(e.name), load(e, s, k))) as typeof cache.load;
    return { logs: routeLogs(entries, read, demo, cache), analysed, asked };
  };

  it("lists uploaded log segments in order and says whether any is an rlog", () => {
    // Segment 1 has only a video, and segment 3 and the rlog of segment 0 are not uploaded. That
    // leaves the qlogs of 0 and 2, sorted although they were given as 2, 0.
    const { logs } = logsOf([entry(2), entry(0), entry(0, "rlog.zst", false), entry(1, "fcamera.mp4"), entry(3, "qlog", false)]);
    expect(logs.segments).toEqual([0, 2]);
    expect(logs.hasRlogs).toBe(false);
    // In demo mode a log counts without having been uploaded.
    expect(logsOf([entry(3, "qlog", false)], true).logs.segments).toEqual([3]);
  });

  // The columns are the files of the route, the method called, its rlog choice and the file that
  // should be loaded. The choice is a preference: a log load with true still takes a lone qlog,
  // and an insights load with false still takes a lone rlog. An undefined name means that nothing
  // is loaded.
  it.each<[string, RouteFileEntry[], "loadLog" | "loadInsights", boolean | undefined, string | undefined]>([
    ["the log prefers the rlog", [entry(0), entry(0, "rlog.zst")], "loadLog", undefined, "rlog.zst"],
    ["the log falls back to the qlog on a route of qlogs", [entry(0)], "loadLog", true, "qlog.zst"],
    ["insights prefer the qlog", [entry(0), entry(0, "rlog.zst")], "loadInsights", undefined, "qlog.zst"],
    ["insights take the rlog of a segment that has no qlog", [entry(0, "rlog.zst")], "loadInsights", false, "rlog.zst"],
    ["insights take the rlog when asked", [entry(0), entry(0, "rlog.zst")], "loadInsights", true, "rlog.zst"],
    ["a segment without a log gives nothing", [entry(1)], "loadLog", true, undefined],
  ])("%s", async (_, entries, load, useRlog, name) => {
    const { logs, asked } = logsOf(entries);
    const result = await logs[load](0, undefined, useRlog);
    expect(asked).toEqual(name ? [name] : []);
    expect(result === undefined).toBe(name === undefined);
  });

  it("reads cached insights without analysing", async () => {
    const { logs, analysed } = logsOf([entry(0)]);
    // Asking for insights that are not cached gives undefined and starts no analysis; the single
    // run counted below comes from the load.
    expect(logs.getInsights(0)).toBeUndefined();
    await logs.loadInsights(0);
    expect(logs.getInsights(0)?.segment).toBe(0);
    expect(analysed).toEqual([0]);
  });
});

describe("cachedLogReader", () => {
  it("keeps six logs, evicting the least recently used, and reads other files directly", async () => {
    const reads: string[] = [];
    const read: ReadLogFile = async (e) => (reads.push(`${e.segment}/${e.name}`), new Uint8Array(MiB));
    const reader = cachedLogReader(read);
    // Wrapping the same read function twice gives the same reader, so its callers share the logs
    // it holds.
    expect(cachedLogReader(read)).toBe(reader);
    for (let s = 0; s < 6; s++) await reader(entry(s), new AbortController().signal);
    // This hit makes segment 0 the newest of the six, so segment 6 pushes out segment 1 instead.
    // The next read of 0 is a hit again, and 1 has to be read a second time.
    await reader(entry(0), new AbortController().signal);
    await reader(entry(6), new AbortController().signal);
    await reader(entry(0), new AbortController().signal);
    await reader(entry(1), new AbortController().signal);
    await reader(entry(0, "fcamera.mp4"), new AbortController().signal);
    await reader(entry(0, "fcamera.mp4"), new AbortController().signal);
    // Segments 0 to 6 are read once, 1 comes back after its eviction, and the video is read both
    // times because it is not a log.
    expect(reads).toEqual([...[0, 1, 2, 3, 4, 5, 6].map((s) => `${s}/qlog.zst`), "1/qlog.zst", "0/fcamera.mp4", "0/fcamera.mp4"]);
  });

  // The name must be "qlog" or "rlog" in full, alone or followed by an extension; starting with it
  // is not enough.
  it.each([
    ["qlog", true],
    ["rlog.zst", true],
    ["qlog.bz2", true],
    ["qlogs", false],
    ["fcamera.mp4", false],
    ["rlog-old", false],
  ])("counts %s as a log file: %s", (name, expected) => {
    expect(isLogFile(name)).toBe(expected);
  });
});
