// Shared pieces of the browser tests: Debian's Chromium driven by playwright-core, and the built
// app served on loopback.
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser } from "playwright-core";
import { headersForAllPaths } from "../scripts/content-security-policy";
import { start as startStatic, type RunningServer } from "../local/static-server";

export const DIST = resolve(import.meta.dirname, "..", process.env.VELTO_DIST ?? "dist");

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** `extraArgs`: further Chromium switches for one test file. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // WebRTC between the page and the simulated device, both on loopback, with plain host candidates.
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
      // WebGL (maps) drawn in software.
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      ...extraArgs,
    ],
  });
}

export async function serveApp(headers?: Record<string, string>): Promise<RunningServer> {
  return startStatic({ root: DIST, ...(headers ? { headers } : {}) });
}

export const ROOT = resolve(import.meta.dirname, "..");

/** Builds the test-only pages of e2e/pages into a fresh temporary folder and returns it. */
export function buildTestPages(): string {
  const dir = mkdtempSync(join(tmpdir(), "velto-test-pages-"));
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--bypass-lock", "--config", "e2e/vite.pages.config.ts", "--outDir", dir], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  return dir;
}

/** Polls `check` every 50 ms until it gives a value, failing after `ms`. */
export async function until<T>(check: () => Promise<T | undefined | false> | T | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Builds the app into `outDir` with these build settings (the stand-ins' addresses, known only once
 * they run) and answers the header rules the static host serves that build with.
 */
export async function buildAppInto(outDir: string, settings: Record<string, string>): Promise<Record<string, string>> {
  await promisify(execFile)(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--bypass-lock", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir"],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: "production", ...settings } },
  );
  return headersForAllPaths(await readFile(join(outDir, "_headers"), "utf8"));
}
