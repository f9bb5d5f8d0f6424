// Downloads and route-log caches. Joining 10 camera-like segments into one MP4 beside reading the
// same segments' packets and copying their bytes into one buffer (the join's unavoidable work),
// with a bare copy of the packet bytes for scale. Opening a drive's logs a second time from the caches
// beside the first opening (fetch, checksum and analysis of every segment), and after a reload,
// when only the encrypted-log cache is left.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import * as mb from "mediabunny";
import { analyzeSegment, bytesToStream, readSegmentEvents, type SegmentAnalysis } from "../src/log-worker/index";
import {
  DecodedLogCache,
  EncryptedLogCache,
  cachedLogReader,
  concatMp4Segments,
  routeLogs,
  segmentLogAnalysis,
  sha256Base64Url,
  type LogCacheStorage,
  type LogCacheStore,
  type ReadLogFile,
  type RouteFileEntry,
} from "../src/recordings";
import { writeInitSegment, writeMediaFragment } from "../src/hevc-worker";
import { concatBytes } from "../src/media";
import { readClip } from "../local/recorder/clips";
import { line, measure, section } from "./harness";

const SEGMENTS = 10;
/**
 * This also serves as the track's timescale, so one tick is one picture and each sample can have a
 * duration of 1.
 */
const CAMERA_FPS = 20;
/** Seconds of video per benchmark segment, and the size of one picture of a road camera at 20 fps. */
const SEGMENT_VIDEO_S = 5;
/**
 * Ten segments of 5 s at 20 pictures a second give 1,000 pictures, so the join handles 35,000,000
 * bytes, printed as 33.4 MiB.
 */
const PICTURE_BYTES = 35_000;
const LOG_SEGMENTS = 3;
const QLOG = resolve(import.meta.dirname, "../../shared/vendor/route-logs/tesla-model3-2025-openpilot-0.10.2-qlog.zst");

/** The platform's cache storage as Node lacks it: entries in memory, in insertion order. */
function memoryCacheStorage(): LogCacheStorage {
  // Stores are kept by name, so opening a name again gives the entries put there before. Each call
  // of the outer function starts with no stores at all.
  const stores = new Map<string, LogCacheStore>();
  const store = (): LogCacheStore => {
    const entries = new Map<string, { body: Uint8Array<ArrayBuffer>; headers: [string, string][] }>();
    return {
      match: async (key) => {
        const e = entries.get(key);
        // A Response body can be read once, so each match builds a new one, over a copy that
        // leaves the stored bytes out of the reader's hands. A miss answers undefined.
        return e && new Response(e.body.slice(), { headers: e.headers });
      },
      put: async (key, response) => {
        const body = new Uint8Array(await response.arrayBuffer());
        // Setting an existing key of a Map keeps its old position. Deleting it first moves a
        // rewritten entry to the end, so that keys() lists the latest write last.
        entries.delete(key);
        entries.set(key, { body, headers: [...response.headers] });
      },
      delete: async (key) => entries.delete(key),
      keys: async () => [...entries.keys()].map((url) => ({ url })),
    };
  };
  return {
    open: async (name) => {
      if (!stores.has(name)) stores.set(name, store());
      return stores.get(name)!;
    },
  };
}

/** A camera-like clear segment: pictures of random bytes (never decoded) of road-camera size, one fragment a second, behind a real clip's parameter sets. */
function syntheticSegment(avcC: Uint8Array): Blob {
  const parts: Uint8Array<ArrayBuffer>[] = [writeInitSegment({ trackId: 1, timescale: CAMERA_FPS, width: 526, height: 330, avcC }, [])];
  for (let second = 0; second < SEGMENT_VIDEO_S; second++) {
    const samples = Array.from({ length: CAMERA_FPS }, (_, i) => {
      // getRandomValues throws when asked for more than 65,536 bytes at once, so PICTURE_BYTES has
      // to stay at or below that. Random bytes also hardly compress, as with real coded pictures.
      const data = crypto.getRandomValues(new Uint8Array(PICTURE_BYTES));
      // The picture starts with its own length, big-endian and without these four bytes: 35,000 -
      // 4 = 34,996. A reader that splits the sample into units depends on it.
      new DataView(data.buffer).setUint32(0, PICTURE_BYTES - 4);
      // The first picture of each second is marked as a key picture, here and in the sample flags
      // below; the other 19 are marked as dependent. The two marks have to agree.
      data[4] = i === 0 ? 0x65 : 0x41;
      return { data, duration: 1, flags: i === 0 ? 0x02000000 : 0x01010000, compositionOffset: 0 };
    });
    // Fragment numbers start at 1, while decode times start at 0 and continue without a gap: the
    // fragment for second 3 is number 4 and begins at tick 60.
    parts.push(writeMediaFragment(second + 1, [{ trackId: 1, decodeTime: second * CAMERA_FPS, samples }]));
  }
  return new Blob(parts, { type: "video/mp4" });
}

/**
 * Demuxes a file and gives its packets in track order, the video's before the audio's. A missing
 * track is null and is filtered out, so the synthetic segments, which have no audio, pass too.
 */
async function packetBytes(file: Blob): Promise<Uint8Array[]> {
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: [mb.MP4] });
  const tracks = [await input.getPrimaryVideoTrack(), await input.getPrimaryAudioTrack()].filter((t) => t !== null);
  const out: Uint8Array[] = [];
  for (const track of tracks) for await (const p of new mb.EncodedPacketSink(track).packets()) out.push(p.data);
  input.dispose();
  return out;
}

