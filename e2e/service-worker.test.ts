// The service worker in real Chromium: the built app served as deployed (header rules and worker
// script), copied into a folder of its own so that a test can add files or deploy a newer build.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { checkDeployment } from "../scripts/check-deployment";
import { DIST, ROOT, launchBrowser, until } from "./harness";

const WAIT_MS = 20_000;
/**
 * Nothing runs behind this key: the tests only write it to local storage as a paired device and
 * use it in addresses.
 */
const DEVICE = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";
const ROUTE = "0000abcd--0123456789";
const NOT_AVAILABLE = /not available yet/;
/** An optional module of the build (as the route-log worker is): under /assets/, not precached. */
const OPTIONAL_MODULE = "/assets/optional-module-0a1b2c3d.js";

let browser: Browser;
/**
 * What the helpers create is noted in these lists for the cleanup. Folders and servers live until
 * the end, contexts only until the end of their test.
 */
const folders: string[] = [];
const servers: RunningServer[] = [];
const contexts: BrowserContext[] = [];

function copyOf(dir: string): string {
  const copy = mkdtempSync(join(tmpdir(), "velto-sw-site-"));
  // Noted before the copying starts, so that a copy that fails halfway is removed as well.
  folders.push(copy);
  cpSync(dir, copy, { recursive: true });
  return copy;
}

async function serveDeployed(root: string): Promise<RunningServer> {
  const server = await startStatic({ root, deployed: true });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The servers stop before the folders they serve are deleted.
  await Promise.all(servers.map((server) => server.stop()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed a second
  // time after the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has no worker, caches or local storage, which makes its first page a true first
  // visit.
  const context = await browser.newContext();
  contexts.push(context);
  return { context, page: await context.newPage() };
}

const controlled = (page: Page) => until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT_MS);

/** One visit to the start page with the test device paired, until the worker controls the page. */
async function visitOnce(app: RunningServer): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage();
  await page.goto(app.url + "/");
  const code = page.getByTestId("app-fingerprint");
  await code.waitFor({ timeout: WAIT_MS });
  const appKey = (await code.textContent()) ?? "";
  // The function runs in the browser and cannot see this file's variables, so both keys are passed
  // as an argument. The public key is the one the page itself shows, which keeps the entry in line
  // with the identity this context already has.
  await page.evaluate(
    ([publicKey, device]) => localStorage.setItem("velto-client-metadata", JSON.stringify({ publicKey, peers: { [device!]: { label: "Test car" } } })),
    [appKey, DEVICE],
  );
  // A worker controls a page only after its install step has finished, so from here on the
  // precache is filled and a test may go offline.
  await controlled(page);
  return { context, page };
}

/**
 * Does not wait: it gives an empty list while there is no heading, which is why the callers poll
 * it.
 */
const heading = (page: Page) => page.getByRole("heading", { level: 1 }).allTextContents();

