// The route-log worker in real Chromium: a small page built here around the worker client, under a
// content security policy without eval, with the page's Worker wrapped to count starts and ends.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start, type RunningServer } from "../local/static-server";
import { concatBytes, writeEvent, type EventSpec } from "../src/log-worker/__fixtures__/log-writer";
import { zstdStoredFrame } from "../src/log-worker/__fixtures__/streams";
import { launchBrowser } from "./harness";

const ROOT = resolve(import.meta.dirname, "..");
const ROUTE_LOGS = resolve(ROOT, "../shared/vendor/route-logs");
/**
 * The position in this list is the log's identity from here on: beforeAll copies entry i to
 * `logs/i.bin`, the page fetches logs by that number, and the last test maps the number back to a
 * name to find its expected count.
 */
const REAL_LOGS = Object.keys(JSON.parse(readFileSync(join(ROUTE_LOGS, "counts.json"), "utf8")) as Record<string, unknown>);
/**
 * `'wasm-unsafe-eval'` lets the page compile WebAssembly while `eval` stays blocked. `connect-src
 * 'self'` is what allows the page to fetch the logs from its own server.
 */
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'";

/**
 * The import is hoisted, so the client module is evaluated before `globalThis.Worker` is replaced;
 * the counts therefore depend on the client looking up `Worker` when it starts one. `terminated`
 * counts calls to `terminate()` made from the page. `JSON.stringify` turns the absolute path into
 * a valid string literal. The title is set last, so "ready" means that `window.harness` exists.
 */
const ENTRY = `
import { analyzeLogSegment, readRouteLog } from ${JSON.stringify(join(ROOT, "src/log-worker/index.ts"))};
const counts = { started: 0, terminated: 0 };
const PageWorker = globalThis.Worker;
globalThis.Worker = class extends PageWorker {
  constructor(url, options) { super(url, options); counts.started++; }
  terminate() { counts.terminated++; super.terminate(); }
};
const bytesOf = async (name) => new Uint8Array(await (await fetch(name)).arrayBuffer());
const digest = async (bytes) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))).join(",");
window.harness = { counts, analyzeLogSegment, readRouteLog, bytesOf, digest };
document.title = "ready";
`;

/** A cut zstd rlog of 3 s with CAN frames: encode indices, car states and a CAN event every 0.1 s. */
function cutRlog(): Uint8Array {
  // Rounding comes first because `BigInt` throws on a fraction, and products such as 200.1 * 1e9
  // need not be exact in floating point.
  const ns = (s: number) => BigInt(Math.round(s * 1e9));
  const events: EventSpec[] = [];
  // Thirty rounds give 90 events in time order, from 200 s to 202.92 s. The round number is also
  // the first CAN data byte, so the first frame holds 00 01 02, which the test looks for as
  // "000102".
  for (let i = 0; i < 30; i++) {
    const t = 200 + i * 0.1;
    events.push({ logMonoTime: ns(t), member: "RoadEncodeIdx", value: { TimestampEof: ns(t), SegmentId: i * 2 } });
    events.push({ logMonoTime: ns(t + 0.01), member: "CarState", value: { VEgo: 15, CanValid: true } });
    events.push({ logMonoTime: ns(t + 0.02), member: "Can", value: [{ Address: 0x2e4, Src: 0, Dat: new Uint8Array([i, 1, 2]) }] });
  }
  const zstd = zstdStoredFrame(concatBytes(events.map(writeEvent)), 2048);
  // Dropping the last 30 percent cuts the stream before its end, while the early events stay
  // readable. That is why the test can ask for both a truncated flag and real frames.
  return zstd.subarray(0, Math.floor(zstd.length * 0.7));
}

let dir: string;
let server: RunningServer;
let browser: Browser;
let page: Page;

