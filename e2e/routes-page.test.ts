// The routes page of the built app in real Chromium against the local cloud store, the local map
// service and a simulated device that keeps its drives in that store: the app pairs by a share link
// (so the device grants it its storage), lists the drives by day, loads more, opens one, requests an
// upload and follows its ring, downloads a zip and a joined MP4, preserves, publishes after the
// confirmation, deletes, and shows the offline texts.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ShareAccessSession, buildShareLink, deriveAppIdentity, pairingTokenFromLink, type BrowserDeviceClient } from "../src/device-link";
import { unwrapFolderKey, type AccessDocument } from "../src/recordings";
import { DeviceStorageWriter, sampleRoutes, start as startCloud, vendorQlogs, type RunningCloudStore } from "../local/cloud";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startMapService } from "../local/map-service";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { startControl, type RunningControl } from "../local/device/control-server";
import { buildAppInto, launchBrowser, until } from "./harness";
import { startNodeApp } from "./pairing-world";

const WAIT_MS = 30_000;
/**
 * The simulated device is started with this root and the setup derives an identity from the same
 * bytes, so the test's own storage writer acts as that device and can open its folder key.
 */
const DEVICE_ROOT = new Uint8Array(64).fill(41);
/** Drives written besides the device's own eight, so that the list has a second page. */
const EXTRA_ROUTES = 16;

/**
 * Assigned once in the setup and shared by the tests, which therefore depend on their order: each
 * one after the first starts on the screen where the one before left the page.
 */
let relay: RunningRelay;
let cloud: RunningCloudStore;
let maps: { url: string; stop(): Promise<void> };
let app: RunningServer;
let browser: Browser;
let device: SimulatedDevice;
let control: RunningControl;
let sharer: BrowserDeviceClient | undefined;
let outDir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
/**
 * Texts of the dialogs in the order they appeared; a test reads the latest with at(-1).
 */
const dialogs: string[] = [];
/** The device's newest drive with camera recordings and a qlog in segment 0. */
let recorded: string;

