// The live view in the built app: the device home's live button opens the live camera of a paired
// simulated device, whose picture then advances (read from the bar code burned into the clip).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { installBleShim } from "./ble-shim-bridge";
import { buildAppInto, launchBrowser, until } from "./harness";
import { pairProfile } from "./paired-profile";

let relay: RunningRelay;
let app: RunningServer;
let browser: Browser;
let outDir: string;
let device: SimulatedDevice;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

/** The frame number of the bar code across the top of the live canvas, or undefined. */
const frameNumber = () =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("canvas.in-car-canvas");
    if (!canvas || canvas.width === 0) return undefined;
    const row = canvas.getContext("2d", { willReadFrequently: true })!.getImageData(0, Math.round(canvas.height * 0.05), canvas.width, 1).data;
    let bits = 0;
    for (let i = 0; i < 12; i++) {
      const x = Math.floor(((i + 0.5) * canvas.width) / 12) * 4;
      if ((row[x]! + row[x + 1]! + row[x + 2]!) / 3 > 128) bits |= 1 << i;
    }
    return bits >> 10 === 0 ? undefined : bits & 0x3ff;
  });

beforeAll(async () => {
  relay = await startRelay();
  outDir = await mkdtemp(join(tmpdir(), "velto-live-button-"));
  // The relay's port is known only now, and the app takes its relay from the build.
  const headers = await buildAppInto(outDir, { VELTO_RELAY_ORIGIN: relay.url });
  [app, browser, device] = await Promise.all([
    startStatic({ root: outDir, headers }),
    launchBrowser(),
    startDevice({ relayUrl: relay.url, name: "Live car", liveStateScenario: "parked" }),
  ]);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await pairProfile(page, app.url, [{ device, label: "Car", deviceType: "velto-v0" }], problems);
  await page.goto(app.url + "/");
}, 180_000);

afterAll(async () => {
  device?.model.liveVideo.close();
  await context?.close();
  await browser?.close();
  await device?.stop();
  await app?.stop();
  await relay?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe("the live button of the device home", () => {
  it("opens the live camera, whose picture advances, and closes it again", async () => {
    const live = page.getByRole("button", { name: "Live view" });
    await until(async () => (await live.count()) > 0 && (await live.first().isEnabled()), 30_000);
    // On a phone-sized page the navigation panel's notices may lie over the buttons; press them as such.
    await live.first().dispatchEvent("click");
    const first = await until(frameNumber, 30_000);
    await until(async () => {
      const now = await frameNumber();
      return now !== undefined && now !== first;
    });
    await page.getByRole("button", { name: "Close live view" }).dispatchEvent("click");
    await until(async () => (await page.locator("canvas.in-car-canvas").count()) === 0);
    expect(problems).toEqual([]);
  });
});
