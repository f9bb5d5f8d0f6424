// The live camera view in real Chromium against the simulated device's WebRTC peer: frames arrive
// and advance (read from the bar code burned into the picture), the camera switch changes the
// picture, and each failure of the connection shows its sentence, from the device's fault switches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { defaultLiveVideoFaults, type LiveVideoFaults } from "../local/device/areas/live-video";
import { buildTestPages, launchBrowser, until } from "./harness";
import type { Barcode, LiveTestPage } from "./pages/live-view-page";

/**
 * Within this module the name replaces the DOM's Window type, which is why the casts go through
 * unknown.
 */
type Window = { liveTest: LiveTestPage };

let pagesDir: string;
let server: RunningServer;
let relay: RunningRelay;
let browser: Browser;
let device: SimulatedDevice;
let page: Page;

/**
 * The camera number carried in the bar code, so a test can tell which camera a picture came from.
 */
const CAMERA_CODES = { road: 1, wideRoad: 2, driver: 3 } as const;
/**
 * A missing bar code becomes undefined, on which until polls again. A found one is an object and
 * so counts as a value even when its frame number is 0.
 */
const barcode = async () => (await page.evaluate(() => (window as unknown as Window).liveTest.barcode())) ?? undefined;
/**
 * Changes only the switches named and leaves the others as they are; beforeEach puts the defaults
 * back.
 */
const setFaults = (faults: Partial<LiveVideoFaults>) => Object.assign(device.model.liveVideo.faults, faults);
const status = () => page.locator(".in-car-status").textContent();
/**
 * The count comes first because textContent() would wait for an element that is not there yet. The
 * text must match in full, so a sentence without its tap hint does not pass for the final one.
 */
const statusIs = (text: string, ms = 30_000) => until(async () => (await page.locator(".in-car-status").count()) > 0 && (await status()) === text, ms);

/**
 * The order matters: the page must be ready before it can create its side, and the device must
 * authorize what create returns before the connection can be awaited. browser.newPage makes a
 * context of its own, so a camera stored in localStorage by one test is not seen by the next.
 */
async function openPage(): Promise<void> {
  page = await browser.newPage();
  page.on("pageerror", (error) => console.error(`page: ${error.message}`));
  await page.goto(`${server.url}/live-view.html`);
  // "attached" is enough here: the default waits for a visible element, and a body without content
  // has no size.
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  const app = await page.evaluate(([r, d]) => (window as unknown as Window).liveTest.create(r!, d!), [relay.url, device.publicKey]);
  device.authorize(app);
  await until(() => page.evaluate(() => (window as unknown as Window).liveTest.connected()), 20_000);
}

const play = () => page.evaluate(() => (window as unknown as Window).liveTest.play());

// The pages are built first because the server needs their folder, and the device starts last
// because it needs the relay's address.
beforeAll(async () => {
  pagesDir = buildTestPages();
  [server, relay, browser] = await Promise.all([startStatic({ root: pagesDir }), startRelay(), launchBrowser()]);
  device = await startDevice({ relayUrl: relay.url, name: "Live car" });
});

// Pages are replaced for each test, but the device lives through the whole file. Its
// streamRequests list therefore keeps growing, and tests that count requests compare with a number
// taken beforehand.
beforeEach(async () => {
  device.model.liveVideo.faults = defaultLiveVideoFaults();
  await page?.close();
  await openPage();
});

