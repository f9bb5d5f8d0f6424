// The app session in real Chromium, over a real BrowserDeviceClient, the local relay and two
// simulated devices: a change of selection shows the device's cached live state at once, and
// forgetting the selected device moves to the next one (this build has no screen for forgetting
// yet, so the test page drives the session directly).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { buildTestPages, launchBrowser, until } from "./harness";
import type { SessionSnapshot, SessionTestPage } from "./pages/app-session-page";

type Window = { sessionTest: SessionTestPage };

let pagesDir: string;
let server: RunningServer;
let relay: RunningRelay;
let browser: Browser;
let page: Page;
let alpha: SimulatedDevice;
let bravo: SimulatedDevice;
let appKey: string;

const snapshot = () => page.evaluate(() => (window as unknown as Window).sessionTest.snapshot());
const select = (key: string) => page.evaluate((k) => (window as unknown as Window).sessionTest.select(k), key);
/**
 * Asks for the fresh flag as well as the name, because the name alone may come from the cache. It
 * returns the whole snapshot, so a caller can go on to check other fields.
 */
const freshFrom = (name: string) => until(async () => {
  const s = await snapshot();
  return s.fresh && s.deviceName === name ? s : undefined;
}, 20_000);
const cacheKey = (device: SimulatedDevice) => `velto-device-cache:${device.publicKey}`;

beforeAll(async () => {
  pagesDir = buildTestPages();
  [server, relay, browser] = await Promise.all([startStatic({ root: pagesDir }), startRelay(), launchBrowser()]);
  [alpha, bravo] = await Promise.all([
    startDevice({ relayUrl: relay.url, name: "Alpha car", liveStateScenario: "parked" }),
    startDevice({ relayUrl: relay.url, name: "Bravo car", liveStateScenario: "driving" }),
  ]);
  page = await browser.newPage();
  await page.goto(`${server.url}/app-session.html`);
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  // Written before the session starts, and for both devices where Bluetooth is concerned, so that
  // forgetting one can be seen to remove its entries and leave the other's.
  await page.evaluate(
    ([a, b]) => {
      localStorage.setItem("velto-bluetooth-devices", JSON.stringify({ [a!]: "ble-a", [b!]: "ble-b" }));
      localStorage.setItem(`velto-navigation-position:${a}`, "{}");
    },
    [alpha.publicKey, bravo.publicKey],
  );
  // The labels differ from the names the devices report: "Car A" against "Alpha car". A snapshot
  // with the latter therefore shows data that came from the device.
  appKey = await page.evaluate(
    ([relayUrl, a, b]) => (window as unknown as Window).sessionTest.start(relayUrl!, { [a!]: { label: "Car A" }, [b!]: { label: "Car B" } }),
    [relay.url, alpha.publicKey, bravo.publicKey],
  );
  // Takes the place of pairing by link. It has to follow `start`, which returns the key to
  // authorize.
  alpha.authorize(appKey);
  bravo.authorize(appKey);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([alpha?.stop(), bravo?.stop()]);
  await Promise.all([server?.stop(), relay?.stop()]);
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe("the app session", () => {
  it("shows a device's cached live state at once on a change of selection", async () => {
    // Nothing has been selected by the test yet, so the session itself must have chosen the first
    // device and moved the path to it.
    const first = await freshFrom("Alpha car");
    expect([first.to, first.path]).toEqual([alpha.publicKey, `/${alpha.publicKey}`]);

    await select(bravo.publicKey);
    await freshFrom("Bravo car");
    // The cache entry has to be stored before leaving this device, since the return to it below
    // must be served from there.
    await until(async () => (await snapshot()).storedKeys.includes(cacheKey(bravo)));

    // Before the device has said anything: its cache, not yet counted as fresh.
    let switched: SessionSnapshot = await select(alpha.publicKey);
    // `select` returns the snapshot along with the selection, so no wait lies between them: the
    // name must be there at once while `fresh` is still false.
    expect(switched).toMatchObject({ to: alpha.publicKey, deviceName: "Alpha car", fresh: false });
    await freshFrom("Alpha car");
    switched = await select(bravo.publicKey);
    expect(switched).toMatchObject({ to: bravo.publicKey, deviceName: "Bravo car", fresh: false });
    await freshFrom("Bravo car");
  });

  it("forgets the selected device, moving to the next one, and the last one, moving to /", async () => {
    await select(alpha.publicKey);
    await freshFrom("Alpha car");
    // Makes sure there is a cache entry to delete. Without this wait, its absence after forgetting
    // would prove nothing.
    await until(async () => (await snapshot()).storedKeys.includes(cacheKey(alpha)));

    const forgotten = await page.evaluate(() => (window as unknown as Window).sessionTest.forgetSelected());
    expect(forgotten).toEqual({ ok: true });
    // Selection and path are awaited together, so a moment at which only one of them has changed
    // is not taken for the end result.
    const after = await until(async () => {
      const s = await snapshot();
      return s.to === bravo.publicKey && s.path === `/${bravo.publicKey}` ? s : undefined;
    });
    expect(after.peers).toEqual([bravo.publicKey]);
    expect(after.storedKeys).not.toContain(cacheKey(alpha));
    expect(after.storedKeys).not.toContain(`velto-navigation-position:${alpha.publicKey}`);
    // Reads the storage itself, not the session's view of it. A missing entry is read as an empty
    // object, so it shows up as a difference in the comparison instead of an exception in the
    // page.
    const stored = await page.evaluate(() => ({
      bluetooth: JSON.parse(localStorage.getItem("velto-bluetooth-devices") ?? "{}") as Record<string, string>,
      paired: Object.keys((JSON.parse(localStorage.getItem("velto-client-metadata") ?? "{}") as { peers?: object }).peers ?? {}),
      last: localStorage.getItem("velto-last-device"),
    }));
    // The remaining device keeps its Bluetooth entry and becomes the last device used.
    expect(stored).toEqual({ bluetooth: { [bravo.publicKey]: "ble-b" }, paired: [bravo.publicKey], last: bravo.publicKey });

    // Now the last device goes: the selection becomes the empty string, the path returns to / and
    // the stored last device is removed.
    await page.evaluate(() => (window as unknown as Window).sessionTest.forgetSelected());
    const none = await until(async () => {
      const s = await snapshot();
      return s.to === "" && s.path === "/" ? s : undefined;
    });
    expect(none.peers).toEqual([]);
    expect(none.storedKeys).not.toContain("velto-last-device");
  });
});
