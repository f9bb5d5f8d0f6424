// `analyzeLogSegment` through real worker threads running the app's own worker module, for a 60 s
// rlog (the synthetic one of log-read.bench.ts) and a real qlog: split into decompression, reading
// and collection; end to end in a new worker and in a warm one; the page thread's share of a
// request; eight segments at once; and the peak memory of one analysis. Everything is set against
// the bare fzstd decompression of the same file (its best run), while the figures of the worker
// path are medians. The worker is a Vite bundle of route-log-worker.ts behind a small shim that
// gives it a browser worker's `self`, so its start costs what a browser's would rather than a
// TypeScript loader's.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { performance as nodePerformance } from "node:perf_hooks";
import { deserialize, serialize } from "node:v8";
import { Worker } from "node:worker_threads";
import { decompress as fzstdDecompress } from "fzstd";
import { build } from "vite";
import {
  analyzeLogSegment,
  analyzeSegment,
  bytesToStream,
  createLogWorkerPool,
  decompressLogStream,
  logWorkerCount,
  readSegmentEvents,
  type LogWorkerPool,
  type LogWorkerPort,
  type SegmentAnalysis,
  type StartLogWorker,
} from "../src/log-worker/index";
import { packSegmentAnalysis } from "../src/log-worker/protocol";
import { line, median, memoryPeak, section } from "./harness";
import { loadSyntheticRlog } from "./log-read.bench";

const ROOT = resolve(import.meta.dirname, "..");
const RESULTS = join(import.meta.dirname, "results");
const QLOG = resolve(ROOT, "../shared/vendor/route-logs/tesla-model3-2025-openpilot-0.10.2-qlog.zst");
const RUNS = 5;
/** Segments analysed at once in the parallel row, by as many workers as the app's pool would run for them here. */
const PARALLEL = 8;
const PARALLEL_WORKERS = Math.min(PARALLEL, logWorkerCount(availableParallelism()));
const MiB = 1048576;

// A browser worker's `self`, set before the worker module runs (modules run in import order).
const SHIM = `
import { parentPort } from "node:worker_threads";
globalThis.self = {
  set onmessage(handler) {
    parentPort.removeAllListeners("message");
    if (handler) parentPort.on("message", (data) => handler({ data }));
  },
  postMessage: (message, transfer) => parentPort.postMessage(message, transfer),
};
`;
const ENTRY = `
import "./shim.mjs";
import ${JSON.stringify(join(ROOT, "src/log-worker/route-log-worker.ts"))};
`;

async function bundleWorker(): Promise<string> {
  const dir = join(RESULTS, "log-worker-thread");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "shim.mjs"), SHIM);
  writeFileSync(join(dir, "entry.mjs"), ENTRY);
  await build({
    configFile: false,
    logLevel: "warn",
    root: dir,
    build: { ssr: join(dir, "entry.mjs"), outDir: join(dir, "dist"), emptyOutDir: true, minify: true, rollupOptions: { output: { entryFileNames: "worker.mjs" } } },
    ssr: { noExternal: true },
  });
  return join(dir, "dist", "worker.mjs");
}

/** A worker thread presented as the pool's worker port. */
function threadStarter(script: string): StartLogWorker {
  return () => {
    const thread = new Worker(script);
    const port: LogWorkerPort = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage: (message, transfer) => thread.postMessage(message, transfer as never),
      terminate: () => void thread.terminate(),
    };
    thread.on("message", (data) => port.onmessage?.({ data } as MessageEvent));
    thread.on("messageerror", () => port.onmessageerror?.(new MessageEvent("messageerror")));
    thread.on("error", () => port.onerror?.(new Event("error")));
    return port;
  };
}

async function times(fn: () => Promise<unknown> | unknown, runs = RUNS): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}
const best = async (fn: () => Promise<unknown> | unknown, runs = RUNS) => Math.min(...(await times(fn, runs)));

/** CPU time of this (the page's) thread so far, in ms: exact on Linux; elsewhere undefined. */
function threadCpuMs(): number | undefined {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, "utf8").split(" ")[0]) / 1e6;
  } catch {
    return undefined;
  }
}