beforeAll(async () => {
  // These three come first because the build and the device both need addresses that exist only
  // once the services run.
  [relay, cloud, maps] = await Promise.all([startRelay(), startCloud(), startMapService()]);
  outDir = await mkdtemp(join(tmpdir(), "velto-routes-"));
  const headers = await buildAppInto(outDir, { VELTO_RELAY_ORIGIN: relay.url, VELTO_CLOUD_ORIGIN: cloud.url, VELTO_MAPBOX_ORIGIN: maps.url });
  // The static server needs the finished build and the device needs the relay and the store, but
  // none of these three needs another, so they start together.
  [app, browser, device] = await Promise.all([
    startStatic({ root: outDir, headers }),
    launchBrowser(),
    startDevice({ relayUrl: relay.url, name: "Alpha car", cloudUrl: cloud.url, root: DEVICE_ROOT, liveStateScenario: "parked" }),
  ]);
  control = await startControl(device);
  // The same sampleRoutes(8) call in the delete test picks its drive by index, so both tests rely
  // on the call giving the same drives each time.
  recorded = sampleRoutes(8)[0]!.summary.routeId;

  // More drives of the same device, newer than its own: summaries only.
  const identity = await deriveAppIdentity(DEVICE_ROOT);
  const writer = new DeviceStorageWriter(cloud.url, identity);
  // The cast leaves out the case of no document: the device must have stored its access document
  // by the time startDevice resolves, or the next line throws on activeKey.
  const access = (await writer.currentAccess()) as AccessDocument;
  const key = { id: access.activeKey, createdAt: 0, key: await unwrapFolderKey({ document: access, identity, keyId: access.activeKey }) };
  // Of the 24 drives made here the first 16 are kept. With the device's own eight the list holds
  // 24, so a first page of 20 leaves 4 for "Load more".
  const extra = sampleRoutes(8 + EXTRA_ROUTES, { startTime: Date.now() - 3_600_000 }).slice(0, EXTRA_ROUTES);
  for (const route of extra) await writer.writeSummary(route.summary, key);

  // The app pairs by a share link from an app that paired already, which carries its storage key.
  sharer = await startNodeApp(relay.url);
  await sharer.pair(pairingTokenFromLink(device.pairingLink())!);
  sharer.configure({ peer: device.publicKey, bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
  // The share session below runs over this connection, so it has to be up first. The sharer is
  // closed only in afterAll and is still there when the page opens the link.
  await until(() => sharer!.transportConnected("web", device.publicKey), WAIT_MS);
  const share = new ShareAccessSession(sharer, device.publicKey, () => undefined);
  await share.ready;
  // Parsed so that only path, query and hash are used further down; the page opens them on the
  // local server's origin.
  const link = new URL(buildShareLink(share.request));

  context = await browser.newContext({ acceptDownloads: true });
  // Refuses http and https requests to other hosts than 127.0.0.1. The ":" or "/" demanded after
  // the address matters: a host such as 127.0.0.1.example does not pass as local.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  page = await context.newPage();
  page.on("pageerror", (error) => problems.push(error.message));
  // With a dialog listener in place Playwright leaves the answer to it, and the page stands still
  // until the dialog is answered. The text is noted before accepting, for the tests to compare.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(app.url + "/");
  // Read before the link is opened, because this text is the key under which the device, the
  // access document and the store's manager list are asked about the app below.
  const appKey = (await page.getByTestId("app-fingerprint").textContent({ timeout: WAIT_MS })) ?? "";
  await page.goto(app.url + link.pathname + link.search + link.hash);
  await page.getByRole("button", { name: "Connect", exact: true }).click({ timeout: WAIT_MS });
  // Pairing ends in two steps: the device learns the app's storage key, then the access document
  // in the store names the app. Both are awaited, so that the routes page opens only when the
  // grant is in place.
  await until(() => device.model.authorized.get(appKey)?.storagePublicKey !== undefined, WAIT_MS);
  await until(async () => {
    const stored = await writer.currentAccess();
    return stored && JSON.stringify(stored).includes(appKey);
  }, WAIT_MS);
  // The store lets this app manage the device's routes (preserve, publish, delete).
  cloud.setManager(device.publicKey, appKey, true);
  await page.goto(`${app.url}/${device.publicKey}/routes`);
}, 240_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway and some of these were never assigned.
  // The page and the clients close before the servers they talk to, and the folder goes once its
  // server has stopped.
  await context?.close();
  await browser?.close();
  sharer?.close();
  await control?.stop();
  await device?.stop();
  await Promise.all([app?.stop(), maps?.stop(), cloud?.stop(), relay?.stop()]);
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const card = (routeId: string) => page.locator(`[data-route="${routeId}"]`);
const preview = () => page.getByRole("region", { name: "Route preview" });
const filter = (name: string) => page.getByRole("group", { name: "Route filter" }).getByRole("button", { name });

/**
 * Needs an open preview. The filter group coming back is taken as the sign that the list is shown
 * again.
 */
async function closeRoute(): Promise<void> {
  await page.getByRole("button", { name: "Close route preview" }).click();
  await page.getByRole("group", { name: "Route filter" }).waitFor({ timeout: WAIT_MS });
}

/**
 * The card must be in the current list, so a filter that hides it makes the click time out. The
 * device's own drives opened here follow the 16 newer ones, as 17th and 18th, and so are within
 * the first 20.
 */
async function openRoute(routeId: string): Promise<void> {
  await card(routeId).click({ timeout: WAIT_MS });
  await preview().waitFor({ timeout: WAIT_MS });
}

async function downloaded(click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click, since a download that starts quickly would otherwise be
  // missed. path() then resolves only when the file is complete.
  const [download] = await Promise.all([page.waitForEvent("download", { timeout: WAIT_MS }), click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

/** The four-letter box types at the top level of an MP4. */
function boxTypes(bytes: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    types.push(bytes.toString("latin1", at + 4, at + 8));
    // A size counts its own 8 header bytes, so a smaller one is no distance to skip: in MP4, 0
    // means "to the end of the file" and 1 announces a 64-bit size. The type is already recorded;
    // stopping here also prevents an endless loop at size 0.
    if (size < 8) break;
    at += size;
  }
  return types;
}

describe("the routes page", () => {
  it("lists the drives by day with place names, and loads more", async () => {
    await page.getByRole("heading", { name: "Routes", level: 1 }).waitFor({ timeout: WAIT_MS });
    await until(async () => (await page.locator("[data-route]").count()) === 20, WAIT_MS);
    const headings = await page.locator(".routes-page__day h2").allTextContents();
    expect(headings[0]).toMatch(/^Today, \d+ \w+$/);
    expect(headings[1]).toMatch(/^Yesterday, \d+ \w+/);
    // Place names come from the local map service's reverse lookup.
    await page.locator(".place-name").first().waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Load more" }).click();
    await until(async () => (await page.locator("[data-route]").count()) === 8 + EXTRA_ROUTES, WAIT_MS);
    await expect(page.getByRole("button", { name: "Load more" }).count()).resolves.toBe(0);
    expect(await card(recorded).textContent()).toMatch(/\d+\.\d km · \d+ min · \d+% engaged/);
  });

  it("opens a drive in the player, requests an upload whose ring runs to done, and downloads a zip and a joined MP4", async () => {
    await openRoute(recorded);
    await preview().getByLabel("Recorded drive").waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Segment 1" }).click();
    const upload = page.getByRole("button", { name: "Upload segment 1 qlog.zst" });
    await upload.click({ timeout: WAIT_MS });
    // Looked up inside the file's row, so that progress shown for another file is not counted.
    const ring = page.locator(".route-files__row[data-file='qlog.zst']").getByRole("progressbar", { name: "Upload progress" });
    const seen = new Set<number>();
    await until(async () => {
      // Read in one step: the ring goes away when the upload ends.
      for (const value of await ring.evaluateAll((rings) => rings.map((r) => r.getAttribute("aria-valuenow")))) seen.add(Number(value));
      // A count of 0 keeps the poll going; the download button's appearance marks the end of the
      // upload.
      return page.getByRole("button", { name: "Download segment 1 qlog.zst" }).count();
    }, WAIT_MS);
    // A value strictly between the ends shows that the ring really moved. A missing attribute
    // becomes Number(null), which is 0, and does not count.
    expect([...seen].some((v) => v > 0 && v < 100)).toBe(true);
    expect((await (await fetch(control.url + "/route-uploads")).json()).uploaded).toEqual([`${recorded}--1/qlog.zst`]);

    await page.getByRole("button", { name: "All segments" }).click();
    const zip = await downloaded(() => page.getByRole("button", { name: "Download all segments qlog.zst" }).click());
    expect(zip.name).toBe(`${recorded}-qlog.zst.zip`);
    // The signature of a ZIP entry's header; an archive without entries would start with other
    // bytes.
    expect(zip.bytes.subarray(0, 4)).toEqual(Buffer.from("PK\x03\x04", "latin1"));
    const qlog = Buffer.from(vendorQlogs()[0]!.bytes);
    for (const segment of [0, 1]) expect(zip.bytes.includes(Buffer.from(`${recorded}-${segment}-qlog.zst`))).toBe(true);
    // Stored entries: both logs are in the archive byte for byte.
    const first = zip.bytes.indexOf(qlog);
    expect(first).toBeGreaterThan(0);
    // Searching from one byte past the first match finds the second segment's copy; with a single
    // copy the result is -1 and the check fails.
    expect(zip.bytes.indexOf(qlog, first + 1)).toBeGreaterThan(first);

    const mp4 = await downloaded(() => page.getByRole("button", { name: "Download all segments preview.mp4" }).click());
    expect(mp4.name).toBe(`${recorded}-preview.mp4`);
    const types = boxTypes(mp4.bytes);
    expect(types[0]).toBe("ftyp");
    // With the index ahead of the media data a player can start before it has the whole file.
    expect(types.indexOf("moov")).toBeLessThan(types.indexOf("mdat"));
    expect(problems).toEqual([]);
  });

  it("preserves the drive, filters the preserved ones, and publishes it after saying what becomes public", async () => {
    // The recorded drive's preview is still open from the test before.
    await page.getByRole("button", { name: "Preserve route" }).click({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Stop preserving route" }).waitFor({ timeout: WAIT_MS });
    await closeRoute();
    await filter("Preserved").click();
    await until(async () => (await page.locator("[data-route]").count()) === 1, WAIT_MS);
    expect(await card(recorded).getByRole("img", { name: "Preserved" }).count()).toBe(1);
    await openRoute(recorded);

    await page.getByRole("button", { name: "Make route public" }).click({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Make route private" }).waitFor({ timeout: WAIT_MS });
    expect(dialogs.at(-1)).toBe(
      "Make this route public? Anyone with its link can view and download every uploaded file of it, including the cabin video.",
    );
  });

  it("deletes a drive after asking", async () => {
    await closeRoute();
    // The list is still filtered to preserved drives here, and the drive to delete is not one of
    // them.
    await filter("All routes").click();
    const doomed = sampleRoutes(8)[1]!.summary.routeId;
    await openRoute(doomed);
    await page.getByRole("button", { name: "Delete route" }).click({ timeout: WAIT_MS });
    await preview().getByText("This route was deleted.").waitFor({ timeout: WAIT_MS });
    expect(dialogs.at(-1)).toBe("Delete this route and its recordings?");
    await closeRoute();
    // The card stays in the list with a changed text, so the wait is for the text and not for the
    // card to vanish.
    await until(async () => (await card(doomed).textContent())?.includes("Deleted route"), WAIT_MS);
  });

  it("says what needs Wi-Fi while offline", async () => {
    // Cuts off only this browser context; the device and the sharer run in Node and stay
    // connected.
    await context.setOffline(true);
    try {
      await page.getByText("Connect to Wi-Fi to view recordings. Device controls and status work over Bluetooth.").waitFor({ timeout: WAIT_MS });
      await openRoute(recorded);
      await preview().getByText("Connect to Wi-Fi to play video or download recordings.").waitFor({ timeout: WAIT_MS });
    } finally {
      // Runs after a failed wait too, so the shared context does not stay offline.
      await context.setOffline(false);
    }
  });
});
