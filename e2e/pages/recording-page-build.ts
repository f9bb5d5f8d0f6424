// Builds the recording test page (with the HEVC worker and ffmpeg's core beside it) into a folder,
// with the source clips copied in, and gives the policy it is served under.
import { cpSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";

const PAGES = import.meta.dirname;
const CLIPS = resolve(PAGES, "../../local/recorder/clips");

export async function buildRecordingPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGES,
    logLevel: "error",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(PAGES, "recording-player.html") } },
  });
  cpSync(CLIPS, join(outDir, "clips"), { recursive: true });
}

/** The app's policy as far as playback needs it: own scripts, WebAssembly, workers and the cloud store. */
export function recordingPagePolicy(cloudUrl = ""): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ${cloudUrl}`.trim(),
    "media-src 'self' blob:",
  ].join("; ");
}
