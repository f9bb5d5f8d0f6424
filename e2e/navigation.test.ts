// Navigation in real Chromium: the navigation panel (on a test page, as the device home will host
// it) over a real BrowserDeviceClient, the local relay and a simulated device, with the map drawn
// by maplibre (WebGL in software) from the local map service under the app's content security
// policy. Search, preview with three labelled routes, Go, the turn list and End route; the preview
// in chunks; waiting for GPS; a failure with Retry; light and dark screenshots; loopback only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { start as startMapService, type RunningMapService } from "../local/map-service";
import { contentSecurityPolicy } from "../scripts/content-security-policy";
import { resolvedBuildSettings } from "../scripts/build-settings";
import { DIST, buildTestPages, launchBrowser, until } from "./harness";
import type { NavigationTestPage } from "./pages/navigation-page";

/**
 * Within this module the name hides the DOM's `Window` type, which is why `window` is cast through
 * `unknown` before use.
 */
type Window = { navigationTest: NavigationTestPage };

const TOKEN = "pk.navigation-e2e";
const OUTPUT = resolve(import.meta.dirname, "output");

let pagesDir: string;
let server: RunningServer;
let relay: RunningRelay;
let map: RunningMapService;
let device: SimulatedDevice;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners set in beforeAll and never cleared, so the last test can judge the
 * traffic of the whole run.
 */
const requested: string[] = [];

const panel = () => page.getByRole("region", { name: "Device overview" });
const mapHost = () => page.locator(".navigation-map");
const endRoute = () => page.getByRole("button", { name: "End route" });
const trigger = () => page.getByRole("button", { name: "Search destinations" });

/**
 * The map is drawn on a canvas, so the tests follow it through `data-` attributes on its host
 * element. The values are strings, hence comparisons with "true" or "3", and an absent attribute
 * gives null.
 */
async function mapState(name: string): Promise<string | null> {
  return mapHost().getAttribute(`data-${name}`);
}

async function openPreviewFor(query: string, place: string): Promise<void> {
  await trigger().click();
  await page.getByRole("searchbox", { name: "Search destinations" }).fill(query);
  await page.getByRole("list", { name: "Search results" }).getByRole("button", { name: new RegExp(place) }).click();
  await page.getByRole("region", { name: "Route preview" }).waitFor();
}

/**
 * Waits for both sides: the search button must be back on the page, and the simulated device must
 * have dropped its destination. Otherwise the next test could start while the old route is still
 * set.
 */
async function endTheRoute(): Promise<void> {
  await endRoute().click();
  await trigger().waitFor();
  await until(() => device.model.navigation.destination === undefined);
}

// The steps depend on each other. The map service must run before the build, which needs its
// address; the relay's address must be in the environment before the policy is computed from it;
// and the page must start before the device can authorize the key the page returns.
beforeAll(async () => {
  map = await startMapService({ accessToken: TOKEN });
  // The map service's address and token are build settings of the page.
  process.env.VELTO_MAPBOX_ORIGIN = map.url;
  process.env.VELTO_MAPBOX_TOKEN = TOKEN;
  pagesDir = buildTestPages();
  relay = await startRelay();
  process.env.VELTO_RELAY_ORIGIN = relay.url;
  const policy = contentSecurityPolicy(resolvedBuildSettings(process.env), { header: true });
  // The policy is sent as a response header with the test pages, so the map has to load and draw
  // under it.
  [server, browser] = await Promise.all([startStatic({ root: pagesDir, headers: { "content-security-policy": policy } }), launchBrowser()]);
  device = await startDevice({ relayUrl: relay.url, name: "Test car", liveStateIntervalMs: 250 });
  page = await browser.newPage({ viewport: { width: 480, height: 860 } });
  // Both listeners are attached before navigation so that the first requests are recorded too.
  // WebSocket connections have their own event and need the second listener.
  page.on("request", (request) => requested.push(request.url()));
  page.on("websocket", (socket) => requested.push(socket.url()));
  page.on("console", (message) => {
    if (message.type() === "error") console.log(`page: ${message.text()}`);
  });
  await page.goto(`${server.url}/navigation.html`);
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  const appKey = await page.evaluate(
    ([relayUrl, key]) => (window as unknown as Window).navigationTest.start(relayUrl!, key!),
    [relay.url, device.publicKey],
  );
  device.authorize(appKey);
  await until(async () => (await mapState("style-loaded")) === "true", 30_000);
}, 180_000);

