// A BrowserDeviceClient in real Chromium, its Web Bluetooth adapter talking through a
// `navigator.bluetooth` shim to a simulated peripheral in this process; the same device (one
// identity, one device model) is also in its room on the local relay. Pairs by the device's
// button, calls over Bluetooth, survives a dropped link, and falls back to the relay.
import { afterAll, beforeAll, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { buildTestPages, launchBrowser, until } from "./harness";
import { installBleShim } from "./ble-shim-bridge";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startDevice, type SimulatedDevice } from "../local/device";
import { startPeripheral, type SimulatedPeripheral } from "../local/ble-peripheral";
import type { BleTestPage } from "./pages/bluetooth-page";

const TIMING = { tickMs: 300, healthCheckMs: 100 };

let pagesDir: string;
let server: RunningServer;
let relay: RunningRelay;
let device: SimulatedDevice;
let peripheral: SimulatedPeripheral;
let browser: Browser;
let page: Page;
let app: string;

type Window = { bleTest: BleTestPage };


const call = (method: string, params?: unknown) =>
  page.evaluate(([peer, m, p]) => (window as unknown as Window).bleTest.call(peer!, m!, p), [device.publicKey, method, params] as const);
const connected = (kind: "web" | "bluetooth") =>
  page.evaluate(([k, peer]) => (window as unknown as Window).bleTest.connected(k as "web", peer!), [kind, device.publicKey] as const);
const echoesOverBluetooth = () => peripheral.received.filter(({ message }) => message.method === "echo").length;

beforeAll(async () => {
  pagesDir = buildTestPages();
  [server, relay, browser] = await Promise.all([startStatic({ root: pagesDir }), startRelay(), launchBrowser()]);
  // One device on both transports: the same root gives the same identity; the model and the live
  // state's scene are shared.
  const root = new Uint8Array(randomBytes(64));
  device = await startDevice({ relayUrl: relay.url, root: root.slice(), liveStateIntervalMs: 200 });
  peripheral = await startPeripheral({
    root: root.slice(),
    model: device.model,
    liveState: device.liveState,
    deviceId: "velto-ble-1",
    liveStateIntervalMs: 200,
  });
  expect(peripheral.publicKey).toBe(device.publicKey);

  page = await browser.newPage();
  await installBleShim(page, [peripheral]);
  await page.goto(`${server.url}/bluetooth.html`);
  await page.waitForSelector("body[data-ready=true]");
  app = await page.evaluate((timing) => (window as unknown as Window).bleTest.create(timing), TIMING);
  await page.evaluate(
    (relayUrl) => (window as unknown as Window).bleTest.configure({ peer: "", bluetoothDevices: {}, active: true, pairing: true, relay: relayUrl }),
    relay.url,
  );
});

afterAll(async () => {
  await browser?.close();
  peripheral?.stop();
  await device?.stop();
  await relay?.stop();
  await server?.stop();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

it("pairs by the button, calls over Bluetooth, reconnects a dropped link, and falls back to the relay", async () => {
  // The user holds the button (pairing mode), picks the device, and presses the button to confirm.
  peripheral.holdButton();
  await page.evaluate(() => (window as unknown as Window).bleTest.start("pair", { pick: true, startPairing: true }));
  const request = await until(() => peripheral.pendingPairing);
  expect(request.app).toBe(app);
  expect(await peripheral.pressButton()).toBe(true);
  const paired = await until(() => page.evaluate(() => (window as unknown as Window).bleTest.outcomes.pair));
  expect(paired).toEqual({ ok: true, value: { publicKey: device.publicKey, deviceId: "velto-ble-1" } });
  expect(await page.evaluate(() => (window as unknown as Window).bleTest.pairs)).toEqual([
    { publicKey: device.publicKey, deviceType: "velto-v0", label: "Velto test car" },
  ]);
  // The device now knows the app on both transports.
  expect(device.model.authorized.has(app)).toBe(true);

  // The app selects the device; its tick connects Bluetooth to it (the pairing page's session
  // ended with the page).
  await page.evaluate(
    ([peer, relayUrl]) =>
      (window as unknown as Window).bleTest.configure({
        peer: peer!,
        bluetoothDevices: { [peer!]: "velto-ble-1" },
        active: true,
        pairing: false,
        relay: relayUrl!,
      }),
    [device.publicKey, relay.url] as const,
  );
  await until(() => connected("bluetooth"));
  expect(await call("echo", { s: "over Bluetooth" })).toEqual({ ok: true, value: "over Bluetooth" });
  expect(echoesOverBluetooth()).toBe(1);

  // The link drops; the next tick reconnects by itself and asks the device for a session.
  peripheral.dropLink();
  await until(async () => !(await connected("bluetooth")));
  await until(() => connected("bluetooth"));
  expect(peripheral.received.some(({ message }) => message.type === "ble-session")).toBe(true);
  expect(await call("echo", { s: "after the drop" })).toEqual({ ok: true, value: "after the drop" });
  expect(echoesOverBluetooth()).toBe(2);

  // Bluetooth is gone for good: calls go over the relay.
  await until(() => connected("web"));
  peripheral.faults.connectError = "Device no longer in range.";
  peripheral.dropLink();
  await until(async () => !(await connected("bluetooth")));
  expect(await call("echo", { s: "over the relay" })).toEqual({ ok: true, value: "over the relay" });
  expect(echoesOverBluetooth()).toBe(2);
  // Each tick's reconnect fails with the sentence the app session shows.
  const unreachable = "Could not reach the Bluetooth device. Check that it is powered on and nearby, then try again.";
  const failed = await until(async () => {
    const states = await page.evaluate(() => (window as unknown as Window).bleTest.transport);
    return states.find((s) => s.kind === "bluetooth" && s.error === unreachable);
  });
  expect(failed).toMatchObject({ peer: device.publicKey, connected: false, connecting: false });
});
