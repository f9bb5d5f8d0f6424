// The app shell as a first visit loads it: the gzip transfer size of the start page, the app module,
// the modules announced for preloading and the style sheet (before any screen module), against its
// budget; and the start time (to the app settings screen) offline from the service worker's
// precache, against an online start from the static host without a worker, in Chromium.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { start as startStatic } from "../local/static-server";
import { launchBrowser } from "../e2e/harness";
import { line, measure, section } from "./harness";

/** Budget of the shell's first-visit transfer, gzip. */
const SHELL_BUDGET_BYTES = 300 * 1024;
const ROOT = resolve(import.meta.dirname, "..");

function build(): string {
  const outDir = mkdtempSync(join(tmpdir(), "velto-bench-shell-"));
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--bypass-lock", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  return outDir;
}

/** The files the start page loads before anything else: itself, its module, preloads and styles. */
function shellFiles(dir: string): string[] {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const local = [...html.matchAll(/<(?:script|link)\b[^>]*\s(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return ["/index.html", ...new Set(local)];
}

function transferSize(dir: string): void {
  section("App shell: first-visit transfer (gzip)");
  let total = 0;
  for (const file of shellFiles(dir)) {
    const gzip = gzipSync(readFileSync(join(dir, file)), { level: 6 }).length;
    total += gzip;
    line(file, `${(gzip / 1024).toFixed(1)} KB`);
  }
  line("app shell", `${(total / 1024).toFixed(1)} KB`, { to: "the 300 KB budget", value: total / SHELL_BUDGET_BYTES, target: "≤ 1×" });
}

async function showSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("heading", { level: 1, name: "App settings" }).waitFor({ timeout: 20_000 });
}

async function startTimes(browser: Browser, dir: string): Promise<void> {
  section("App shell: start to the app settings screen");
  const [online, deployed] = await Promise.all([startStatic({ root: dir }), startStatic({ root: dir, deployed: true })]);
  try {
    const onlineContext = await browser.newContext();
    const onlinePage = await onlineContext.newPage();
    const fromNetwork = await measure("online", () => showSettings(onlinePage, online.url + "/settings"), { seconds: 3, warmup: 2, maxRuns: 40 });

    const offlineContext = await browser.newContext();
    const offlinePage = await offlineContext.newPage();
    await showSettings(offlinePage, deployed.url + "/settings");
    await offlinePage.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await offlineContext.setOffline(true);
    const fromPrecache = await measure("offline", () => showSettings(offlinePage, deployed.url + "/settings"), { seconds: 3, warmup: 2, maxRuns: 40 });

    line("online start (static host, no worker)", `${fromNetwork.meanMs.toFixed(1)} ms`);
    line("offline start (precache)", `${fromPrecache.meanMs.toFixed(1)} ms`, { to: "online start", value: fromPrecache.meanMs / fromNetwork.meanMs });
    await Promise.all([onlineContext.close(), offlineContext.close()]);
  } finally {
    await Promise.all([online.stop(), deployed.stop()]);
  }
}

export default async function appShellBench(): Promise<void> {
  const dir = build();
  const browser = await launchBrowser();
  try {
    transferSize(dir);
    await startTimes(browser, dir);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
