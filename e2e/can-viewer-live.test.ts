// The live CAN view in real Chromium against the simulated device's CAN bridge (a werift peer
// streaming a real Toyota log's frames): frames arrive, are acknowledged and decoded with the
// car's DBC, a pause holds still, a silent device turns the status to waiting, and each fault
// switch of the device's control server ends the stream with its sentence and a working Retry.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { startControl, type RunningControl } from "../local/device/control-server";
import { buildTestPages, launchBrowser, ROOT, until } from "./harness";

const OUTPUT = join(ROOT, "e2e", "output");

/**
 * Everything except `page` is set once in beforeAll and shared by the tests, so a fault switched
 * on in one test would still be on in the next. `page` is replaced before each test.
 */
let pagesDir: string;
let server: RunningServer;
let relay: RunningRelay;
let browser: Browser;
let device: SimulatedDevice;
let control: RunningControl;
let page: Page;

type Harness = { create(relay: string, device: string): Promise<string>; connected(): boolean; mount(connected: boolean): void };
type Window = { harness: Harness };
/**
 * The flag is handed over as an argument because the callback runs in the browser, where this
 * process's variables don't exist.
 */
const mount = (connected = true) => page.evaluate((c) => (window as unknown as Window).harness.mount(c), connected);

async function post(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(control.url + path, { method: "POST", body: JSON.stringify(body) });
  return response.json();
}
/**
 * The device's own account of the stream: for each peer, how many packets went out and the last
 * one acknowledged. It lets a test tell what the page shows from what was really sent.
 */
const canStream = async () => (await (await fetch(control.url + "/can-stream")).json()) as { peers: { packetsSent: number; lastAck: number }[] };

const status = () => page.locator(".can-live-status").textContent();
const statusIs = (text: string, ms = 30_000) => until(async () => (await status()) === text, ms);
const rows = () => page.locator("tr.can-row").count();

beforeAll(async () => {
  pagesDir = buildTestPages();
  // These three don't need each other, so they start together. The device needs the relay's
  // address and the control server needs the device, so those two follow in order.
  [server, relay, browser] = await Promise.all([startStatic({ root: pagesDir }), startRelay(), launchBrowser()]);
  device = await startDevice({ relayUrl: relay.url, name: "CAN car" });
  control = await startControl(device);
  mkdirSync(OUTPUT, { recursive: true });
}, 120_000);

beforeEach(async () => {
  // Faults are cleared before the new page exists, so that its stream can't meet a switch left
  // over from the previous test.
  await post("/can-stream-faults", { reset: true });
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  page.on("pageerror", (error) => console.error(`page: ${error.message}`));
  await page.goto(`${server.url}/can-live-view.html`);
  await page.waitForFunction(() => document.title === "ready");
  // The string that `create` returns is what the device authorizes, so the client is created
  // first, then authorized, and only then is its connection waited for.
  const app = await page.evaluate(([r, d]) => (window as unknown as Window).harness.create(r!, d!), [relay.url, device.publicKey]);
  device.authorize(app);
  await until(() => page.evaluate(() => (window as unknown as Window).harness.connected()), 20_000);
});