// The order matters: the page sources must exist before the build, and the logs are added after it
// because `emptyOutDir` would clear them from `dist`. The last wait holds the tests back until the
// page's module has run to its end.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velto-log-worker-"));
  writeFileSync(join(dir, "index.html"), '<!doctype html><title>loading</title><script type="module" src="./main.js"></script>');
  writeFileSync(join(dir, "main.js"), ENTRY);
  const out = join(dir, "dist");
  // `configFile: false` keeps any Vite configuration on disk out of this build, so the options
  // given here are the ones that apply.
  await build({ configFile: false, root: dir, logLevel: "warn", build: { outDir: out, emptyOutDir: true }, worker: { format: "es" } });
  mkdirSync(join(out, "logs"));
  REAL_LOGS.forEach((name, i) => copyFileSync(join(ROUTE_LOGS, name), join(out, "logs", `${i}.bin`)));
  writeFileSync(join(out, "logs", "cut-rlog.bin"), cutRlog());
  server = await start({ root: out, headers: { "Content-Security-Policy": CSP } });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => document.title === "ready");
});

// When beforeAll fails halfway, the later variables are still undefined despite their types. The
// optional calls and the check on `dir` let the cleanup release whatever was created.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The `typeof import` types are erased, so naming the worker client here does not load it in Node.
 * `harness` is likewise just a declaration: it resolves to `window.harness` inside `page.evaluate`
 * callbacks, which run in the browser and cannot see this file's variables.
 */
type Harness = {
  counts: { started: number; terminated: number };
  analyzeLogSegment: typeof import("../src/log-worker/index").analyzeLogSegment;
  readRouteLog: typeof import("../src/log-worker/index").readRouteLog;
  bytesOf(name: string): Promise<Uint8Array>;
  digest(bytes: Uint8Array): Promise<string>;
};
declare const harness: Harness;

