// The demo in real Chromium: "Try a demo" on the landing page and the whole app against the demo
// device inside the page: the home ticking every second with its alert, the live camera drawn
// from the demo videos over WebRTC, navigation through the local map service, the sample drive
// with overlays, graphs and the CAN viewer, the settings and the parameter editor. Every request
// that would leave 127.0.0.1 is aborted and recorded, and none may be needed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { start as startMapService, type RunningMapService } from "../local/map-service";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { DEMO_PEER_KEY } from "../src/device-link/demo";
import { buildAppInto, launchBrowser, until } from "./harness";

/**
 * The ceiling for a wait unless a call gives its own. The first camera picture, the sample video
 * and the first text of some panels get 30 s, because each of those has more to load before it can
 * show anything.
 */
const WAIT_MS = 20_000;
const TOKEN = "pk.demo-e2e";

let map: RunningMapService;
let app: RunningServer;
let browser: Browser;
let outDir: string;
/**
 * Filled by the route handler in loopbackPage and emptied by afterEach, which fails the test if a
 * single URL is found here.
 */
const outside: string[] = [];
/**
 * Holds uncaught page errors and console messages that mention the content security policy. Like
 * the list above, it has to be empty after each test.
 */
const problems: string[] = [];
const contexts: BrowserContext[] = [];

// The order matters: the map service must be listening before the build, which takes its URL, and
// the static server can start only once the build has returned the headers it has to send.
beforeAll(async () => {
  [map, outDir] = await Promise.all([startMapService({ accessToken: TOKEN }), mkdtemp(join(tmpdir(), "velto-demo-"))]);
  const headers = await buildAppInto(outDir, {
    // The demo needs no relay or cloud: closed loopback ports keep any attempt on the machine.
    VELTO_RELAY_ORIGIN: "https://127.0.0.1:9",
    VELTO_CLOUD_ORIGIN: "https://127.0.0.1:9",
    VELTO_MAPBOX_ORIGIN: map.url,
    VELTO_MAPBOX_TOKEN: TOKEN,
  });
  [app, browser] = await Promise.all([startStatic({ root: outDir, headers }), launchBrowser()]);
}, 180_000);

// The optional calls cover a setup that failed half way, when some of these variables were never
// assigned. The browser closes first, so no page is still loading from a server that is being
// stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await map?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// Contexts close before the lists are read, so no open page can add to them afterwards. splice(0)
// returns the entries and empties the array in one step, which keeps the arrays themselves shared
// with the handlers that push into them.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(outside.splice(0)).toEqual([]);
  expect(problems.splice(0)).toEqual([]);
});

/**
 * Takes the first match because Playwright's waitFor throws when a locator matches several
 * elements.
 */
const shown = (locator: Locator, timeout = WAIT_MS) => locator.first().waitFor({ state: "visible", timeout });

/** A page of a fresh profile whose requests beyond 127.0.0.1 are aborted and recorded. */
async function loopbackPage(clock = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  // The test is on the host name alone, so the static server and the map service pass on whatever
  // port they got, while even "localhost" would count as outside.
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  // Installed before the page exists, so the app's timers and dates come from the controllable
  // clock from its first script on.
  if (clock) await context.clock.install();
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) problems.push(message.text());
  });
  return { context, page };
}

/** The demo opened at `path`, which lands on one of the demo device's pages. */
async function demoPage(path = "/pair/demo"): Promise<Page> {
  const { page } = await loopbackPage();
  await page.goto(app.url + path);
  // A prefix is enough here, since `path` may lead to a subpage such as /routes or /settings as
  // well as to the home.
  await until(() => new URL(page.url()).pathname.startsWith(`/${DEMO_PEER_KEY}`), WAIT_MS);
  return page;
}

/** A picture of a canvas, to see that it changes. */
const canvasPicture = (canvas: Locator) => canvas.evaluate((element) => (element as HTMLCanvasElement).toDataURL("image/jpeg", 0.5));

