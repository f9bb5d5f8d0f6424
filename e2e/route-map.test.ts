// The route map inside the route player in real Chromium, over the local map service's tiles and
// frame-counter clips of a drive whose video starts at segment 1 (route time 60): the playhead
// follows the video, the theme swaps the tiles without a new map, a drag seeks the video to the
// GPS fix it snaps to, and a press and release without moving keeps playhead and video in place.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RouteSummary } from "../src/recordings";
import { sampleRouteId } from "../local/cloud";
import { start as startMapService, type RunningMapService } from "../local/map-service";
import { readClip, uploadRecording } from "../local/recorder";
import { until } from "./harness";
import { openRoutePage, startRoutePagesWorld, stopRoutePagesWorld, type RoutePagesWorld } from "./route-pages-world";

const TOKEN = "pk.route-map-test";
const FPS = 20;
/** Fixes every half second over the 8 s of pictures of segment 1, about 20 m apart due east. */
const FIX_EVERY_S = 0.5;
const FIXES = 17;
const BASE_ROUTE_TIME = 60;

let maps: RunningMapService;
let world: RoutePagesWorld;
const routeId = sampleRouteId(61);
const tileRequests: string[] = [];

const summary: RouteSummary = {
  version: 1,
  routeId,
  status: "complete",
  startTime: Date.UTC(2026, 4, 2, 9),
  durationSeconds: 180,
  // Route time: the video's 0 is the route's 60 s.
  coords: Array.from({ length: FIXES }, (_, i) => [BASE_ROUTE_TIME + i * FIX_EVERY_S, 48.1, 11.5 + i * 0.0003] as [number, number, number]),
};

beforeAll(async () => {
  maps = await startMapService({ accessToken: TOKEN });
  // The test pages are built with the local map service.
  process.env.VELTO_MAPBOX_ORIGIN = maps.url;
  process.env.VELTO_MAPBOX_TOKEN = TOKEN;
  world = await startRoutePagesWorld({ deviceRoot: new Uint8Array(64).fill(60), appRoot: new Uint8Array(64).fill(61), routes: [{ summary }] });
  const { writer, device, folderKey } = world;
  for (const segment of [1, 2]) await uploadRecording(writer, device, folderKey, readClip("counterRoadAac"), { routeId, segment, name: "qcamera.mp4" });
}, 120_000);

afterAll(async () => {
  await stopRoutePagesWorld(world);
  await maps?.stop();
});

interface PlayerState {
  time: number;
  paused: boolean;
  alert: string;
}

const state = (page: Page) => page.evaluate(() => (window as unknown as { harness: { state(): PlayerState } }).harness.state());
const frame = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { counters(): { main?: { frame: number } } } }).harness.counters().main?.frame);

async function openPausedRoute(): Promise<Page> {
  const context = await world.browser.newContext({ viewport: { width: 900, height: 1400 } });
  const page = await context.newPage();
  page.on("request", (request) => {
    if (request.url().startsWith(maps.url)) tileRequests.push(request.url());
  });
  await openRoutePage(world, page, "route-player", { routeId });
  await until(async () => (await state(page)).time > 0.2, 20_000);
  await page.getByRole("button", { name: "Pause recording" }).click();
  await until(async () => (await state(page)).paused);
  return page;
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Where a map pin stands across the page; the path runs due east, so this places it on the path. */
async function pinX(locator: Locator): Promise<number> {
  const box = (await locator.boundingBox())!;
  return box.x + box.width / 2;
}

/** Seeks the video itself, as playing would move it, and waits for the picture. */
async function moveVideo(page: Page, seconds: number): Promise<void> {
  await page.evaluate((t) => {
    document.querySelector<HTMLVideoElement>('video[aria-label="Recorded drive"]')!.currentTime = t;
  }, seconds);
  let seen: unknown;
  try {
    await until(async () => {
      seen = [await state(page), await frame(page)];
      return Math.abs((await state(page)).time - seconds) < 0.01 && Math.abs(((await frame(page)) ?? -9) - seconds * FPS) <= 1;
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}; last seen ${JSON.stringify(seen)}`);
  }
}

describe("route map in the route player", () => {
  it("draws the path over the map service's tiles and follows the video in video time", async () => {
    const page = await openPausedRoute();
    const map = page.getByRole("region", { name: "Recorded route map" });
    await map.waitFor();
    const playhead = map.locator('[title="Drag to seek video"]');
    const start = map.locator('[title="Start"]');
    const end = map.locator('[title="End"]');
    await Promise.all([playhead.waitFor(), start.waitFor(), end.waitFor()]);
    await until(() => tileRequests.some((url) => url.includes("/styles/v1/mapbox/dark-v11/tiles/512/") && url.includes(`access_token=${TOKEN}`)));

    // Video time 4 s is the fix recorded at route time 64 s, halfway along the path.
    await moveVideo(page, 4);
    const [from, to] = [await pinX(start), await pinX(end)];
    await until(async () => Math.abs((await centre(playhead)).x - (from + to) / 2) < 3);

    // The light theme swaps the tiles in the same map: the markers stay the same elements.
    const startMarker = await start.elementHandle();
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await until(() => tileRequests.some((url) => url.includes("/styles/v1/mapbox/streets-v12/tiles/512/")));
    expect(await startMarker!.evaluate((element) => element.isConnected)).toBe(true);
  });

  it("seeks the video to the fix the dragged playhead snaps to, and keeps it on a press without moving", async () => {
    const page = await openPausedRoute();
    const map = page.getByRole("region", { name: "Recorded route map" });
    const playhead = map.locator('[title="Drag to seek video"]');
    await playhead.waitFor();
    await moveVideo(page, 1);
    const [from, to] = [await pinX(map.locator('[title="Start"]')), await pinX(map.locator('[title="End"]'))];

    // A little off the path, three quarters along: the nearest fix is the 13th (video time 6 s).
    const grabbed = await centre(playhead);
    await page.mouse.move(grabbed.x, grabbed.y);
    await page.mouse.down();
    await page.mouse.move(from + (to - from) * 0.74, grabbed.y + 6, { steps: 12 });
    await page.mouse.up();
    await until(async () => Math.abs((await state(page)).time - 6) < 0.01 && Math.abs(((await frame(page)) ?? -9) - 6 * FPS) <= 1);
    await until(async () => Math.abs((await centre(playhead)).x - (from + (to - from) * 0.75)) < 3);

    // Between two fixes the playhead sits where the video is; pressing it must move nothing.
    await moveVideo(page, 6.25);
    const before = await centre(playhead);
    await page.mouse.move(before.x, before.y);
    await page.mouse.down();
    await page.mouse.up();
    // Whatever a press would do has happened once the page has drawn twice more.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const after = await state(page);
    expect(after.time).toBeCloseTo(6.25, 3);
    const still = await centre(playhead);
    expect(Math.abs(still.x - before.x) + Math.abs(still.y - before.y)).toBeLessThan(1);
    expect(after.alert).toBe("");
  });
});