// The optional calls let the teardown run when beforeAll failed half-way and some of these were
// never set. The control server stops before its device, and the device before the relay it talks
// through.
afterAll(async () => {
  device?.model.liveVideo.close();
  await browser?.close();
  await control?.stop();
  await device?.stop();
  await Promise.all([server?.stop(), relay?.stop()]);
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe("the live CAN view against the simulated device", () => {
  it("streams the log's frames, acknowledged and decoded with the car's DBC, and a pause holds still", async () => {
    await mount();
    await statusIs("Live");
    await until(async () => (await page.getByText("toyota_nodsu_pt_generated.dbc").count()) === 1);
    await until(async () => (await rows()) > 20);
    // The peer list can still be empty here, hence the fallback to 0. Passing 10 shows that
    // acknowledgements keep coming back, not just a first one.
    await until(async () => ((await canStream()).peers[0]?.lastAck ?? 0) > 10);
    // Both figures come from one reply, so they belong to the same moment. Two requests could not
    // be compared this way while packets keep flowing.
    const [peer] = (await canStream()).peers;
    expect(peer!.lastAck).toBeGreaterThan(0);
    expect(peer!.lastAck).toBeLessThanOrEqual(peer!.packetsSent);
    await page.getByRole("textbox", { name: "Filter Name", exact: true }).fill("wheel_speeds");
    // The row key is bus and identifier in decimal: 0:170 is bus 0, identifier 0xAA.
    await page.locator('tr.can-row[data-key="0:170"]').click();
    // The later car parameters marked invalid (a Honda's) leave the Toyota DBC in place.
    expect(await page.locator(".can-detail-title").textContent()).toBe("WHEEL_SPEEDS (XXX)");
    await page.getByRole("region", { name: "CAN message details" }).getByRole("button", { name: "Logs" }).click();
    await page.getByRole("button", { name: "Pause" }).click();
    await statusIs("Paused");
    const frames = page.locator(".can-log-frame");
    // The snapshot is taken only once the status reads Paused. Any earlier, a frame could still be
    // added after it and break the comparison below.
    const held = await frames.allTextContents();
    const sent = (await canStream()).peers[0]!.packetsSent;
    // The device has to send more than 20 further packets before the list is compared. Otherwise
    // an unchanged list could simply mean that nothing had arrived.
    await until(async () => (await canStream()).peers[0]!.packetsSent > sent + 20);
    expect(await frames.allTextContents()).toEqual(held);
    await page.screenshot({ path: join(OUTPUT, "can-viewer-live.png") });
    await page.getByRole("button", { name: "Resume live" }).click();
    await until(async () => (await frames.count()) > held.length);
    await statusIs("Live");
  });

  it("turns from Live to waiting when the device stops sending", async () => {
    // Set before the view mounts, so that it governs the stream about to open: 20 packets bring
    // the status to Live, then silence follows without a disconnect.
    await post("/can-stream-faults", { stopAfterPackets: 20 });
    await mount();
    await statusIs("Live");
    await statusIs("Waiting for CAN messages…", 10_000);
    // Silence must not clear the table: the rows received so far stay.
    expect(await rows()).toBeGreaterThan(0);
  });

  // The first column is posted unchanged to the control server and printed in the test's name; the
  // second is the sentence the alert must contain. The last row supplies its own text, which
  // checks that the device's reason reaches the user.
  it.each([
    [{ gap: true }, "CAN packet gap detected. Reconnect to start a new live session."],
    [{ backwards: true }, "CAN timestamps moved backwards. Reconnect to start a new live session."],
    [{ tooManyFrames: true }, "Invalid CAN stream packet"],
    [{ oversizedPayload: true }, "CAN payload exceeds 64 bytes."],
    [{ disconnect: "The car went to sleep." }, "The car went to sleep."],
  ])("%j ends the stream with its sentence, and Retry starts afresh", async (faults, sentence) => {
    await post("/can-stream-faults", faults);
    await mount();
    await statusIs("Disconnected");
    expect(await page.getByRole("alert").textContent()).toContain(sentence);
    expect(await page.getByRole("button", { name: "Pause" }).isDisabled()).toBe(true);
    // The fault has to be off before Retry is pressed, or the new stream would end the same way.
    await post("/can-stream-faults", { reset: true });
    await page.getByRole("button", { name: "Retry" }).click();
    await statusIs("Live");
  });

  it("says what is missing while the device is not reachable over the internet", async () => {
    // The page's client is connected by now, as beforeEach waited for it, so Offline follows from
    // the flag given to the view alone.
    await mount(false);
    await statusIs("Offline");
    expect(await page.getByText("Connect the device over the internet to view live CAN.").count()).toBe(1);
    // On the device's side too there must be no peer: the offline view opened no stream, and none
    // is left from an earlier test's page.
    expect((await canStream()).peers).toEqual([]);
  });
});
