// `analyzeLogSegment` through a real worker thread, end to end with its cold start, for a 60 s
// rlog (the synthetic one of log-read.bench.ts) and a real qlog; split into decompression,
// reading and collection; next to the bare fzstd decompression of the same file; and four
// segments analysed at once in parallel workers. The worker is a bundle of the app's own handler,
// built here with Vite, so its start costs what a browser's would rather than a TypeScript loader's.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { decompress as fzstdDecompress } from "fzstd";
import { build } from "vite";
import {
  analyzeLogSegment,
  analyzeSegment,
  bytesToStream,
  decompressLogStream,
  readSegmentEvents,
  type LogWorkerPort,
  type StartLogWorker,
} from "../src/log-worker/index";
import { line, section } from "./harness";
import { loadSyntheticRlog } from "./log-read.bench";

const ROOT = resolve(import.meta.dirname, "..");
const RESULTS = join(import.meta.dirname, "results");
const QLOG = resolve(ROOT, "../shared/vendor/route-logs/tesla-model3-2025-openpilot-0.10.2-qlog.zst");
const RUNS = 5;

const ENTRY = `
import { parentPort } from "node:worker_threads";
import { handleLogRequest } from ${JSON.stringify(join(ROOT, "src/log-worker/handle-log-request.ts"))};
parentPort.once("message", async (data) => parentPort.postMessage(await handleLogRequest(data)));
`;

async function bundleWorker(): Promise<string> {
  const dir = join(RESULTS, "log-worker-thread");
  mkdirSync(dir, { recursive: true });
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

/** A worker thread presented as the client's worker port. */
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
    thread.on("error", () => port.onerror?.(new Event("error")));
    return port;
  };
}

async function best(fn: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<void> {
  for await (const _ of stream as unknown as AsyncIterable<Uint8Array>);
}

async function report(name: string, file: Uint8Array, full: boolean, start: StartLogWorker): Promise<void> {
  const signal = new AbortController().signal;
  const bare = await best(() => fzstdDecompress(file));
  const decompression = await best(() => drain(decompressLogStream(bytesToStream(file), () => undefined)));
  const reading = await best(async () => {
    for await (const _ of readSegmentEvents(bytesToStream(file)));
  });
  const analysis = await best(() => analyzeSegment(readSegmentEvents(bytesToStream(file)), 0, full, 0));
  const endToEnd = await best(() => analyzeLogSegment(file, signal, 0, full, 0, start));
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`- ${name}: ${(file.length / 1048576).toFixed(2)} MiB file`);
  line("  bare fzstd decompress", ms(bare));
  line("  decompression (streaming)", ms(decompression), { to: "bare fzstd", value: decompression / bare });
  line("  + reading (framing, segment-mode records)", ms(reading), { to: "bare fzstd", value: reading / bare });
  line("  + collection (summary, graph series, CAN)", `${ms(analysis)} (collection alone ${ms(Math.max(0, analysis - reading))})`, {
    to: "bare fzstd",
    value: analysis / bare,
    target: "≤ 3×",
  });
  line("  analyzeLogSegment in a new worker, end to end", ms(endToEnd), { to: "bare fzstd", value: endToEnd / bare });
  const one = endToEnd;
  const four = await best(() => Promise.all([0, 1, 2, 3].map((segment) => analyzeLogSegment(file, signal, segment, full, 0, start))), 3);
  line("  4 segments in 4 parallel workers (wall time)", ms(four), { to: "one segment", value: four / one });
}

export default async function logWorkerBench(): Promise<void> {
  section("route-log worker: analyzeLogSegment end to end");
  const start = threadStarter(await bundleWorker());
  const rlog = loadSyntheticRlog();
  if (rlog) await report("60 s rlog (synthetic)", rlog, true, start);
  else console.log("- rlog skipped: the zstd command is needed to write the synthetic rlog");
  await report("60 s qlog (real, tesla 0.10.2)", new Uint8Array(readFileSync(QLOG)), false, start);
}
