// Navigation from the device home of the built app in real Chromium: paired with a simulated device
// over the local relay, the map drawn from the local map service, the hosted relay's activation
// answered by the local registration service. Search, preview, Go, the next-turn banner and the
// turn list, End route: on a phone, where the card lies over the map in the home's own card, and on
// a desktop, where it sits in the sidebar. Every press is a real pointer click; loopback only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { start as startMapService, type RunningMapService } from "../local/map-service";
import { start as startRegistration, type RunningRegistrationService } from "../local/registration-service";
import { installBleShim } from "./ble-shim-bridge";
import { buildAppInto, ROOT, launchBrowser, until } from "./harness";
import { pairProfile } from "./paired-profile";

const WAIT_MS = 20_000;
const TOKEN = "pk.home-navigation-e2e";
const OUTPUT = join(ROOT, "e2e", "output");

let relay: RunningRelay;
let map: RunningMapService;
let registration: RunningRegistrationService;
let app: RunningServer;
let browser: Browser;
let outDir: string;
let device: SimulatedDevice;
const problems: string[] = [];

beforeAll(async () => {
  [relay, map, outDir] = await Promise.all([startRelay(), startMapService({ accessToken: TOKEN }), mkdtemp(join(tmpdir(), "velto-home-navigation-"))]);
  // The registration service answers the app's origin only, so the host starts first.
  app = await startStatic({ root: outDir });
  registration = await startRegistration({ appOrigin: app.url });
  const headers = await buildAppInto(outDir, {
    VELTO_RELAY_ORIGIN: relay.url,
    // No cloud here; a closed loopback port keeps every request on the machine.
    VELTO_CLOUD_ORIGIN: "https://127.0.0.1:9",
    VELTO_REGISTRATION_ORIGIN: registration.url,
    VELTO_MAPBOX_ORIGIN: map.url,
    VELTO_MAPBOX_TOKEN: TOKEN,
  });
  await app.stop();
  [app, browser, device] = await Promise.all([
    startStatic({ root: outDir, headers, port: app.port }),
    launchBrowser(),
    startDevice({ relayUrl: relay.url, name: "Test car", liveStateIntervalMs: 250 }),
  ]);
  registration.registered.add(device.publicKey);
  await mkdir(OUTPUT, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await device?.stop();
  await app?.stop();
  await Promise.all([registration?.stop(), map?.stop(), relay?.stop()]);
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const shown = (locator: Locator, timeout = WAIT_MS) => locator.first().waitFor({ state: "visible", timeout });

/** A page of a fresh profile at `viewport`, paired with the device and showing its home. */
async function pairedHome(viewport: { width: number; height: number }, hasTouch: boolean, requested: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch });
  const page = await context.newPage();
  page.on("request", (request) => requested.push(request.url()));
  page.on("websocket", (socket) => requested.push(socket.url()));
  await pairProfile(page, app.url, [{ device, label: "Test car" }], problems);
  await page.goto(`${app.url}/${device.publicKey}`);
  return page;
}

describe("navigation from the device home", () => {
  it.each([
    ["phone", { width: 390, height: 844 }, true, ".navigation-panel-sheet"],
    ["desktop", { width: 1440, height: 900 }, false, ".workspace-sidebar-controls"],
  ] as const)("searches, previews, goes, shows the turns and ends the route as %s", async (layout, viewport, hasTouch, holder) => {
    const requested: string[] = [];
    const page = await pairedHome(viewport, hasTouch, requested);
    try {
      await until(() => page.locator(`.workspace[data-layout="${layout}"]`).count(), WAIT_MS);
      // The panel's card lies in the device home's own card, under the indicators, in its place.
      const home = page.locator(holder).locator(".device-home");
      const live = home.getByRole("group", { name: "Device indicators" }).getByRole("button", { name: "Live view" });
      await until(() => live.isEnabled(), WAIT_MS);
      const card = home.locator(".device-home-card");
      const map = page.locator(".navigation-map");
      await until(async () => (await map.getAttribute("data-style-loaded")) === "true", 30_000);

      await card.getByRole("button", { name: "Search destinations" }).click();
      await card.getByRole("searchbox", { name: "Search destinations" }).fill("Museum");
      await card.getByRole("list", { name: "Search results" }).getByRole("button", { name: /City Museum/ }).click();
      const preview = card.getByRole("region", { name: "Route preview" });
      await shown(preview);
      await until(async () => Number(await map.getAttribute("data-alternatives")) > 0, WAIT_MS);
      const go = card.getByRole("button", { name: "Go", exact: true });
      await until(() => go.isEnabled(), WAIT_MS);
      await go.click();

      await shown(card.getByRole("button", { name: "End route" }));
      await shown(page.getByRole("region", { name: "Device overview" }).getByRole("group", { name: "Next turn" }));
      expect(device.model.navigation.destination).toBeDefined();
      await until(async () => (await map.getAttribute("data-navigating")) === "true", WAIT_MS);

      await card.getByRole("button", { name: "Show directions" }).click();
      const steps = card.getByRole("list", { name: "Route directions" }).getByRole("listitem");
      await until(async () => (await steps.count()) > 1, WAIT_MS);
      expect(await steps.first().getAttribute("aria-current")).toBe("step");
      // The open card stays on the screen, its handle and the home's buttons above it included.
      const box = await home.boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height + 1);
      await page.screenshot({ path: join(OUTPUT, `home-navigation-${layout}.png`) });
      await card.getByRole("button", { name: "Hide directions" }).click();

      await card.getByRole("button", { name: "End route" }).click();
      await shown(card.getByRole("button", { name: "Search destinations" }));
      await until(() => device.model.navigation.destination === undefined, WAIT_MS);
      // Nothing lies over the home's own buttons after the trip.
      await live.click({ trial: true });

      const hosts = new Set(requested.filter((url) => !/^(data|blob):/.test(url)).map((url) => new URL(url).hostname));
      expect([...hosts]).toEqual(["127.0.0.1"]);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