describe("service worker", () => {
  let app: RunningServer;
  let site: string;

  beforeAll(async () => {
    site = copyOf(DIST);
    // Added after the build, so the worker's precache list does not know it. Writing to the copy
    // keeps the shared build folder unchanged.
    writeFileSync(join(site, OPTIONAL_MODULE), "export const optional = 1;\n");
    app = await serveDeployed(site);
  });

  it("after one visit shows the settings and route paths offline from the precache", async () => {
    const { context, page } = await visitOnce(app);
    await context.setOffline(true);
    // Each screen's module comes from the precache too: the screen itself draws, not only the frame.
    const cases: [string, (page: Page) => Promise<unknown>][] = [
      [
        `/${DEVICE}/settings`,
        async (p) => {
          await expect.poll(() => heading(p), { timeout: WAIT_MS }).toEqual(["Settings"]);
          await p.getByText("Internet and Tailscale").waitFor({ timeout: WAIT_MS });
        },
      ],
      [
        `/${DEVICE}/routes/${ROUTE}`,
        async (p) => {
          await p.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: WAIT_MS });
          await p.getByText("Connect to Wi-Fi to play video or download recordings.").waitFor({ timeout: WAIT_MS });
        },
      ],
      ["/settings", async (p) => expect.poll(() => heading(p), { timeout: WAIT_MS }).toEqual(["App settings"])],
    ];
    for (const [address, shows] of cases) {
      const answer = await page.goto(app.url + address);
      // Shows that the worker answered the navigation; the address goes along as the message, to
      // tell which case failed.
      expect(answer?.fromServiceWorker(), address).toBe(true);
      await shows(page);
      // Only the addresses with a device in them show its label; "/settings" belongs to the app
      // itself and skips this.
      if (address.startsWith(`/${DEVICE}`)) await page.getByText("Test car").first().waitFor({ timeout: WAIT_MS });
      expect(await page.getByText(NOT_AVAILABLE).count(), address).toBe(0);
      expect(new URL(page.url()).pathname).toBe(address);
    }
  });

  it("leaves navigations to the relay test page and the CAN tool to the network", async () => {
    // The worker already controls the page, so a network answer below is the worker's decision and
    // not a sign that it is absent.
    const { context, page } = await visitOnce(app);
    const relay = await page.goto(app.url + "/relay-demo/");
    expect(relay?.fromServiceWorker()).toBe(false);
    await expect.poll(() => page.title()).toBe("Velto relay demo");
    const canTool = await page.goto(app.url + "/can-tool/");
    expect(canTool?.fromServiceWorker()).toBe(false);
    expect(canTool?.headers()["cross-origin-opener-policy"]).toBe("same-origin");

    // Offline the relay test page is simply not there, while the app still starts.
    await context.setOffline(true);
    await expect(page.goto(app.url + "/relay-demo/")).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    // A second page of the same context shares its worker and caches, and starts apart from the
    // page whose navigation has just failed.
    const other = await context.newPage();
    expect((await other.goto(app.url + "/"))?.fromServiceWorker()).toBe(true);
  });

  it("caches an optional module at first use and keeps failed answers out", async () => {
    const { context, page } = await visitOnce(app);
    // caches.open creates a cache that does not exist yet, so asking before the first use gives
    // false and not an error.
    const cached = (url: string) =>
      page.evaluate(async (u) => (await (await caches.open("optional-app-assets")).match(u)) !== undefined, url);
    expect(await cached(OPTIONAL_MODULE)).toBe(false);
    const first = await page.evaluate(async (u) => (await fetch(u)).text(), OPTIONAL_MODULE);
    // Polled, because the page can have its answer before the worker has finished storing the
    // copy.
    await expect.poll(() => cached(OPTIONAL_MODULE)).toBe(true);
    expect(await page.evaluate(async () => (await fetch("/assets/missing-0a1b2c3d.js")).status)).toBe(404);
    // A stored 404 would keep the module broken even after the file became available.
    expect(await cached("/assets/missing-0a1b2c3d.js")).toBe(false);

    await context.setOffline(true);
    expect(await page.evaluate(async (u) => (await fetch(u)).text(), OPTIONAL_MODULE)).toBe(first);
  });

  it("passes the deployment check, which catches a broken header, manifest or precache", () => {
    expect(checkDeployment(DIST)).toEqual([]);
    const broken = copyOf(DIST);
    const rules = readFileSync(join(broken, "_headers"), "utf8");
    // Each replace changes the first match only and leaves the text as it is when nothing matches.
    // In that case the expected fault would not be reported and the test would fail.
    writeFileSync(join(broken, "_headers"), rules.replace("frame-ancestors 'self'", "frame-ancestors *").replace("no-cache, no-store, must-revalidate", "max-age=3600"));
    const manifest = JSON.parse(readFileSync(join(broken, "manifest.webmanifest"), "utf8")) as { display: string };
    // The new value stands after the spread, so it overrides that one field and the others stay as
    // built.
    writeFileSync(join(broken, "manifest.webmanifest"), JSON.stringify({ ...manifest, display: "browser" }));
    const worker = readFileSync(join(broken, "sw.js"), "utf8");
    // Puts one more entry ahead of index.html in the built worker's list. This depends on how the
    // build writes that entry.
    writeFileSync(join(broken, "sw.js"), worker.replace('{url:"index.html",', '{url:"dbc/vw_mqb.dbc",revision:null},{url:"index.html",'));
    const faults = checkDeployment(broken);
    // Four edits lead to six expected messages, as one edit can break several rules.
    // arrayContaining ignores their order and accepts further messages.
    expect(faults).toEqual(
      expect.arrayContaining([
        "header policy: frame-ancestors lacks 'self'",
        "header policy: frame-ancestors allows *",
        "_headers: /sw.js cache-control is max-age=3600, not no-cache, no-store, must-revalidate",
        "start page: page and header policies agree",
        "manifest.webmanifest: differs from the app's manifest",
        "precache: dbc/vw_mqb.dbc must load on demand",
      ]),
    );
  });
});

