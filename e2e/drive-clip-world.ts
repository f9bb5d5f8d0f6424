// The world of the overlay and clip-export browser tests: a local cloud store holding one drive
// with a real qlog for segment 0 and a 3 s road recording placed 55 s into that segment, and the
// route player's test page opened on it with the route's logs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { bytesToStream, decompressLogStream, readLogEvents, summarizeLog, type DecodedLog } from "../src/log-worker";
import { sampleRoutes } from "../local/cloud";
import { readClip, uploadRecording } from "../local/recorder";
import { openRoutePage, startRoutePagesWorld, type RoutePagesWorld } from "./route-pages-world";

export { stopRoutePagesWorld as stopDriveClipWorld } from "./route-pages-world";

const QLOG = join(import.meta.dirname, "../../shared/vendor/route-logs/tesla-model3-2025-openpilot-0.10.2-qlog.zst");
/** Where the recording starts inside segment 0, seconds: the drive is moving there. */
export const RECORDING_START_S = 55;
export const RECORDING_LENGTH_S = 3;
export const VIDEO_SIZE = { width: 526, height: 330 };

export interface DriveClipWorld extends RoutePagesWorld {
  routeId: string;
  /** The drive's qlog, decoded in Node. */
  log: DecodedLog;
}

export async function startDriveClipWorld(): Promise<DriveClipWorld> {
  const qlog = new Uint8Array(readFileSync(QLOG));
  const [route] = sampleRoutes(1);
  const routeId = route!.summary.routeId;
  route!.files = [{ segment: 0, name: "qlog.zst", plaintext: qlog }];
  const world = await startRoutePagesWorld({ deviceRoot: new Uint8Array(64).fill(40), appRoot: new Uint8Array(64).fill(41), routes: [route!] });
  await uploadRecording(world.writer, world.device, world.folderKey, readClip("h264"), {
    routeId,
    segment: 0,
    name: "qcamera.mp4",
    startOffsetMs: RECORDING_START_S * 1000,
  });
  const log = await summarizeLog(readLogEvents(decompressLogStream(bytesToStream(qlog, 1 << 18), () => undefined)), false, false, false);
  return { ...world, routeId, log };
}

/** A fresh context with the drive open in the player, paused once it has a picture. */
export async function openDrive(
  world: DriveClipWorld,
  { clip, settings, init, context: contextOptions }: { clip?: { start: number; end: number }; settings?: object; init?: () => void; context?: BrowserContextOptions } = {},
): Promise<{ page: Page; problems: string[] }> {
  const context = await world.browser.newContext(contextOptions);
  if (settings) await context.addInitScript((s) => localStorage.setItem("velto.route-player.settings", s), JSON.stringify(settings));
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await openRoutePage(world, page, "route-player", { routeId: world.routeId, logs: true, ...(clip ? { clip } : {}) });
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('video[aria-label="Recorded drive"]');
    return !!video && video.readyState >= 2;
  });
  await page.evaluate(() => document.querySelector<HTMLVideoElement>('video[aria-label="Recorded drive"]')!.pause());
  return { page, problems };
}
