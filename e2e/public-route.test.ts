// A drive published through the app's routes page, then opened by its link in the built app in a
// fresh browser context with no identity and no paired device, against the local cloud store: it
// plays with its details, a private drive says so, and a recording whose fragment was changed in
// storage is refused.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShareAccessSession, buildShareLink, deriveAppIdentity, pairingTokenFromLink, type BrowserDeviceClient } from "../src/device-link";
import { FRAGMENT_DIGEST_MISMATCH, unwrapFolderKey, type AccessDocument } from "../src/recordings";
import { DeviceStorageWriter, sampleRouteId, sampleRoutes, start as startCloud, type RunningCloudStore } from "../local/cloud";
import { start as startMapService, type RunningMapService } from "../local/map-service";
import { readClip, uploadRecording } from "../local/recorder";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { buildAppInto, launchBrowser, until } from "./harness";
import { startNodeApp } from "./pairing-world";
import { damageFirstFragment } from "./route-pages-world";

const WAIT_MS = 30_000;
/**
 * The simulated device and the test's own writer both derive their identity from these bytes, so
 * what the writer uploads belongs to the same `owner` as the device's drives.
 */
const DEVICE_ROOT = new Uint8Array(64).fill(71);

let relay: RunningRelay;
let cloud: RunningCloudStore;
let maps: RunningMapService;
let app: RunningServer;
let browser: Browser;
let device: SimulatedDevice;
let sharer: BrowserDeviceClient | undefined;
let outDir: string;
let owner: string;
/** The device's newest drive, with camera recordings; the next one stays private. */
const [published, hidden] = sampleRoutes(8);
/**
 * Must differ from the ids of the sample routes, because the damaged drive is stored beside them
 * as a separate route.
 */
const tamperedId = sampleRouteId(99);