// The browser closes first, then the device, and the relay they both use stops after them. The
// optional calls cover a setup that failed before everything was started.
afterAll(async () => {
  await browser?.close();
  await device?.stop();
  await Promise.all([server?.stop(), relay?.stop(), map?.stop()]);
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe("navigation", () => {
  it("searches, previews three labelled routes sent in chunks, goes, lists the turns and ends the route", async () => {
    // Chunks this small force the preview to be split, which the offset check further down relies
    // on. The log of served chunks is emptied in place so that it starts with this preview.
    device.model.navigation.chunkBytes = 256;
    device.model.navigation.servedChunks.length = 0;
    await trigger().click();
    await page.getByRole("searchbox", { name: "Search destinations" }).fill("Museum");
    await page.getByRole("list", { name: "Search results" }).getByRole("button", { name: /City Museum/ }).click();
    await page.getByRole("region", { name: "Route preview" }).waitFor();
    await until(async () => (await mapState("alternatives")) === "3");

    const labels = [
      page.getByRole("button", { name: /^Recommended route, \d+ min$/ }),
      page.getByRole("button", { name: /^Alternative route 1, \d+ min$/ }),
      page.getByRole("button", { name: /^Alternative route 2, \d+ min$/ }),
    ];
    const view = page.viewportSize()!;
    // `boundingBox()` gives null for an element that is not visible, so the wait repeats until all
    // three labels have a real width. The non-null boxes are then returned for the checks below.
    const boxes = await until(async () => {
      const found = await Promise.all(labels.map((label) => label.boundingBox()));
      return found.every((box) => box && box.width > 0) ? found.map((box) => box!) : undefined;
    });
    for (const box of boxes) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(view.width);
      expect(box.y).toBeGreaterThanOrEqual(0);
    }
    // Starting j at i + 1 visits each pair once: 0 and 1, 0 and 2, 1 and 2.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i]!, boxes[j]!];
        // Two boxes are apart when one ends before the other begins, horizontally or vertically.
        // Touching edges count as apart: a box from 10 to 50 and one starting at 50 pass.
        const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart, `labels ${i} and ${j} overlap`).toBe(true);
      }
    }
    // The preview came over several chunks, in order.
    const offsets = device.model.navigation.servedChunks.filter((c) => c.document === "preview").map((c) => c.offset);
    expect(offsets.length).toBeGreaterThan(2);
    // The expected offsets are 0, 256, 512 and so on, so a skipped, repeated or reordered chunk
    // fails.
    expect(offsets).toEqual(offsets.map((_, i) => i * 256));

    // Choosing the second alternative and starting it drives that route.
    await labels[2]!.click();
    // The map counts routes from 0, so the second alternative is "2", matching `labels[2]` here
    // and `routes[2]` in the device's preview below.
    await until(async () => (await mapState("selected")) === "2");
    await expect(labels[2]!.getAttribute("aria-pressed")).resolves.toBe("true");
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await endRoute().waitFor();
    // This reads the simulated device's own state in Node, so it proves that the choice travelled
    // through the relay and was not just drawn on the page.
    expect(device.model.navigation.route?.route).toEqual(device.model.navigation.preview?.routes[2]);
    await page.getByRole("group", { name: "Next turn" }).waitFor();
    await until(async () => (await mapState("navigating")) === "true" && (await mapState("has-route")) === "true");

    await page.getByRole("button", { name: "Show directions" }).click();
    const steps = page.getByRole("list", { name: "Route directions" }).getByRole("listitem");
    await until(async () => (await steps.count()) > 1);
    await expect(steps.first().getAttribute("aria-current")).resolves.toBe("step");

    mkdirSync(OUTPUT, { recursive: true });
    for (const [theme, style] of [["dark", "dark-v11"], ["light", "streets-v12"]] as const) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      // The style name is checked along with the loaded flags, because flags still true from the
      // previous style would otherwise end the wait too early.
      await until(async () => (await mapState("style")) === style && (await mapState("style-loaded")) === "true" && (await mapState("tiles-loaded")) === "true");
      // A style change replaces what the map draws, so the route has to be present again under the
      // new style.
      expect(await mapState("has-route")).toBe("true");
      // Let the raster fade-in finish, for the picture only.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(OUTPUT, `navigation-${theme}.png`) });
    }

    await page.getByRole("button", { name: "Hide directions" }).click();
    await endTheRoute();
    // The later tests use the same device, so the small chunk size is lifted once the route has
    // ended.
    device.model.navigation.chunkBytes = 3072;
  });

  // The recent destination comes from the museum route of the preceding test, so this test depends
  // on running after it.
  it("shows that the device waits for GPS, from a recent destination", async () => {
    device.model.navigation.waitingForGps = true;
    try {
      await trigger().click();
      await page.getByRole("list", { name: "Recent destinations" }).getByRole("button", { name: /City Museum/ }).click();
      await page.getByRole("region", { name: "Route preview" }).waitFor();
      await page.getByRole("button", { name: "Go", exact: true }).click();
      await panel().getByText("Waiting for device GPS").waitFor();
      await endTheRoute();
    } finally {
      device.model.navigation.waitingForGps = false;
    }
  });

  it("shows the device's navigation failure with Retry, which previews the destination again", async () => {
    await openPreviewFor("Zoo", "Artis Zoo");
    // Set after the preview is open, so planning succeeds and the failure appears on Go.
    device.model.navigation.failure = "The navigation service is unreachable";
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await panel().getByRole("alert").filter({ hasText: "The navigation service is unreachable" }).waitFor();
    // The destination stays set on the device; Retry plans it again.
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("region", { name: "Route preview" }).waitFor();
    // Cleared once Retry has brought the preview back, so that the second Go can reach turn
    // guidance. Until then the device still holds the failure.
    device.model.navigation.failure = undefined;
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await page.getByRole("group", { name: "Next turn" }).waitFor();
    await endTheRoute();
  });

  // Comes last on purpose of its data: the addresses it checks were gathered while the earlier
  // tests searched, drew the map and drove routes.
  it("makes no request beyond loopback, and keeps the map renderer out of the app's first page", () => {
    expect(requested.length).toBeGreaterThan(0);
    // `data:` and `blob:` addresses are left out because they name no host and cause no network
    // traffic.
    const hosts = new Set(requested.filter((url) => !/^(data|blob):/.test(url)).map((url) => new URL(url).hostname));
    expect([...hosts]).toEqual(["127.0.0.1"]);
    // Shows that tiles really came from the local map service; without it, a map that never asked
    // for tiles would pass the host check.
    expect(requested.some((url) => url.startsWith(map.url) && url.includes("/tiles/512/"))).toBe(true);

    const html = readFileSync(join(DIST, "index.html"), "utf8");
    // Collects scripts and stylesheets named in `script` and `link` tags, preloads included. The
    // captured part starts at `assets/`, without the leading slash, so it can be joined to `DIST`.
    const firstPage = [...html.matchAll(/<(?:script|link)\b[^>]*\s(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(firstPage.length).toBeGreaterThan(0);
    // The first page may name the map's chunks for later loading, but loads none and holds none of its code.
    for (const file of firstPage) {
      expect(file).not.toMatch(/maplibre|map-renderer/i);
      // `maplibregl-` is the prefix of the library's CSS class names. As text inside strings and
      // selectors it survives minifying, so it reveals bundled renderer code even in a file with a
      // neutral name.
      expect(readFileSync(join(DIST, file), "utf8"), file).not.toMatch(/maplibregl-/);
    }
  });
});
