// ffmpeg's WebAssembly core (the one the HEVC worker loads in the browser) started in Node, for
// tests and benchmarks. The core is built for workers, so it is given the two globals it reads.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { FfmpegCore, FfmpegCoreFactory } from "../../src/hevc-worker";

export async function loadNodeFfmpegCore(): Promise<FfmpegCore> {
  const scope = globalThis as { self?: unknown; location?: unknown };
  scope.self ??= globalThis;
  scope.location ??= { href: "file:///" };
  const require = createRequire(import.meta.url);
  const script = require.resolve("@ffmpeg/core").replace("/umd/", "/esm/");
  const wasm = script.replace(/\.js$/, ".wasm");
  const module = (await import(pathToFileURL(script).href)) as { default: FfmpegCoreFactory };
  return module.default({ wasmBinary: readFileSync(wasm) });
}