afterAll(async () => {
  device?.model.liveVideo.close();
  await browser?.close();
  await device?.stop();
  await Promise.all([server?.stop(), relay?.stop()]);
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe("the live view against the simulated device", () => {
  it("shows frames that advance, and the camera switch changes the picture", async () => {
    await play();
    const first = await until(barcode, 30_000);
    expect(first.camera).toBe(CAMERA_CODES.road);
    // Any different frame number counts as progress. A greater-than test would fail when the
    // numbering starts over.
    const later = await until(async () => {
      const now = await barcode();
      return now && now.frame !== first.frame ? now : undefined;
    });
    expect(later.camera).toBe(CAMERA_CODES.road);
    // The in-car state arrives over the data channel: the display leaves "unavailable".
    await until(async () => (await page.locator(".in-car-display").getAttribute("data-state")) === "engaged");
    // Live picture and fresh state: no buffering overlay, and the model's path drawn over the picture.
    await until(async () => (await page.getByRole("status", { name: "Buffering live view" }).count()) === 0);
    expect(await page.locator(".model-path-overlay .model-path").count()).toBe(1);
    expect(await page.getByRole("group", { name: "Openpilot engaged" }).count()).toBe(1);

    await page.getByRole("button", { name: "Camera: Road. Switch to Wide" }).click();
    // Pictures of the road camera may still arrive after the click, so this waits for the first
    // one that carries the wide camera's code.
    const wide: Barcode = await until(async () => {
      const now = await barcode();
      return now?.camera === CAMERA_CODES.wideRoad ? now : undefined;
    });
    // One wide picture could be a still; a second frame number shows that the stream runs on after
    // the switch.
    await until(async () => (await barcode())?.frame !== wide.frame);
    // The choice is stored under a key with the device's public key, so each device has its own.
    expect(await page.evaluate((key) => localStorage.getItem(key), `device-view:${device.publicKey}`)).toBe('{"camera":"wideRoad"}');

    // A new mount starts with the stored camera: the first offer already asks for it.
    await page.evaluate(() => (window as unknown as Window).liveTest.unmount());
    await play();
    await until(async () => (await barcode())?.camera === CAMERA_CODES.wideRoad, 30_000);
    // The last request the device received names only the wide camera, so the choice came from
    // storage and not from a switch after the start.
    expect(device.model.liveVideo.streamRequests.at(-1)).toEqual(["wideRoad"]);

    // 1.5 s of video later (30 frames at 20 fps) the picture still counts as live.
    const mark = (await until(barcode)).frame;
    await until(async () => {
      const now = await barcode();
      // Frame numbers are taken as going round at 60, so adding 60 before the remainder keeps the
      // distance positive. With mark 50 and now 20 it is (20 - 50 + 60) % 60 = 30, which is
      // enough.
      return now !== undefined && (now.frame - mark + 60) % 60 >= 30;
    });
    expect(await page.getByRole("status", { name: "Buffering live view" }).count()).toBe(0);
  });

  // The texts check the punctuation too: a reason that ends in a dot and "Camera busy", which has
  // none, both give one dot before "Tap to retry."
  it.each([
    ["an unavailable answer, its dot removed", { unavailable: "Live video is off on this device." }, "Live video is off on this device. Tap to retry."],
    ["expired credentials", { expiredCredentials: true }, "Video credentials expired. Check the device clock and retry. Tap to retry."],
    ["a disconnect with a text reason", { disconnect: "Another app is watching." }, "Another app is watching. Tap to retry."],
    ["a disconnect with a record as reason", { disconnect: { message: "Camera busy" } }, "Camera busy. Tap to retry."],
  ] as const)("fails at once, without a retry, on %s", async (_name, faults, text) => {
    setFaults(faults as Partial<LiveVideoFaults>);
    await play();
    // The tap hint comes only with the final state: no automatic retry was scheduled.
    await statusIs(text);
    // The reconnect button carries the same sentence as its title.
    expect(await page.getByRole("button", { name: "Reconnect live view" }).getAttribute("title")).toBe(text);
  });

  it("shows an invalid setup answer as such and does not retry it", async () => {
    device.faults.badResults = ["prepareLive"];
    const before = device.model.liveVideo.streamRequests.length;
    try {
      await play();
      await statusIs("Invalid video setup response. Update the device and retry. Tap to retry.");
      // An unchanged count shows that the faulty answer ended the attempt before any stream was
      // requested, and that no retry asked for one.
      expect(device.model.liveVideo.streamRequests.length).toBe(before);
    } finally {
      // beforeEach resets only the live video faults. This switch belongs to the device itself, so
      // leaving it set would break the setup in the tests that follow.
      device.faults.badResults = [];
    }
  });

  it("retries a channel that closes before any frame once, then fails with its sentence", async () => {
    // A frame in between would earn the stream another retry.
    setFaults({ closeChannel: true, stallAfterFrames: 0 });
    await play();
    // The reconnecting text must be seen before the final sentence; waiting for the end alone
    // would not show that a retry took place.
    await statusIs("Reconnecting camera");
    await statusIs("Camera connection closed. Tap to retry.", 40_000);
    // A tap starts again; with the fault gone the picture comes.
    setFaults({ closeChannel: false, stallAfterFrames: null });
    await page.getByRole("button", { name: "Reconnect live view" }).click();
    await until(barcode, 30_000);
  });

  it("retries a stream that never sends a frame once, then fails", { timeout: 120_000 }, async () => {
    setFaults({ stallAfterFrames: 0 });
    const before = device.model.liveVideo.streamRequests.length;
    await play();
    await statusIs("Reconnecting camera", 40_000);
    await statusIs("Camera did not send video. Tap to retry.", 60_000);
    // Two requests: the first attempt and its single retry. The two waits above add up to 100 s at
    // most, which fits into the test's own 120 s.
    expect(device.model.liveVideo.streamRequests.length - before).toBe(2);
  });

  it("waits for a slow but working attempt past the stall limit", { timeout: 90_000 }, async () => {
    // 4 s to prepare, 20 s to answer: longer than the 20 s that a stream may stay silent.
    setFaults({ prepareDelayMs: 4_000, startDelayMs: 20_000 });
    const before = device.model.liveVideo.streamRequests.length;
    await play();
    await until(barcode, 60_000);
    // One request means that the picture came from the original attempt, with no retry started
    // during the long silence.
    expect(device.model.liveVideo.streamRequests.length - before).toBe(1);
  });

  it("reports a connection whose ICE fails", { timeout: 120_000 }, async () => {
    setFaults({ iceFailure: true });
    await play();
    // Either final sentence ends the wait, so a wrong one shows up at once in the comparison below
    // instead of as a timeout. A failed read of the status counts as no text yet.
    await until(async () => /^Camera (connection failed|did not send video)\. Tap to retry\.$/.test((await status().catch(() => "")) ?? ""), 100_000);
    expect(await status()).toBe("Camera connection failed. Tap to retry.");
  });

  it("ignores an in-car state that breaks its rules: the picture plays, the state stays unavailable", async () => {
    setFaults({ badInCarState: true });
    await play();
    const mark = (await until(barcode, 30_000)).frame;
    // A second of video (20 frames), and so about ten refused answers, later.
    await until(async () => {
      const now = await barcode();
      // The same round-the-clock distance as in the first test: from mark 55 to frame 15 it is (15
      // - 55 + 60) % 60 = 20.
      return now !== undefined && (now.frame - mark + 60) % 60 >= 20;
    });
    expect(await page.locator(".in-car-display").getAttribute("data-state")).toBe("unavailable");
    // Frames alone do not clear the buffering overlay: without an accepted in-car state it stays,
    // although the picture is moving.
    expect(await page.getByRole("status", { name: "Buffering live view" }).count()).toBe(1);
  });

  it("takes the cabin lights under a lease while open and gives them back on close", async () => {
    await play();
    await page.getByRole("button", { name: "Light settings" }).click();
    const panel = page.getByRole("dialog", { name: "Light settings" });
    await panel.getByRole("group", { name: "LEDs" }).getByLabel("Manual").check();
    await panel.getByLabel("LED brightness").fill("90");
    // The brightness is read from the device's model, so the wait ends only when the setting has
    // reached the device and not merely the slider.
    const held = await until(() => (device.model.lighting.led?.brightness === 90 ? device.model.lighting : undefined));
    expect(held.lease).toMatch(/^[0-9a-f]{32}$/);
    // The heartbeat renews it every second, past the device's lease of 3 s.
    const firstUntil = held.until;
    // One renewal soon after the start would not be enough. If the lease first ended at 3,000 ms,
    // it must now end after 6,000 ms, which takes a renewal more than 3 s later, under the same
    // lease value.
    await until(() => device.model.lighting.lease === held.lease && device.model.lighting.until > firstUntil + 3_000, 8_000);
    await page.getByRole("button", { name: "Close live view" }).click();
    await until(() => device.model.lighting.lease === null, 5_000);
  });

  it("goes fullscreen with its button and leaves on Escape", async () => {
    await play();
    // The exact name is needed because a name otherwise also matches as part of a longer one.
    const view = page.getByRole("region", { name: "Live view", exact: true });
    await page.getByRole("button", { name: "Enter fullscreen" }).click();
    await until(async () => (await view.getAttribute("data-fullscreen")) === "true");
    // The attribute is the view's own record; this asks the browser whether that element really
    // fills the screen.
    await until(() => page.evaluate(() => document.fullscreenElement?.getAttribute("aria-label") === "Live view"));
    await page.keyboard.press("Escape");
    // On leaving, the attribute is removed and not set to "false", and the button offers to enter
    // again.
    await until(async () => (await view.getAttribute("data-fullscreen")) === null && (await page.getByRole("button", { name: "Enter fullscreen" }).count()) === 1);
  });
});
