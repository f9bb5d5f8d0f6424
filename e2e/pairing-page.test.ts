// The pairing page of the built app in real Chromium against the local relay: a fresh app pairs with
// a simulated device by the share link that carries the device's one-time pairing link, and over
// Bluetooth through the `navigator.bluetooth` shim and a simulated peripheral of the same device.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { ShareAccessSession, buildShareLink, pairingTokenFromLink, type BrowserDeviceClient } from "../src/device-link";
import { start as startDevice, type SimulatedDevice } from "../local/device";
import { start as startSharingApp, startControlDoor } from "../local/sharing-app";
import { startPeripheral, type SimulatedPeripheral } from "../local/ble-peripheral";
import { installBleShim } from "./ble-shim-bridge";
import { until } from "./harness";
import { WAIT_MS, homeShows, openApp, startNodeApp, startPairingWorld, type PairingWorld } from "./pairing-world";

let world: PairingWorld;
let car: SimulatedDevice;
let sharer: BrowserDeviceClient | undefined;

beforeAll(async () => {
  world = await startPairingWorld();
  car = await startDevice({ relayUrl: world.relay.url, name: "Alpha car" });
});

afterAll(async () => {
  sharer?.close();
  await car?.stop();
  await world?.stop();
});

describe("the pairing page", () => {
  it("pairs a fresh app by a share link over the relay with the pairing link the device issued, and opens the device's home", async () => {
    // An app in this process pairs with the link as `npm start` prints it, and shares the device.
    sharer = await startNodeApp(world.relay.url);
    const token = pairingTokenFromLink(car.pairingLink());
    expect(token).toBeDefined();
    await sharer.pair(token!);
    sharer.configure({ peer: car.publicKey, bluetoothDevices: {}, active: true, pairing: false, relay: world.relay.url });
    await until(() => sharer!.transportConnected("web", car.publicKey), WAIT_MS);
    let ended: boolean | undefined;
    const share = new ShareAccessSession(sharer, car.publicKey, (connected) => (ended = connected));
    await share.ready;
    const link = buildShareLink(share.request);

    const { page, key, problems } = await openApp(world);
    await page.goto(world.address(link));
    // The share link opens the scanner screen with its fragment, which stands in for a scan.
    await until(() => new URL(page.url()).pathname === "/pair/qr", WAIT_MS);
    expect(new URL(page.url()).hash).toBe(new URL(link).hash);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Scan QR");
    await page.getByText(`Connect to device ${car.publicKey.slice(0, 8)}...${car.publicKey.slice(-6)}?`).waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Connect", exact: true }).click();

    await homeShows(page, `/${car.publicKey}`, "Alpha car");
    expect(car.model.authorized.has(key)).toBe(true);
    await until(() => ended === true, WAIT_MS);
    // The pairing is kept: the page comes back to the device.
    await page.goto(world.app.url + "/");
    await homeShows(page, `/${car.publicKey}`, "Alpha car");
    expect(problems).toEqual([]);
  });

  it("pairs a fresh app the way npm start offers: the sharing app's door hands out a share code", async () => {
    const charlie = await startDevice({ relayUrl: world.relay.url, name: "Charlie car" });
    const sharingApp = await startSharingApp({ relayUrl: world.relay.url, pairingLink: charlie.pairingLink() });
    const door = await startControlDoor(sharingApp);
    try {
      const answer = await fetch(`${door.url}/pair`, { redirect: "manual" });
      expect(answer.status).toBe(303);
      const { page, key, problems } = await openApp(world);
      await page.goto(world.address(answer.headers.get("location")!));
      await page.getByRole("button", { name: "Connect", exact: true }).click({ timeout: WAIT_MS });
      await homeShows(page, `/${charlie.publicKey}`, "Charlie car");
      expect(charlie.model.authorized.has(key)).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await door.stop();
      await sharingApp.stop();
      await charlie.stop();
    }
  });

  it("pairs over Bluetooth by the device's button, after a chooser closed without a device", async () => {
    const root = new Uint8Array(randomBytes(64));
    const bravo = await startDevice({ relayUrl: world.relay.url, root: root.slice(), name: "Bravo car" });
    let peripheral: SimulatedPeripheral | undefined;
    try {
      peripheral = await startPeripheral({ root: root.slice(), model: bravo.model, liveState: bravo.liveState, deviceId: "velto-ble-1" });
      const ble = { shim: undefined as Awaited<ReturnType<typeof installBleShim>> | undefined };
      const { page, key, problems } = await openApp(world, world.browser, {
        beforeStart: async (fresh) => void (ble.shim = await installBleShim(fresh, [peripheral!])),
      });
      await page.goto(world.app.url + "/pair/bluetooth");
      await page.getByRole("heading", { name: "Pair over Bluetooth" }).waitFor({ timeout: WAIT_MS });
      expect(await page.getByText("Use the Android or iOS app, or a browser with Bluetooth support, to pair.").count()).toBe(0);
      const select = page.getByRole("button", { name: "Select device" });

      // The user closes the browser's chooser: the screen says so and offers the button again.
      ble.shim!.chooser = () => undefined;
      await select.click();
      const alert = page.getByRole("alert");
      await alert.waitFor({ timeout: WAIT_MS });
      expect(await alert.locator("p").textContent()).toBe("No Bluetooth device was selected. Choose Select device and select your device.");
      expect(await select.isEnabled()).toBe(true);

      // The device is in pairing mode; the user picks it and confirms with the button.
      ble.shim!.chooser = (candidates) => candidates[0];
      peripheral.holdButton();
      await select.click();
      const request = await until(() => peripheral!.pendingPairing, WAIT_MS);
      expect(request.app).toBe(key);
      // While the device waits for its button, the page says what to do and holds its button.
      await page.getByText("Connecting... Check the spoken code and the system Bluetooth prompt. Hold to confirm; press briefly to cancel.").waitFor();
      expect(await page.getByRole("button", { name: "Pairing…" }).isDisabled()).toBe(true);
      expect(await peripheral.pressButton()).toBe(true);

      await homeShows(page, `/${bravo.publicKey}`, "Bravo car");
      expect(bravo.model.authorized.has(key)).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      peripheral?.stop();
      await bravo.stop();
    }
  });
});
