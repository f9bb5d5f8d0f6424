// Opening a route in the route player, in Chromium against the local cloud store: the time from
// mounting the player to its first picture, beside the bare work behind that picture on the same
// recording (a fresh signed client, the manifest, the init and first fragments fetched, checked and
// decrypted, and both appended to a media source until the view has a picture).
import { rmSync } from "node:fs";
import { deriveAppIdentity, toBase64Url } from "../src/device-link";
import { DeviceStorageWriter, sampleRoutes, seedDeviceStorage, start as startCloud } from "../local/cloud";
import { readClip, uploadRecording } from "../local/recorder";
import { start as startStatic } from "../local/static-server";
import { buildTestPages, launchBrowser } from "../e2e/harness";
import { line, median, section } from "./harness";

const ROUNDS = 15;
const WARMUP_ROUNDS = 2;

export default async function routePlayerBench(): Promise<void> {
  section("Route player: opening a route to its first frame (Chromium, local cloud store)");
  const cloud = await startCloud();
  const device = await deriveAppIdentity(new Uint8Array(64).fill(40));
  const appRoot = new Uint8Array(64).fill(41);
  const app = await deriveAppIdentity(appRoot);
  const [route] = sampleRoutes(1);
  const routeId = route!.summary.routeId;
  const { folderKey } = await seedDeviceStorage({ cloudUrl: cloud.url, device, apps: [app], routes: [route!] });
  const writer = new DeviceStorageWriter(cloud.url, device);
  for (const segment of [0, 1]) await uploadRecording(writer, device, folderKey, readClip("h264Aac"), { routeId, segment, name: "qcamera.mp4" });
  const pagesDir = buildTestPages();
  const server = await startStatic({ root: pagesDir });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url + "/route-player.html");
    await page.waitForFunction(() => document.title === "ready");
    const options = { cloudUrl: cloud.url, root: toBase64Url(appRoot), owner: device.publicKey, routeId, camera: "qcamera.mp4" };
    type Harness = { bareFirstFrame(o: unknown): Promise<number>; playerFirstFrame(o: unknown): Promise<number> };
    const bare: number[] = [];
    const player: number[] = [];
    // Alternated, so that a slower stretch of the machine weighs on both alike.
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      const b = await page.evaluate((o) => (window as unknown as { harness: Harness }).harness.bareFirstFrame(o), options);
      const p = await page.evaluate((o) => (window as unknown as { harness: Harness }).harness.playerFirstFrame(o), options);
      if (round >= WARMUP_ROUNDS) {
        bare.push(b);
        player.push(p);
      }
    }
    line("bare fetch, decryption and first-fragment append", `${median(bare).toFixed(1)} ms median`);
    line("RoutePlayer from mount to first frame", `${median(player).toFixed(1)} ms median`, {
      to: "bare fetch, decryption and first-fragment append",
      value: median(player) / median(bare),
      target: "≤ 1.5×",
    });
  } finally {
    await browser.close();
    await server.stop();
    await cloud.stop();
    rmSync(pagesDir, { recursive: true, force: true });
  }
}
