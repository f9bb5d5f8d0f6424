// A fresh browser profile of the built app, paired with simulated devices as an earlier pairing
// would have left it: each device knows the app's key, and the profile holds the devices.
import type { Page } from "playwright-core";
import { installBleShim } from "./ble-shim-bridge";
import { until } from "./harness";

export interface ProfileDevice {
  device: { publicKey: string; authorize(app: string): void };
  label: string;
  deviceType?: string;
}

/**
 * Opens the app at "/" in `page` (page errors and content security policy reports go to `problems`,
 * Bluetooth is the shim without devices), pairs it with `devices` and answers the app's key. The
 * page stays where it is: the caller goes on to the address it tests.
 */
export async function pairProfile(page: Page, appUrl: string, devices: readonly ProfileDevice[], problems: string[]): Promise<string> {
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) problems.push(message.text());
  });
  await installBleShim(page, []);
  await page.goto(appUrl + "/");
  const appKey = await until(() =>
    page.evaluate(() => (JSON.parse(localStorage.getItem("velto-client-metadata") ?? "null") as { publicKey?: string } | null)?.publicKey),
  );
  for (const { device } of devices) device.authorize(appKey);
  const peers = Object.fromEntries(
    devices.map(({ device, label, deviceType }) => [device.publicKey, { label, ...(deviceType ? { deviceType } : {}) }]),
  );
  await page.evaluate(([publicKey, profile]) => localStorage.setItem("velto-client-metadata", JSON.stringify({ publicKey, peers: profile })), [
    appKey,
    peers,
  ] as const);
  return appKey;
}