describe("a new build", () => {
  let app: RunningServer;
  let site: string;
  let next: string;

  beforeAll(async () => {
    site = copyOf(DIST);
    // The same app built for another public origin: other modules, so another worker.
    next = mkdtempSync(join(tmpdir(), "velto-sw-next-"));
    folders.push(next);
    // Blocks until the build has ended and throws on a failing exit code, so the test never runs
    // against half a build.
    execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--bypass-lock", "--logLevel", "warn", "--outDir", next, "--emptyOutDir"], {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production", VELTO_PUBLIC_ORIGIN: "https://next.velto.example" },
    });
    app = await serveDeployed(site);
  });

  // The address of the page's module script tells which of the two builds the page is running.
  const appModule = (page: Page) => page.locator('script[type="module"]').getAttribute("src");
  // True when a worker controls the page and no other one is installing or waiting, so no update
  // is under way.
  const settled = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return navigator.serviceWorker.controller !== null && !registration?.installing && !registration?.waiting;
    });

  it("is found by the 300 s update check, takes over at once and reloads the page exactly once", async () => {
    const { page } = await newPage();
    // The clock is replaced before the app loads, so that the app sets its timers on it;
    // fastForward can then reach the 300 s check without real waiting.
    await page.clock.install();
    let loads = 0;
    page.on("load", () => void loads++);
    // The page's update checks (the worker's own fetches of its script are not the page's).
    const checks: number[] = [];
    page.on("response", (response) => {
      const request = response.request();
      if (new URL(request.url()).pathname === "/sw.js" && request.resourceType() === "fetch") checks.push(response.status());
    });
    await page.goto(app.url + "/settings");
    await controlled(page);
    await until(() => settled(page), WAIT_MS);
    // The first worker of a fresh page takes control without a reload; while it was installing the
    // check at once had nothing to do.
    expect(loads).toBe(1);
    expect(checks).toEqual([]);
    const before = await appModule(page);

    // The running server goes on serving this folder, so the copy acts as a deployment. Files are
    // overwritten or added but not removed: old modules whose names the new build does not use can
    // still be loaded.
    cpSync(next, site, { recursive: true, force: true });
    const nextModule = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(next, "index.html"), "utf8"))?.[1];
    // Without a match the value is undefined, which would pass the next check as "different"; this
    // line catches that first.
    expect(nextModule).toBeDefined();
    expect(nextModule).not.toBe(before);

    await page.clock.fastForward(300_000);
    // The check that finds the new worker.
    await until(() => checks.length >= 1, WAIT_MS);
    // The reload can interrupt the reading of the attribute. The catch turns that into null, which
    // never equals the new module, so the poll goes on.
    await until(async () => (await appModule(page).catch(() => null)) === nextModule, WAIT_MS);
    await expect.poll(() => heading(page), { timeout: WAIT_MS }).toEqual(["App settings"]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(app.url + "/sw.js");

    // The reloaded page's own check at once, and one more 300 s later, find nothing new.
    await until(async () => checks.length >= 2 && (await settled(page)), WAIT_MS);
    // The second step checks for a reload loop: the count goes from 2 checks to 3 while the same
    // worker stays in place.
    await page.clock.fastForward(300_000);
    await until(async () => checks.length >= 3 && (await settled(page)), WAIT_MS);
    expect(checks.every((status) => status === 200)).toBe(true);
    // The first load and the one reload after the takeover; the two later checks must not have
    // added a third.
    expect(loads).toBe(2);
  });
});
