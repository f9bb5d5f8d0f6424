// The built app in real Chromium against the local relay and one simulated device with its
// control door, for the device settings tests: the app is built with the relay's address, paired
// by writing the client metadata before load, and opened on one settings screen.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { startControl, type RunningControl } from "../local/device/control-server";
import { installBleShim } from "./ble-shim-bridge";
import { buildAppInto, launchBrowser, until } from "./harness";

export interface SettingsWorld {
  page: Page;
  device: SimulatedDevice;
  control: RunningControl;
  /** Page errors and policy refusals seen so far. */
  problems: string[];
  /** Windows the page opened. */
  opened: string[];
  /** Addresses off this machine that the page asked for (all refused). */
  requested: string[];
  open(path: string): Promise<void>;
  /** POSTs to the device's control door. */
  post(path: string, body: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startSettingsWorld(name: string): Promise<SettingsWorld> {
  const relay: RunningRelay = await startRelay();
  const outDir = await mkdtemp(join(tmpdir(), "velto-settings-"));
  const headers = await buildAppInto(outDir, { VELTO_RELAY_ORIGIN: relay.url });
  const [app, browser, device]: [RunningServer, Browser, SimulatedDevice] = await Promise.all([
    startStatic({ root: outDir, headers }),
    launchBrowser(),
    startDevice({ relayUrl: relay.url, name, liveStateScenario: "parked" }),
  ]);
  const control = await startControl(device);
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  const opened: string[] = [];
  const requested: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) problems.push(message.text());
  });
  context.on("page", (popup) => opened.push(popup.url()));
  // Nothing may leave the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    requested.push(route.request().url());
    return route.abort();
  });
  await installBleShim(page, []);
  await page.goto(app.url + "/");
  const appKey = await until(() =>
    page.evaluate(() => (JSON.parse(localStorage.getItem("velto-client-metadata") ?? "null") as { publicKey?: string } | null)?.publicKey),
  );
  device.authorize(appKey);
  await page.evaluate(
    ([publicKey, key]) =>
      localStorage.setItem("velto-client-metadata", JSON.stringify({ publicKey, peers: { [key!]: { label: "Car", deviceType: "velto-v0" } } })),
    [appKey, device.publicKey],
  );
  return {
    page,
    device,
    control,
    problems,
    opened,
    requested,
    open: async (path) => {
      await page.goto(`${app.url}/${device.publicKey}${path}`);
    },
    post: async (path, body) => {
      const response = await fetch(control.url + path, { method: "POST", body: JSON.stringify(body) });
      return response.json();
    },
    stop: async () => {
      await context.close();
      await browser.close();
      await control.stop();
      await device.stop();
      await app.stop();
      await relay.stop();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