describe("the demo device", () => {
  it("starts from the landing page and ticks the home every second, with the alert in its time window", async () => {
    const { context, page } = await loopbackPage(true);
    await page.goto(app.url + "/");
    await page.getByRole("button", { name: "Try a demo" }).or(page.getByRole("link", { name: "Try a demo" })).first().click();
    // Compares the whole path, unlike demoPage: the landing page must lead to the home itself, not
    // to a subpage.
    await until(() => new URL(page.url()).pathname === `/${DEMO_PEER_KEY}`, WAIT_MS);
    await shown(page.getByText("Velto v0"));

    // Gives the digits in front of the first "km/h" in the page's text, or undefined while there
    // is none, which keeps the wait below going.
    const readings = async () => (await page.locator("body").innerText()).match(/(\d+)\s*km\/h/)?.[1];
    const first = await until(readings, WAIT_MS);
    const seen = new Set<string | undefined>([first]);
    // Two neighbouring ticks may show the same rounded speed, so up to ten steps of 1 s are
    // allowed and the loop ends at the second distinct reading.
    for (let i = 0; i < 10 && seen.size < 2; i++) {
      await context.clock.runFor(1000);
      seen.add(await readings());
    }
    expect(seen.size).toBeGreaterThan(1);

    // The loop has moved the clock on by one to ten steps of 1 s, and the alert must not be up
    // yet. It has to be there after 30 s more and gone again after another 5 s.
    await expect(page.getByText("Pay attention", { exact: false }).count()).resolves.toBe(0);
    await context.clock.runFor(30_000);
    await shown(page.getByText(/Pay attention/));
    await context.clock.runFor(5_000);
    await until(async () => (await page.getByText(/Pay attention/).count()) === 0, WAIT_MS);
  });

  it("shows the live camera, whose frames advance, and switches cameras", async () => {
    const page = await demoPage();
    await page.getByRole("button", { name: /^Live/ }).first().click();
    const view = page.getByRole("region", { name: "Live view" });
    await shown(view);
    const canvas = view.locator("canvas").first();
    // An empty canvas also encodes to a valid but short data URL, so only one above 2000
    // characters counts as a drawn picture. It is returned whole to serve as the baseline for the
    // next wait.
    const before = await until(async () => {
      const picture = await canvasPicture(canvas);
      return picture.length > 2000 ? picture : undefined;
    }, 30_000);
    await until(async () => (await canvasPicture(canvas)) !== before, WAIT_MS);
    const switcher = view.getByRole("button", { name: /^Camera: / });
    // The button's label names the camera in use, so a changed label shows that the switch was
    // taken.
    const name = await switcher.getAttribute("aria-label");
    await switcher.click();
    await until(async () => (await switcher.getAttribute("aria-label")) !== name, WAIT_MS);
    // A new baseline, read after the label has changed: the canvas must differ from it once more,
    // so frames have to keep coming after the switch.
    const after = await canvasPicture(canvas);
    await until(async () => (await canvasPicture(canvas)) !== after, WAIT_MS);
    await view.getByRole("button", { name: "Close live view" }).click();
  });

  it("searches a destination, previews the route and goes", async () => {
    const page = await demoPage();
    await page.getByRole("button", { name: "Search destinations" }).first().click();
    await page.getByRole("searchbox", { name: "Search destinations" }).fill("Museum");
    await page.getByRole("list", { name: "Search results" }).getByRole("button", { name: /City Museum/ }).click();
    await shown(page.getByRole("region", { name: "Route preview" }));
    const go = page.getByRole("button", { name: "Go", exact: true });
    // The preview can be on screen while Go is still disabled, so the test waits for the button
    // itself.
    await until(() => go.isEnabled(), WAIT_MS);
    await go.click();
    await shown(page.getByRole("button", { name: "End route" }));
    await shown(page.getByRole("group", { name: "Next turn" }));
  });

  it("plays the sample drive with overlays, graphs and the CAN viewer", async () => {
    const page = await demoPage(`/${DEMO_PEER_KEY}/routes`);
    await page.getByRole("button", { name: /Sample drive/ }).click();
    const preview = page.getByRole("region", { name: "Route preview" });
    await shown(preview.getByRole("heading", { name: "Sample drive" }));
    const video = preview.locator("video").first();
    // A readyState of 2 means the video has data for its current position, so there is a frame to
    // show.
    await until(() => video.evaluate((v) => (v as HTMLVideoElement).readyState >= 2), 30_000);
    const start = preview.getByRole("button", { name: "Start recording playback" });
    // The button goes away once autoplay has started; then playing again is harmless.
    await start.click({ timeout: 2_000 }).catch(() => video.evaluate((v) => (v as HTMLVideoElement).play()));
    // Passing the first second shows that playback really moves, which a loaded but paused video
    // would not do.
    await until(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime > 1), WAIT_MS);
    const overlay = preview.locator("canvas").first();
    await until(async () => (await canvasPicture(overlay)).length > 3000, WAIT_MS);
    await expect(preview.getByRole("alert").count()).resolves.toBe(0);

    await preview.getByRole("tab", { name: "Graphs" }).click();
    await shown(preview.getByText("Speed").first());
    await preview.getByRole("tab", { name: "Files" }).click();
    const files = preview.getByRole("region", { name: "Route files" });
    for (const name of ["preview.mp4", "wide.mp4", "cabin.mp4", "rlog.zst"]) await shown(files.locator(`[data-file="${name}"]`).or(files.getByText(name)));

    await preview.getByRole("button", { name: /CAN/ }).first().click();
    await shown(preview.getByText("toyota_nodsu_pt_generated.dbc"), 30_000);
    // The exact match is case-sensitive and takes the whole text. Without it, "SPEED" would also
    // match labels such as "Speed".
    await page.getByText("SPEED", { exact: true }).first().click();
    await until(async () => (await page.getByText("Select a CAN message").count()) === 0, WAIT_MS);
    await shown(page.getByText("ENCODER").first());
  });

  it("opens the settings and the parameter editor", async () => {
    const page = await demoPage(`/${DEMO_PEER_KEY}/settings`);
    await shown(page.getByRole("heading", { name: "Settings" }));
    // A full page load rather than a click, so the page must open from its address alone.
    await page.goto(`${app.url}/${DEMO_PEER_KEY}/network`);
    await shown(page.getByText("Velto Demo Wi-Fi"), 30_000);
    await page.goto(`${app.url}/${DEMO_PEER_KEY}/params`);
    await shown(page.getByText("DemoText"), 30_000);
    await shown(page.getByText("DemoLargeText"));
  });
});
