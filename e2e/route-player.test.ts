// The route player in real Chromium against the local cloud store, over frame-counter clips whose
// pictures carry their frame number as a bar code: playing across segments at a chosen speed, a
// camera switch that keeps the picture, a second camera in step, the sound following a forced
// drift, and a clip set with the handles' keys that lands in the address and loops.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleRoutes } from "../local/cloud";
import { readClip, uploadRecording } from "../local/recorder";
import { until } from "./harness";
import { damageFirstFragment, openRoutePage, startRoutePagesWorld, stopRoutePagesWorld, type RoutePagesWorld } from "./route-pages-world";

const FPS = 20;
/** The second picture may lag or lead by at most this (seconds). */
const SECOND_VIDEO_TOLERANCE_S = 0.25;

interface Counter {
  frame: number;
  camera: "road" | "cabin";
}

interface Counters {
  main?: Counter;
  second?: Counter;
  mainTime: number;
}

interface PlayerState {
  path: string;
  ranges: [number, number][];
  time: number;
  paused: boolean;
  rate: number;
  alert: string;
  audio?: { time: number; rate: number; paused: boolean };
}

let world: RoutePagesWorld;
const [route, tamperedRoute] = sampleRoutes(2);
const routeId = route!.summary.routeId;

beforeAll(async () => {
  world = await startRoutePagesWorld({ deviceRoot: new Uint8Array(64).fill(30), appRoot: new Uint8Array(64).fill(31), routes: [route!, tamperedRoute!] });
  const { writer, device, folderKey } = world;
  for (const segment of [0, 1]) {
    await uploadRecording(writer, device, folderKey, readClip("counterRoadAac"), { routeId, segment, name: "qcamera.mp4" });
    await uploadRecording(writer, device, folderKey, readClip("counterCabin"), { routeId, segment, name: "dcamera.mp4" });
  }
  await uploadRecording(writer, device, folderKey, readClip("counterCabin"), {
    routeId: tamperedRoute!.summary.routeId,
    segment: 0,
    name: "qcamera.mp4",
    tamper: damageFirstFragment,
  });
}, 120_000);

afterAll(() => stopRoutePagesWorld(world));

/** A fresh browser context (its own stored player settings) with the route open and playing. */
async function openRoute(id = routeId, { play = true } = {}): Promise<Page> {
  const context = await world.browser.newContext();
  // Everything stays on this machine: the map's tiles of the default map service are refused.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await openRoutePage(world, page, "route-player", { routeId: id });
  if (play) await playing(page, (s) => s.time > 0.3);
  expect(problems).toEqual([]);
  return page;
}

const state = (page: Page) => page.evaluate(() => (window as unknown as { harness: { state(): PlayerState } }).harness.state());
const counters = (page: Page) => page.evaluate(() => (window as unknown as { harness: { counters(): Counters } }).harness.counters());

/** Waits for a state of the player; a failure names the last state seen. */
async function playing(page: Page, check: (s: PlayerState) => boolean): Promise<PlayerState> {
  let last: PlayerState | undefined;
  try {
    return await until(async () => {
      last = await state(page);
      if (last.alert) throw new Error(`playback failed: ${last.alert}`);
      return check(last) && last;
    }, 20_000);
  } catch (error) {
    throw new Error(`${(error as Error).message}; last seen ${JSON.stringify(last)}`);
  }
}

/**
 * The paused picture of `camera` once it has settled: the compositor may still show the frame
 * before the pause, or the new camera's picture before its seek, for a moment.
 */
async function steadyPicture(page: Page, camera: Counter["camera"]): Promise<Counter> {
  let last: Counter | undefined;
  return until(async () => {
    const main = (await counters(page)).main;
    const settled = main?.camera === camera && last?.camera === camera && last.frame === main.frame;
    last = main;
    if (!settled) await new Promise((resolve) => setTimeout(resolve, 100));
    return settled && main;
  });
}

async function chooseSetting(page: Page, row: RegExp, choice: string): Promise<void> {
  await page.getByRole("button", { name: "Playback settings" }).click();
  await page.getByRole("dialog", { name: "Playback settings" }).getByRole("button", { name: row }).click();
  await page.getByRole("dialog", { name: "Playback settings" }).getByRole("button", { name: choice, exact: true }).click();
  await page.keyboard.press("Escape");
}

