// The world of the browser tests of the route screens' test pages: a local cloud store holding one
// device's drives, sealed for one app identity, and the test pages of e2e/pages served on loopback
// to Chromium, each page opened on the store with that app's root.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { deriveAppIdentity, toBase64Url, type Identity } from "../src/device-link";
import { DeviceStorageWriter, seedDeviceStorage, start as startCloud, type FolderKey, type RunningCloudStore, type SeedRoute } from "../local/cloud";
import type { Recording } from "../local/recorder";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { buildTestPages, launchBrowser } from "./harness";

export interface RoutePagesWorld {
  cloud: RunningCloudStore;
  server: RunningServer;
  browser: Browser;
  pagesDir: string;
  device: Identity;
  owner: string;
  appRoot: Uint8Array;
  folderKey: FolderKey;
  /** Writes further files of the device, such as camera recordings. */
  writer: DeviceStorageWriter;
}

/** The test pages are built with the settings in `process.env` at this call. */
export async function startRoutePagesWorld({ deviceRoot, appRoot, routes }: { deviceRoot: Uint8Array; appRoot: Uint8Array; routes: SeedRoute[] }): Promise<RoutePagesWorld> {
  const cloud = await startCloud();
  const device = await deriveAppIdentity(deviceRoot);
  const app = await deriveAppIdentity(appRoot);
  const { folderKey } = await seedDeviceStorage({ cloudUrl: cloud.url, device, apps: [app], routes });
  const pagesDir = buildTestPages();
  const [server, browser] = await Promise.all([startStatic({ root: pagesDir }), launchBrowser()]);
  return { cloud, server, browser, pagesDir, device, owner: device.publicKey, appRoot, folderKey, writer: new DeviceStorageWriter(cloud.url, device) };
}

export async function stopRoutePagesWorld(world: RoutePagesWorld | undefined): Promise<void> {
  await world?.browser.close();
  await world?.server.stop();
  await world?.cloud.stop();
  if (world?.pagesDir) rmSync(world.pagesDir, { recursive: true, force: true });
}

/** Loads the test page `name` ("route-player") in `page` and opens it on the store with `options`. */
export async function openRoutePage(world: RoutePagesWorld, page: Page, name: string, options: object): Promise<void> {
  await page.goto(`${world.server.url}/${name}.html`);
  await page.waitForFunction(() => document.title === "ready");
  await page.evaluate((o) => (window as unknown as { harness: { open(o: unknown): Promise<void> } }).harness.open(o), {
    cloudUrl: world.cloud.url,
    root: toBase64Url(world.appRoot),
    owner: world.owner,
    ...options,
  });
}

/** The stored bytes of a recording with one byte of its first media fragment changed after signing. */
export function damageFirstFragment(recording: Recording): Uint8Array<ArrayBuffer> {
  const file = recording.file.slice();
  const first = recording.manifest.fragments[1]!;
  file[first.offset + first.length - 10]! ^= 0xff;
  return file;
}