describe("route-log worker in Chromium", () => {
  it("starts no worker for an already aborted signal", async () => {
    const outcome = await page.evaluate(async () => {
      // All tests share one page and its counters, so each test that checks them compares with a
      // reading taken at its own start.
      const before = harness.counts.started;
      const controller = new AbortController();
      controller.abort(new Error("already gone"));
      // The rejection is turned into its message, which must be that of the abort reason. Had the
      // call succeeded, `error` would hold the result object and the comparison would fail.
      const error = await harness.analyzeLogSegment(new Uint8Array(8), controller.signal, 0, true).catch((e: Error) => e.message);
      return { error, started: harness.counts.started - before };
    });
    expect(outcome).toEqual({ error: "already gone", started: 0 });
  });

  it("ends the worker when aborted while decoding, and leaves the caller's bytes intact", async () => {
    // A bzip2 log: its decoding takes long enough to be caught in the middle.
    const outcome = await page.evaluate(async (bz2) => {
      const bytes = await harness.bytesOf(`logs/${bz2}.bin`);
      // Taken before the read starts, to be compared with a digest taken after the abort. The
      // length check beside that comparison matters because a buffer transferred to a worker is
      // left detached, with a length of 0.
      const digest = await harness.digest(bytes);
      const { started, terminated } = harness.counts;
      const controller = new AbortController();
      const pending = harness.readRouteLog(bytes, controller.signal);
      // The timer starts after the read has begun, so the abort falls about 30 ms into it. A read
      // that finished sooner would give "resolved" instead of "AbortError" and fail the test.
      setTimeout(() => controller.abort(new DOMException("stopped", "AbortError")), 30);
      const error = await pending.then(() => "resolved", (e: DOMException) => e.name);
      return {
        error,
        started: harness.counts.started - started,
        terminated: harness.counts.terminated - terminated,
        intact: bytes.byteLength > 0 && (await harness.digest(bytes)) === digest,
      };
    }, REAL_LOGS.findIndex((name) => name.endsWith(".bz2")));
    expect(outcome).toEqual({ error: "AbortError", started: 1, terminated: 1, intact: true });
  });

  it("answers a cut zstd rlog with CAN frames, truncated in all three results, and keeps its worker warm for the next", async () => {
    const outcome = await page.evaluate(async () => {
      const { started, terminated } = harness.counts;
      const bytes = await harness.bytesOf("logs/cut-rlog.bin");
      const result = await harness.analyzeLogSegment(bytes, new AbortController().signal, 3, true);
      // Read between the two calls to tell them apart: [1, 1] means that the first analysis
      // started a worker and the second started none. The preceding test ended its own worker, so
      // none is left over to be reused here.
      const afterFirst = harness.counts.started - started;
      const again = await harness.analyzeLogSegment(bytes, new AbortController().signal, 3, true);
      return {
        truncated: [result.log.truncated, result.insights.truncated, result.can?.truncated],
        frames: result.can?.count ?? 0,
        firstFrame: result.can?.messages[0]?.samples[0],
        sameAgain: JSON.stringify(again) === JSON.stringify(result),
        started: [afterFirst, harness.counts.started - started],
        terminated: harness.counts.terminated - terminated,
      };
    });
    expect(outcome.truncated).toEqual([true, true, true]);
    expect(outcome.frames).toBeGreaterThan(5);
    expect(outcome.firstFrame).toMatchObject({ hex: "000102", valid: true });
    // The first CAN event lies 0.02 s after the first encode index at 200 s. With 3 as the third
    // argument the expected time is 180.02, that is 3 × 60 + 0.02, so the log's own clock does not
    // show through.
    expect(outcome.firstFrame!.time).toBeCloseTo(180.02);
    expect(outcome.sameAgain).toBe(true);
    expect([outcome.started, outcome.terminated]).toEqual([[1, 1], 0]);
  });

  it("analyses every real log whole with plausible results", async () => {
    const results = await page.evaluate(async (count) => {
      const out = [];
      for (let i = 0; i < count; i++) {
        const bytes = await harness.bytesOf(`logs/${i}.bin`);
        const { log, insights } = await harness.analyzeLogSegment(bytes, new AbortController().signal, 0, false);
        const whole = await harness.readRouteLog(bytes, new AbortController().signal, false, true, false);
        // A speed point may hold null, which `Math.min` would treat as 0, so nulls are removed
        // first.
        const speeds = (insights.series.speed ?? []).map((p) => p[1]).filter((v): v is number => v !== null);
        out.push({
          events: Object.values(whole.counts).reduce((a, b) => a + b, 0),
          gps: log.gps.map((p) => [p.latitude, p.longitude] as [number, number]),
          speeds: [Math.min(...speeds), Math.max(...speeds)],
          truncated: log.truncated || whole.truncated,
        });
      }
      return out;
    }, REAL_LOGS.length);
    const counts = JSON.parse(readFileSync(join(ROUTE_LOGS, "counts.json"), "utf8")) as Record<string, { _events: number }>;
    results.forEach((r, i) => {
      expect(r.truncated).toBe(false);
      // The sum of the counts by kind must equal the recorded total, so a single lost or doubled
      // event fails the test.
      expect(r.events).toBe(counts[REAL_LOGS[i]!]!._events);
      expect(r.speeds[0]).toBeGreaterThanOrEqual(0);
      // Dividing by 3.6 turns km/h into m/s, so the limit of 70 corresponds to 252 km/h.
      expect(r.speeds[1]! / 3.6).toBeLessThanOrEqual(70);
      if (r.gps.length > 0) {
        const [lat0, lon0] = r.gps[0]!;
        // Each point is compared with the log's first one. A latitude difference of 0.05 degrees
        // is about 5.5 km, which catches swapped or wrongly scaled coordinates without asking for
        // an exact track.
        for (const [lat, lon] of r.gps) expect(Math.abs(lat - lat0) < 0.05 && Math.abs(lon - lon0) < 0.1).toBe(true);
      }
    });
    // Logs without GPS skip the check above, so at least one log has to supply more than 20 points
    // for it to mean something.
    expect(results.some((r) => r.gps.length > 20)).toBe(true);
  });
});