describe("route player in Chromium", () => {
  it("plays across segments and at the chosen speed", async () => {
    const page = await openRoute();
    // Segment 0 holds 8 s of pictures; the rest of its minute has no file, so playback goes on at 60 s.
    await playing(page, (s) => s.time > 60.3);
    const shown = await until(async () => (await counters(page)).main);
    expect(shown.camera).toBe("road");
    expect(shown.frame).toBeLessThan(4 * FPS);
    await chooseSetting(page, /^Playback speed/, "2x");
    const faster = await playing(page, (s) => s.rate === 2 && s.time > 61);
    await playing(page, (s) => s.time > faster.time + 1);
    await page.context().close();
  });

  it("keeps the position within one frame, and a pause, when the camera is switched", async () => {
    const page = await openRoute();
    await playing(page, (s) => s.time > 1.2);
    await page.getByRole("button", { name: "Pause recording" }).click();
    await playing(page, (s) => s.paused);
    const before = await steadyPicture(page, "road");
    await chooseSetting(page, /^Camera/, "Cabin");
    const after = await steadyPicture(page, "cabin");
    expect((await state(page)).paused).toBe(true);
    expect(Math.abs(after.frame - before.frame)).toBeLessThanOrEqual(1);
    expect(before.frame).toBeGreaterThan(FPS);
    await page.context().close();
  });

  it("keeps the second camera within 0.25 s of the main picture", async () => {
    const page = await openRoute();
    await chooseSetting(page, /^Second video/, "Cabin");
    const samples: { main: Counter; second: Counter }[] = [];
    await until(async () => {
      const c = await counters(page);
      if (c.main && c.second && c.mainTime < 7.5) samples.push({ main: c.main, second: c.second });
      return samples.length >= 20;
    }, 20_000);
    for (const { main, second } of samples) {
      expect([main.camera, second.camera]).toEqual(["road", "cabin"]);
      expect(Math.abs(main.frame - second.frame) / FPS).toBeLessThanOrEqual(SECOND_VIDEO_TOLERANCE_S);
    }
    await page.context().close();
  });

  it("trims the sound's rate under a small drift and seeks it back under a large one", async () => {
    const page = await openRoute();
    const drift = (s: PlayerState) => s.time - s.audio!.time;
    await playing(page, (s) => s.audio !== undefined && !s.audio.paused && Math.abs(drift(s)) < 0.2);
    await page.evaluate(() => (window as unknown as { harness: { driftSound(s: number): void } }).harness.driftSound(0.5));
    const trimmed = await playing(page, (s) => s.audio!.rate > 1.005);
    expect(trimmed.audio!.rate).toBeLessThanOrEqual(1.03 + 1e-9);
    await playing(page, (s) => Math.abs(drift(s)) < 0.1);
    await page.evaluate(() => (window as unknown as { harness: { driftSound(s: number): void } }).harness.driftSound(2));
    await playing(page, (s) => Math.abs(drift(s)) < 0.3 && !s.audio!.paused);
    await page.context().close();
  });

  it("puts a clip set with the handles' keys in the address and loops it", async () => {
    const page = await openRoute();
    const start = page.getByRole("slider", { name: "Clip start" });
    await start.focus();
    await start.press("ArrowRight");
    await start.press("ArrowRight");
    await playing(page, (s) => s.path.endsWith(`/${routeId}/2000-600000`));
    const end = page.getByRole("slider", { name: "Clip end" });
    await end.focus();
    await end.press("Home");
    await end.press("ArrowRight");
    await end.press("ArrowRight");
    await playing(page, (s) => s.path.endsWith(`/${routeId}/2000-4100`));
    await page.getByRole("button", { name: "Playback settings" }).click();
    await page.getByRole("switch", { name: "Loop" }).click();
    await page.keyboard.press("Escape");
    // The short clip of the handles' first steps may have ended playback already.
    if ((await state(page)).paused) await page.getByRole("button", { name: "Play recording" }).click();
    const times: number[] = [];
    await playing(page, (s) => {
      times.push(s.time);
      return times.some((t) => t > 3.8) && s.time < 3 && !s.paused;
    });
    expect(Math.min(...times.slice(1))).toBeGreaterThanOrEqual(1.95);
    expect(Math.max(...times)).toBeLessThan(4.6);
    await page.context().close();
  });

  it("shows a recording that fails its signature in the error box, and plays it again on Retry", async () => {
    const page = await openRoute(tamperedRoute!.summary.routeId, { play: false });
    const alert = page.getByRole("alert");
    await alert.getByText("Unable to play this recording").waitFor();
    await alert.getByText("Details").click();
    await alert.getByText("Video fragment failed device signature verification.").waitFor();
    expect(await alert.locator("details").evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await alert.getByRole("button", { name: "Retry playback" }).click();
    // The retry clears the box and loads the recording again, which fails the same way: a new box,
    // its details collapsed.
    await until(async () => (await alert.count()) === 1 && !(await alert.locator("details").evaluate((d) => (d as HTMLDetailsElement).open)));
    await alert.getByText("Unable to play this recording").waitFor();
    await page.context().close();
  });
});
