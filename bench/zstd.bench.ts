// Zstandard decompression of the synthetic 60 s rlog (see log-read.bench.ts) by native `zstd -d`,
// fzstd and the WebAssembly decoder, each as a speed ratio to native measured in the same run.
// Native is timed without its process start: the time for one copy of the file is taken from the
// time for many copies in one file.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Decompress, decompress as fzstdDecompress } from "fzstd";
import { createZstdWasmDecoder } from "../src/log-worker/zstd-wasm-decoder";
import { line, measure, median, section } from "./harness";
import { loadSyntheticRlog } from "./log-read.bench";

const RLOG = join(import.meta.dirname, "results", "synthetic-rlog-v1.zst");
/** Copies in the file that native decompression is timed on: about 500 MB decompressed. */
const NATIVE_COPIES = 20;
/** Slices the app's reader feeds its decoder. */
const FEED_SLICE_BYTES = 256 * 1024;

function slices(file: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < file.byteLength; at += FEED_SLICE_BYTES) out.push(file.subarray(at, at + FEED_SLICE_BYTES));
  return out;
}

/** Milliseconds native `zstd -d` takes for one copy of `path`, without its process start. */
function nativeMs(path: string): number {
  const many = `${path}.x${NATIVE_COPIES}`;
  if (!existsSync(many)) writeFileSync(many, Buffer.concat(Array.from({ length: NATIVE_COPIES }, () => readFileSync(path))));
  const run = (file: string) => {
    const started = performance.now();
    execFileSync("zstd", ["-d", "-q", "-c", file], { stdio: ["ignore", "ignore", "inherit"] });
    return performance.now() - started;
  };
  run(many);
  const one = median(Array.from({ length: 9 }, () => run(path)));
  const all = median(Array.from({ length: 5 }, () => run(many)));
  return (all - one) / (NATIVE_COPIES - 1);
}

export default async function zstdBench(): Promise<void> {
  section("zstd decompression: 60 s rlog (synthetic), speed against native zstd -d");
  const file = loadSyntheticRlog();
  if (!file) {
    console.log("- skipped: the zstd command is needed (apt-get install zstd)");
    return;
  }
  const parts = slices(file);
  const rawBytes = fzstdDecompress(file).byteLength;
  const mb = rawBytes / 1e6;
  console.log(`- file: ${(file.byteLength / 1048576).toFixed(1)} MiB zstd, ${(rawBytes / 1048576).toFixed(1)} MiB decompressed`);

  const native = nativeMs(RLOG);
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s, ${ms.toFixed(0)} ms`;
  const toNative = (ms: number, target?: string) => ({ to: "native speed", value: native / ms, ...(target ? { target } : {}) });
  line("native zstd -d (one copy's share of many, no process start)", rate(native));

  const opts = { seconds: 3, warmup: 2 };
  const bare = await measure("fzstd", () => fzstdDecompress(file), opts);
  line("fzstd, one call", rate(bare.meanMs), toNative(bare.meanMs));

  const fzstdStream = await measure("fzstd stream", () => {
    const zstd = new Decompress(() => undefined);
    for (const part of parts) zstd.push(part, false);
    zstd.push(new Uint8Array(0), true);
  }, opts);
  line("fzstd, streaming in 256 KiB slices (the reader's way)", rate(fzstdStream.meanMs), toNative(fzstdStream.meanMs));

  let produced = 0;
  let memoryBytes = 0;
  const wasm = await measure("wasm", async () => {
    produced = 0;
    const decoder = await createZstdWasmDecoder((bytes) => (produced += bytes.byteLength), () => undefined);
    for (const part of parts) decoder.push(part);
    memoryBytes = decoder.memoryBytes;
    decoder.finish();
  }, opts);
  if (produced !== rawBytes) throw new Error(`zstd bench: the WebAssembly decoder gave ${produced} bytes, not ${rawBytes}`);
  line("WebAssembly decoder, streaming in 256 KiB slices, a new instance each time", rate(wasm.meanMs), toNative(wasm.meanMs, "≥ 0.4×"));
  line("WebAssembly decoder against fzstd streaming", `${(fzstdStream.meanMs / wasm.meanMs).toFixed(2)}× its speed`);
  line("WebAssembly memory held while decoding", `${(memoryBytes / 1048576).toFixed(1)} MiB`);
}