/**
 * Runs `fn` and answers how long the page's thread was busy meanwhile (its CPU time, with GC and
 * message decoding; the event loop's own count where the platform gives no thread time) and
 * that time's share of the wall time.
 */
async function mainThreadBusy(fn: () => Promise<unknown>): Promise<{ busyMs: number; share: number; wallMs: number }> {
  const cpu = threadCpuMs();
  const loop = nodePerformance.eventLoopUtilization();
  const t = performance.now();
  await fn();
  const wallMs = performance.now() - t;
  const after = threadCpuMs();
  const busyMs = cpu !== undefined && after !== undefined ? after - cpu : nodePerformance.eventLoopUtilization(loop).active;
  return { busyMs, share: busyMs / wallMs, wallMs };
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<void> {
  for await (const _ of stream as unknown as AsyncIterable<Uint8Array>);
}

/** Peak heap and buffer memory above the starting point while one segment is analysed and packed, as the worker does; garbage counts unless gc is at hand. */
async function peakAnalysisBytes(file: Uint8Array, full: boolean): Promise<{ peak: number; collected: boolean; frames: number }> {
  const memory = memoryPeak();
  const sample = memory.sample;
  const copy = file.slice();
  async function* sampled(events: AsyncIterable<object>): AsyncGenerator<object> {
    let n = 0;
    for await (const event of events) {
      if (++n % 200 === 0) sample();
      yield event;
    }
  }
  const result = await analyzeSegment(sampled(readSegmentEvents(bytesToStream(copy, 256 * 1024))), 0, full, 0);
  sample();
  // The reply as the worker packs it, while the analysis it came from is still held.
  const reply = packSegmentAnalysis(result);
  sample();
  return { peak: memory.peak, collected: memory.collected, frames: reply.can?.count ?? 0 };
}

/** The page thread's cost of taking in the former reply: the same analysis as plain records, deserialised. */
function plainReplyMs(result: SegmentAnalysis): number {
  const serialized = serialize(structuredClone(result));
  return median(
    Array.from({ length: 3 }, () => {
      const t = performance.now();
      deserialize(serialized);
      return performance.now() - t;
    }),
  );
}

async function report(name: string, file: Uint8Array, full: boolean, start: StartLogWorker, targets: boolean): Promise<void> {
  const signal = new AbortController().signal;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const bare = await best(() => fzstdDecompress(file));
  const decompression = await best(() => drain(decompressLogStream(bytesToStream(file), () => undefined)));
  const reading = await best(async () => {
    for await (const _ of readSegmentEvents(bytesToStream(file)));
  });
  const analysis = await best(() => analyzeSegment(readSegmentEvents(bytesToStream(file)), 0, full, 0));
  console.log(`- ${name}: ${(file.length / MiB).toFixed(2)} MiB file`);
  line("  bare fzstd decompress (best run; the baseline)", ms(bare));
  line("  decompression (streaming)", ms(decompression), { to: "bare fzstd", value: decompression / bare });
  line("  + reading (framing, segment-mode records)", ms(reading), { to: "bare fzstd", value: reading / bare });
  line("  + collection (summary, graph series, CAN)", `${ms(analysis)} (collection alone ${ms(Math.max(0, analysis - reading))})`, {
    to: "bare fzstd",
    value: analysis / bare,
    target: "≤ 3×",
  });

  const cold = median(
    await times(async () => {
      const pool = createLogWorkerPool({ start, size: 1 });
      await analyzeLogSegment(file, signal, 0, full, 0, pool);
      pool.close();
    }),
  );
  line("  analyzeLogSegment in a new worker, end to end (median)", ms(cold), { to: "bare fzstd", value: cold / bare });

  const pool = createLogWorkerPool({ start, size: PARALLEL_WORKERS });
  try {
    await warm(pool, file, full, PARALLEL_WORKERS);
    const warmRuns = await times(() => analyzeLogSegment(file, signal, 0, full, 0, pool), RUNS + 2);
    const one = median(warmRuns);
    line(
      "  analyzeLogSegment in a warm worker, end to end (median)",
      ms(one),
      targets
        ? [
            { to: "1 s", value: one / 1000, target: "≤ 1×" },
            { to: "bare fzstd", value: one / bare, target: "≤ 2.5×" },
            { to: "0.6 s (moonshot)", value: one / 600, target: "≤ 1×" },
          ]
        : { to: "bare fzstd", value: one / bare },
    );

    const received = await analyzeLogSegment(file, signal, 0, full, 0, pool);
    const formerMs = plainReplyMs(received);
    const busy = median(await busyRuns(pool, file, full));
    line(
      "  page thread busy for one segment's request (copy, post, receive, check, views, graph series built; median)",
      `${busy.toFixed(1)} ms (the same results as plain records, the former reply: ${ms(formerMs)} to deserialise alone)`,
      targets ? [{ to: "30 ms", value: busy / 30, target: "≤ 1×" }, { to: "the former reply's deserialisation", value: busy / formerMs }] : undefined,
    );

    const parallelRuns: { busyMs: number; share: number; wallMs: number }[] = [];
    for (let i = 0; i < 3; i++) {
      parallelRuns.push(await mainThreadBusy(() => Promise.all(Array.from({ length: PARALLEL }, (_, s) => analyzeLogSegment(file, signal, s, full, 0, pool)))));
    }
    const parallel = parallelRuns.sort((a, b) => a.wallMs - b.wallMs)[1]!;
    line(
      `  ${PARALLEL} segments at once in ${PARALLEL_WORKERS} warm workers (median wall time)`,
      `${ms(parallel.wallMs)}, page thread busy ${ms(parallel.busyMs)}`,
      targets
        ? [
            { to: "one segment", value: parallel.wallMs / one, target: "≤ 2×" },
            { to: "of the wall time on the page thread", value: parallel.share, target: "≤ 0.25×" },
          ]
        : { to: "one segment", value: parallel.wallMs / one },
    );
  } finally {
    pool.close();
  }

  const { peak, collected, frames } = await peakAnalysisBytes(file, full);
  const budget = file.length + 64 * MiB;
  line(
    "  peak memory of one analysis (its copy of the file, reading, collectors, packed reply)",
    `${(peak / MiB).toFixed(1)} MiB for a ${(file.length / MiB).toFixed(1)} MiB file and ${frames} CAN frames (garbage made meanwhile included${collected ? "" : ", and older garbage: no gc hook"})`,
    targets ? { to: "file + 64 MiB", value: peak / budget, target: "≤ 1×" } : { to: "file + 64 MiB", value: peak / budget },
  );
}

/** Starts `count` workers of the pool and runs one request on each. */
async function warm(pool: LogWorkerPool, file: Uint8Array, full: boolean, count: number): Promise<void> {
  const signal = new AbortController().signal;
  await Promise.all(Array.from({ length: count }, (_, s) => analyzeLogSegment(file, signal, s, full, 0, pool)));
}

async function busyRuns(pool: LogWorkerPool, file: Uint8Array, full: boolean): Promise<number[]> {
  const signal = new AbortController().signal;
  const out: number[] = [];
  // The graphs read every series at once, so the busy time includes building them.
  const receive = async () => Object.values((await analyzeLogSegment(file, signal, 0, full, 0, pool)).insights.series).length;
  for (let i = 0; i < RUNS; i++) out.push((await mainThreadBusy(receive)).busyMs);
  return out;
}

export default async function logWorkerBench(): Promise<void> {
  section("route-log worker: analyzeLogSegment end to end");
  const start = threadStarter(await bundleWorker());
  const rlog = loadSyntheticRlog();
  if (rlog) await report("60 s rlog (synthetic)", rlog, true, start, true);
  else console.log("- rlog skipped: the zstd command is needed to write the synthetic rlog");
  await report("60 s qlog (real, tesla 0.10.2)", new Uint8Array(readFileSync(QLOG)), false, start, false);
}
