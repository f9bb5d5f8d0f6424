// The driving overlays of a recorded drive in real Chromium: the speed and engagement of the real
// qlog's frame at the shown time, and the painted layer that the overlay switch takes away.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { logFrameAt } from "../src/route-viewer";
import { until } from "./harness";
import { openDrive, RECORDING_START_S, startDriveClipWorld, stopDriveClipWorld, type DriveClipWorld } from "./drive-clip-world";

interface OverlayView {
  shown: boolean;
  labels: string[];
  status: string;
  ink: number;
}

/** The top centre of the picture, where the speed is painted. */
const SPEED_REGION = { x: 0.4, y: 0, width: 0.2, height: 0.2 };

let world: DriveClipWorld;

beforeAll(async () => {
  world = await startDriveClipWorld();
}, 120_000);

afterAll(() => stopDriveClipWorld(world));

const overlays = (page: Page) =>
  page.evaluate((r) => (window as unknown as { harness: { overlays(r: unknown): OverlayView } }).harness.overlays(r), SPEED_REGION);

async function showAt(page: Page, videoTime: number): Promise<OverlayView> {
  await page.evaluate((t) => (window as unknown as { harness: { seekVideo(t: number): void } }).harness.seekVideo(t), videoTime);
  await page.waitForFunction((t) => {
    const video = document.querySelector<HTMLVideoElement>('video[aria-label="Recorded drive"]')!;
    return !video.seeking && Math.abs(video.currentTime - t) < 0.01 && video.readyState >= 2;
  }, videoTime);
  const speed = Math.round(logFrameAt(world.log, "road", videoTime)!.speed!);
  return until(async () => {
    const view = await overlays(page);
    return view.labels.includes(`Speed: ${speed} km/h`) && view;
  });
}

describe("driving overlays", () => {
  it("show the speed and engagement of the log frame at the shown time", async () => {
    const { page, problems } = await openDrive(world);
    const speeds = new Set<string | undefined>();
    for (const offset of [0.5, 2.5]) {
      const view = await showAt(page, RECORDING_START_S + offset);
      const frame = logFrameAt(world.log, "road", RECORDING_START_S + offset)!;
      speeds.add(view.labels.find((l) => l.startsWith("Speed:")));
      // The sample drive's summary carries no alert events, so the log's own alert text is not shown.
      expect(view.labels).toContain(frame.enabled === undefined ? "Openpilot unavailable" : frame.enabled ? "Openpilot engaged" : "Openpilot disengaged");
      expect(view.status).toBe("");
      expect(view.ink).toBeGreaterThan(0);
    }
    // The two moments differ in speed, so the readout follows the time, not the first frame.
    expect(speeds.size).toBe(2);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("are taken away and brought back by the overlay switch", async () => {
    const { page } = await openDrive(world);
    await showAt(page, RECORDING_START_S + 1);
    const stage = page.locator(".route-player__stage");
    const box = (await stage.boundingBox())!;
    const region = { x: box.x + box.width * SPEED_REGION.x, y: box.y, width: box.width * SPEED_REGION.width, height: box.height * SPEED_REGION.height };
    const withOverlays = await page.screenshot({ clip: region });

    const toggle = async () => {
      await page.getByRole("button", { name: "Playback settings" }).click();
      await page.getByRole("switch", { name: "Driving overlays" }).click();
      await page.keyboard.press("Escape");
    };
    await toggle();
    await until(async () => !(await overlays(page)).shown);
    const without = await page.screenshot({ clip: region });
    expect(Buffer.compare(withOverlays, without)).not.toBe(0);

    await toggle();
    await until(async () => (await overlays(page)).ink > 0);
    expect(Buffer.compare(await page.screenshot({ clip: region }), withOverlays)).toBe(0);
    await page.context().close();
  });
});
