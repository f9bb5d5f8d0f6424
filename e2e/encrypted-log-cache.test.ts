// The encrypted-log cache over Chromium's own Cache Storage: a log is fetched once, an entry whose
// bytes were altered in the store is dropped and fetched again, and the good bytes are stored back.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { launchBrowser } from "./harness";

let outDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "velto-log-cache-page-"));
  // Library mode with a fixed ES output name lets boot.js import the built cache by a known path.
  // With configFile off, no project Vite config affects this build.
  await build({
    configFile: false,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: resolve(import.meta.dirname, "../src/recordings/encrypted-log-cache.ts"), formats: ["es"], fileName: () => "encrypted-log-cache.js" },
    },
  });
  // The title changes only after the import has evaluated and the module is on window, so a page
  // titled "ready" can be used at once. The script is its own file because the script-src 'self'
  // policy set below blocks inline scripts.
  await writeFile(join(outDir, "boot.js"), 'import * as m from "./encrypted-log-cache.js"; window.logCache = m; document.title = "ready";');
  await writeFile(join(outDir, "index.html"), '<!doctype html><title>loading</title><script type="module" src="/boot.js"></script>');
  [server, browser] = await Promise.all([
    startStatic({ root: outDir, headers: { "content-security-policy": "default-src 'self'; script-src 'self'" } }),
    launchBrowser(),
  ]);
}, 120_000);

// The optional calls and the outDir check let cleanup run even when setup failed partway.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The fetch counts are running totals, so an unchanged number between two reads means the later
 * one was served from the store.
 */
interface TamperOutcome {
  first: string;
  fetchesAfterFirst: number;
  second: string;
  fetchesAfterSecond: number;
  afterTamper: string;
  fetchesAfterTamper: number;
  storedAfterTamper: string;
  contentLength: string | null;
  keyHost: string;
}

async function runInPage(page: Page): Promise<TamperOutcome> {
  // Playwright serializes this callback and runs it in the page, so it can use only its own locals
  // and page globals. The typeof import is type-only and leaves no runtime import behind.
  return page.evaluate(async () => {
    type Module = typeof import("../src/recordings/encrypted-log-cache");
    const { EncryptedLogCache, ENCRYPTED_LOG_CACHE_NAME } = (window as unknown as { logCache: Module }).logCache;
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const log = new TextEncoder().encode("encrypted rlog bytes of segment 4");
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", log));
    // Turns standard base64 into the unpadded URL-safe form: a 32-byte digest gives 44 characters
    // ending in one "=", so 43 remain.
    const checksum = btoa(String.fromCharCode(...digest)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    let fetches = 0;
    // Each fetch returns a new copy, so nothing done to one result can change the source log.
    const fetchLog = async () => (fetches++, log.slice());
    const cache = new EncryptedLogCache();
    const identity = "https://cloud.example:owner:route/4/rlog.zst";

    const first = text(await cache.read(identity, checksum, fetchLog));
    // Waits for the store write to settle; otherwise the second read could run before the entry
    // exists and fetch again.
    await cache.writes;
    const fetchesAfterFirst = fetches;
    const second = text(await cache.read(identity, checksum, fetchLog));
    await cache.writes;
    const fetchesAfterSecond = fetches;

    const store = await caches.open(ENCRYPTED_LOG_CACHE_NAME);
    const key = await cache.keyOf(identity, checksum);
    const forged = new TextEncoder().encode("forged rlog bytes of segment 4!!");
    // Putting under the cache's own key replaces its entry. The header matches the 32 forged
    // bytes, while the real log has 33, so the final content-length also shows which body was
    // stored last.
    await store.put(key, new Response(forged, { headers: { "content-length": String(forged.length) } }));
    const afterTamper = text(await cache.read(identity, checksum, fetchLog));
    await cache.writes;
    const stored = (await store.match(key))!;
    return {
      first,
      fetchesAfterFirst,
      second,
      fetchesAfterSecond,
      afterTamper,
      fetchesAfterTamper: fetches,
      storedAfterTamper: text(new Uint8Array(await stored.arrayBuffer())),
      contentLength: stored.headers.get("content-length"),
      keyHost: new URL(key).hostname,
    };
  });
}

describe("EncryptedLogCache in Chromium", () => {
  it("serves a log from Cache Storage, and drops and refetches an entry altered there", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.url + "/index.html");
      await page.waitForFunction(() => document.title === "ready");
      const outcome = await runInPage(page);
      const log = "encrypted rlog bytes of segment 4";
      // The log is ASCII, so its string length equals its byte count. The .invalid top-level
      // domain is reserved and never resolves to a real host.
      expect(outcome).toEqual({
        first: log,
        fetchesAfterFirst: 1,
        second: log,
        fetchesAfterSecond: 1,
        afterTamper: log,
        fetchesAfterTamper: 2,
        storedAfterTamper: log,
        contentLength: String(log.length),
        keyHost: expect.stringMatching(/\.invalid$/),
      });
    } finally {
      await page.close();
    }
  }, 60_000);
});