async function joinBench(): Promise<void> {
  const clip = new mb.Input({ source: new mb.BlobSource(new Blob([readClip("h264")])), formats: [mb.MP4] });
  const avcC = new Uint8Array((await (await clip.getPrimaryVideoTrack())!.getDecoderConfig())!.description as Uint8Array);
  const segments = Array.from({ length: SEGMENTS }, () => syntheticSegment(avcC));
  // Read before any timing starts, so that the bare copy below measures moving bytes in memory and
  // no demuxing.
  const packets = (await Promise.all(segments.map(packetBytes))).flat();
  const bytes = packets.reduce((n, p) => n + p.length, 0);

  // Each segment is handed over as a function that resolves to a Blob already in memory, so no
  // download time enters the figure.
  const join = await measure("join", () => concatMp4Segments(segments.map((s) => async () => s)), { seconds: 2 });
  const demuxCopy = await measure("demux and copy", async () => concatBytes((await Promise.all(segments.map(packetBytes))).flat()), { seconds: 2 });
  const bare = await measure("copy", () => concatBytes(packets), { seconds: 1 });

  section(`Joining ${SEGMENTS} segments (${(bytes / 1048576).toFixed(1)} MiB of camera-sized H.264 packets)`);
  line("reading the packets and copying their bytes (baseline)", `${demuxCopy.meanMs.toFixed(2)} ms`);
  line("bare copy of the packet bytes", `${bare.meanMs.toFixed(3)} ms`);
  line("concatMp4Segments", `${join.meanMs.toFixed(2)} ms`, [
    { to: "reading and copying the packets", value: join.meanMs / demuxCopy.meanMs, target: "≤ 2×" },
    { to: "a bare copy", value: join.meanMs / bare.meanMs },
  ]);
}

async function logCacheBench(): Promise<void> {
  const qlog = new Uint8Array(readFileSync(QLOG));
  const checksum = await sha256Base64Url(qlog);
  // The same qlog stands for every segment, so one checksum fits them all. The segment number in
  // the path keeps their cache keys apart.
  const entries: RouteFileEntry[] = Array.from({ length: LOG_SEGMENTS }, (_, segment) => {
    const path = `00000001--0000000001/${segment}/qlog.zst`;
    return {
      path,
      name: "qlog.zst",
      segment,
      size: qlog.length,
      cloud: { path, segment, name: "qlog.zst", contentType: "application/octet-stream", plaintextLength: qlog.length, encryptedLength: qlog.length, checksumSha256: checksum, registeredAt: 0, uploadedAt: 1 },
    };
  });
  const analyze = (bytes: Uint8Array, _signal: AbortSignal, segment: number, full: boolean, clipOffset = 0): Promise<SegmentAnalysis> =>
    analyzeSegment(readSegmentEvents(bytesToStream(bytes)), segment, full, clipOffset);

  /** A page's view of the drive: its readers and caches, over the app's encrypted-log cache. */
  const page = (logCache: EncryptedLogCache) => {
    // The callback plays the download. It gives out a copy, so the bytes that later runs start
    // from stay whole whatever a reader does with its own.
    const fetchLog: ReadLogFile = (entry, signal) => logCache.read(`bench:${entry.path}`, checksum, async () => qlog.slice(), signal);
    const read = cachedLogReader(fetchLog);
    const cache = new DecodedLogCache(segmentLogAnalysis(read, false, analyze));
    // Each call makes new route logs over the same reader and decoded cache. Calling page() again
    // is what empties the decoded cache, while the log cache passed in lives on.
    return () => routeLogs(entries, read, false, cache);
  };
  const open = async (logs: ReturnType<ReturnType<typeof page>>) => {
    // Insights and log are requested together for each segment, six loads for three segments, so
    // work shared between the two counts once if the caches join them.
    await Promise.all(logs.segments.flatMap((s) => [logs.loadInsights(s), logs.loadLog(s)]));
  };

  // Storage and both caches are created inside the timed function, so every run finds them empty.
  // The warm-up run warms the code and leaves no data behind.
  const first = await measure("first", () => open(page(new EncryptedLogCache({ storage: memoryCacheStorage }))()), { seconds: 3, warmup: 1 });
  const warm = page(new EncryptedLogCache({ storage: memoryCacheStorage }));
  // Fills the caches of this one page outside the timing; the runs below reuse it.
  await open(warm());
  const second = await measure("second", () => open(warm()), { seconds: 1 });
  const stored = new EncryptedLogCache({ storage: memoryCacheStorage });
  await open(page(stored)());
  // Waits for the cache writes still under way, so that the timed reloads find the entries stored.
  await stored.writes;
  // A new page for each run drops the decoded results but keeps `stored`, so the analysis is
  // repeated and the fetch is not.
  const reload = await measure("reload", () => open(page(stored)()), { seconds: 3, warmup: 1 });

  section(`Opening a drive's logs (${LOG_SEGMENTS} qlog segments of ${(qlog.length / 1048576).toFixed(2)} MiB, analysed in-process)`);
  line("first opening: fetch, checksum and analysis (baseline)", `${first.meanMs.toFixed(1)} ms`);
  line("second opening, from the caches", `${second.meanMs.toFixed(4)} ms`, { to: "the first", value: second.meanMs / first.meanMs, target: "≤ 0.05×" });
  line("after a reload, from the encrypted-log cache only", `${reload.meanMs.toFixed(1)} ms`, { to: "the first", value: reload.meanMs / first.meanMs });
}

export default async function downloadsBench(): Promise<void> {
  // One after the other, so that the two benches do not compete for the processor.
  await joinBench();
  await logCacheBench();
}