// The four-minute limit covers an app build plus a chain of waits of up to 30 seconds each, far
// beyond Vitest's default for hooks.
beforeAll(async () => {
  [relay, cloud, maps] = await Promise.all([startRelay(), startCloud(), startMapService()]);
  outDir = await mkdtemp(join(tmpdir(), "velto-public-route-"));
  // The build takes the three service addresses as settings, so the servers have to be up first.
  // The headers it returns go to the static server below.
  const headers = await buildAppInto(outDir, { VELTO_RELAY_ORIGIN: relay.url, VELTO_CLOUD_ORIGIN: cloud.url, VELTO_MAPBOX_ORIGIN: maps.url });
  [app, browser, device] = await Promise.all([
    startStatic({ root: outDir, headers }),
    launchBrowser(),
    startDevice({ relayUrl: relay.url, name: "Publishing car", cloudUrl: cloud.url, root: DEVICE_ROOT, liveStateScenario: "parked" }),
  ]);
  owner = device.publicKey;

  // A newer drive of the same device whose first video fragment changes in storage after upload.
  const identity = await deriveAppIdentity(DEVICE_ROOT);
  const writer = new DeviceStorageWriter(cloud.url, identity);
  // Relies on the device having stored its access document by the time `startDevice` resolved;
  // without one, reading `activeKey` on the next line throws.
  const access = (await writer.currentAccess()) as AccessDocument;
  const key = { id: access.activeKey, createdAt: 0, key: await unwrapFolderKey({ document: access, identity, keyId: access.activeKey }) };
  // Starts one hour ago (3,600,000 ms). The generated summary keeps its other fields, while its id
  // is replaced by `tamperedId` so that it matches the recording uploaded next.
  const [tampered] = sampleRoutes(1, { startTime: Date.now() - 3_600_000 });
  await writer.writeSummary({ ...tampered!.summary, routeId: tamperedId }, key);
  await uploadRecording(writer, identity, key, readClip("counterRoadAac"), {
    routeId: tamperedId,
    segment: 0,
    name: "qcamera.mp4",
    tamper: damageFirstFragment,
  });

  // The owner's app pairs by a share link (so the device grants it its storage) and publishes on
  // its routes page.
  sharer = await startNodeApp(relay.url);
  await sharer.pair(pairingTokenFromLink(device.pairingLink())!);
  sharer.configure({ peer: owner, bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
  await until(() => sharer!.transportConnected("web", owner), WAIT_MS);
  // The request inside the share link is read after `ready` resolves, and the sharer's connection
  // to the device has to be up before that.
  const share = new ShareAccessSession(sharer, owner, () => undefined);
  await share.ready;
  const link = new URL(buildShareLink(share.request));
  const context = await browser.newContext();
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(app.url + "/");
  const appKey = (await page.getByTestId("app-fingerprint").textContent({ timeout: WAIT_MS })) ?? "";
  // Keeps the link's path, query and fragment but swaps its origin for the local server.
  await page.goto(app.url + link.pathname + link.search + link.hash);
  await page.getByRole("button", { name: "Connect", exact: true }).click({ timeout: WAIT_MS });
  // Access arrives in two steps: the device records the app's storage key, then the stored access
  // document names the app. The `?? ""` below lets a document that is not there yet count as "keep
  // polling".
  await until(() => device.model.authorized.get(appKey)?.storagePublicKey !== undefined, WAIT_MS);
  await until(async () => JSON.stringify((await writer.currentAccess()) ?? "").includes(appKey), WAIT_MS);
  cloud.setManager(owner, appKey, true);
  await page.goto(`${app.url}/${owner}/routes`);
  // `hidden` is left out on purpose, as the private-drive test needs a drive that was not
  // published.
  for (const routeId of [published!.summary.routeId, tamperedId]) {
    await page.locator(`[data-route="${routeId}"]`).click({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Make route public" }).click({ timeout: WAIT_MS });
    // The button's changed label is the sign that publishing went through, so the preview is not
    // closed before it appears.
    await page.getByRole("button", { name: "Make route private" }).waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Close route preview" }).click();
  }
  await context.close();
}, 240_000);

// Optional calls let this run after a setup that failed halfway. The device stops before the relay
// and cloud store it talks to.
afterAll(async () => {
  await browser?.close();
  sharer?.close();
  await device?.stop();
  await Promise.all([app?.stop(), maps?.stop(), cloud?.stop(), relay?.stop()]);
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** A fresh context: no identity, no paired device; nothing may leave loopback. */
async function openLink(routeId: string): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext();
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(`${app.url}/${owner}/routes/${routeId}`);
  // `problems` is the live array, so errors raised after this return still reach the test's final
  // check.
  return { page, problems };
}

/**
 * Reads 0 while the player has not rendered its video, so a caller can poll from the moment the
 * page opens.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('video[aria-label="Recorded drive"]')?.currentTime ?? 0);

describe("public route page", () => {
  it("plays a published drive without pairing, with its details and files", async () => {
    const { page, problems } = await openLink(published!.summary.routeId);
    // A position past half a second shows that playback advances, not merely that a first picture
    // loaded.
    await until(async () => (await videoTime(page)) > 0.5, WAIT_MS);
    await expect(page.getByRole("link", { name: "Velto home" }).getAttribute("href")).resolves.toBe("/");
    // Matches a heading such as "5. March 2026, 09:07".
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toMatch(/^\d{1,2}\. \S+ 2026, \d\d:\d\d$/);
    await page.getByText("not signed by the device").waitFor();
    // The drive information comes from the published summary.
    await page.getByRole("region", { name: "Drive information" }).getByText("10:00").waitFor({ timeout: WAIT_MS });
    await page.getByRole("region", { name: "Recorded route map" }).waitFor({ timeout: WAIT_MS });
    // Several elements may contain this text, and `waitFor` on a locator with more than one match
    // throws, hence `first()`.
    await page.getByText("qlog", { exact: false }).first().waitFor({ timeout: WAIT_MS });
    // `count()` does not wait, so it comes after the waits above, when a late alert would already
    // have had time to show.
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("says a drive that is not published is private or unavailable", async () => {
    const { page } = await openLink(hidden!.summary.routeId);
    await page.getByRole("alert").getByText("This route is private or unavailable.").waitFor({ timeout: WAIT_MS });
    await page.getByText("Private routes require access to the device.", { exact: false }).waitFor();
    // The heading stays generic, so the page gives away no date for a private drive.
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("Drive recording");
  });

  it("refuses a published recording whose fragment was changed in storage", async () => {
    const { page } = await openLink(tamperedId);
    const alert = page.getByRole("alert").filter({ hasText: "Unable to play this recording" });
    await alert.waitFor({ timeout: WAIT_MS });
    // `textContent` also reads a collapsed `details`. Matching the digest message tells this
    // refusal apart from other playback failures under the same alert.
    await expect(alert.locator("details").textContent()).resolves.toContain(FRAGMENT_DIGEST_MISMATCH);
  });
});
