// The built app inside a stand-in phone shell (e2e/fake-phone-shell.ts): the device link runs
// through the native "DeviceSession" plugin, whose calls the tests read and whose "session" events
// they emit. Pairing, a device call, a live-state event, forgetting a device and the plugin's
// absence, end to end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { RunningServer } from "../local/static-server";
import { launchBrowser, serveApp, until } from "./harness";
import { emitSessionEvent, installFakePhoneShell, pluginCalls, type FakePluginCall, type FakeShellScript } from "./fake-phone-shell";

const WAIT_MS = 20_000;
const APP_KEY = "A".repeat(44);
/**
 * Like `APP_KEY` this has 44 characters: 21 digits and 23 letters. The forget test builds its
 * second device in the same way with another digit.
 */
const DEVICE = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";
/** Plugin operations that carry no identity member. */
const UNIDENTIFIED = new Set(["initialize", "hasIdentity", "addListener"]);

let browser: Browser;
let app: RunningServer;
const contexts: BrowserContext[] = [];
/**
 * Uncaught page errors gather here as they happen and are judged in afterEach, so an error fails
 * its test even when the expected screen appeared.
 */
const problems: string[] = [];

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), serveApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

// `splice(0)` hands over the contents and empties the shared array in one step. The next test thus
// starts with empty lists even if the check on `problems` fails. The contexts are closed first, so
// a failed check leaves no page open.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(problems.splice(0)).toEqual([]);
});

/**
 * The shell is installed on the context before the page exists, so it is in place when the app's
 * first script runs, and the error listener is attached before navigation for the same reason. A
 * new context per call keeps one test's browser storage from reaching the next.
 */
async function shellPage(script: FakeShellScript, path: string): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await installFakePhoneShell(context, script);
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(app.url + path);
  return page;
}

/**
 * `first()` is needed because waiting on a locator that matches several elements is an error in
 * Playwright.
 */
const shown = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: WAIT_MS });
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Every call but the three that come before an identity carries the app's key. */
function expectIdentified(calls: FakePluginCall[]): void {
  const identified = calls.filter((call) => !UNIDENTIFIED.has(call.op));
  // Without this check an empty list would pass, since the loop below would compare nothing.
  expect(identified.length).toBeGreaterThan(0);
  // The operation name is on both sides, so a failure shows which call lacked the key.
  for (const call of identified) expect({ op: call.op, identity: call.args?.identity }).toEqual({ op: call.op, identity: APP_KEY });
}

describe("the app in the phone shell", () => {
  it("pairs a device over Bluetooth through the plugin and opens its home", async () => {
    const page = await shellPage(
      { appKey: APP_KEY, bluetoothDevice: { publicKey: DEVICE, deviceId: "ble-7", label: "Fake car", deviceType: "velto-v0" } },
      "/pair/bluetooth",
    );
    await page.getByRole("button", { name: "Select device" }).click();
    await until(() => pathOf(page) === `/${DEVICE}`, WAIT_MS);
    await shown(page.getByRole("button", { name: "Fake car", exact: true }));

    // The whole list is compared, so a second connection attempt would fail as well as wrong
    // arguments.
    expect(await pluginCalls(page, "connectBluetooth")).toEqual([
      { op: "connectBluetooth", args: { identity: APP_KEY, pick: true, startPairing: true } },
    ]);
    // The paired device is saved on the native side, and the native side is told to select it.
    const saved = await until(async () => (await pluginCalls(page, "persist")).find((call) => Object.hasOwn(call.args?.peers ?? {}, DEVICE)), WAIT_MS);
    // The saved record has the key, label and type. The shell's `deviceId`, "ble-7", is not part
    // of it, and an added member would fail this comparison.
    expect((saved.args!.peers as Record<string, unknown>)[DEVICE]).toEqual({ publicKey: DEVICE, label: "Fake car", deviceType: "velto-v0" });
    // Both conditions must hold for the same `configure` call: naming the device is not enough
    // unless that call also asks for it to be selected.
    await until(async () => (await pluginCalls(page, "configure")).some((call) => (call.args?.options as { peer?: string }).peer === DEVICE && call.args?.selectPeer === true), WAIT_MS);
    expectIdentified(await pluginCalls(page));
  });

  it("calls the device through the plugin and shows its answers and its live state on the device home", async () => {
    const page = await shellPage(
      {
        appKey: APP_KEY,
        peers: { [DEVICE]: { label: "Car D", deviceType: "velto-v0" } },
        selected: DEVICE,
        results: {
          "getMessage:deviceState": { deviceState: { cpuTempC: [47.6], networkType: "wifi" } },
          "getMessage:peripheralState": { peripheralState: { voltage: 12600 } },
        },
      },
      "/",
    );
    // The page was opened at "/", so reaching this path shows that the app moved to the stored
    // selection by itself.
    await until(() => pathOf(page) === `/${DEVICE}`, WAIT_MS);
    await shown(page.getByRole("button", { name: "Car D", exact: true }));

    // The shell starts without a connection event, so the test supplies one. The telemetry
    // requests awaited below follow from it.
    await emitSessionEvent(page, { type: "transport", kind: "bluetooth", peer: DEVICE, connected: true, connecting: false });
    // Connected: the app fills in the telemetry the live state lacks, through the plugin's `request`.
    const fills = await until(async () => {
      const found = (await pluginCalls(page, "request")).filter((call) => call.args?.method === "getMessage");
      return found.length >= 2 ? found.map((call) => call.args) : undefined;
    }, WAIT_MS);
    expect(fills).toEqual(
      expect.arrayContaining(
        ["deviceState", "peripheralState"].map((service) => ({
          identity: APP_KEY,
          peer: DEVICE,
          method: "getMessage",
          params: { service, timeout: 2000 },
          timeout: 10_000,
        })),
      ),
    );

    // A "session" event carries the device's live state; its name replaces the label and is saved.
    const liveState = { bootId: "boot-1", sampledAt: 12.5, deviceName: "Fake car", ignition: false, services: {} };
    await emitSessionEvent(page, { type: "event", name: "liveState", payload: liveState, from: DEVICE, receivedAt: 1 });
    await shown(page.getByRole("button", { name: "Fake car", exact: true }));
    await shown(page.getByRole("img", { name: "Temperature: 48°C" }));
    await shown(page.getByRole("img", { name: "Voltage: 12.6V" }));
    // This is polled because the new name can be on screen before the save reaches the plugin.
    await until(async () => (await pluginCalls(page, "persist")).some((call) => (call.args?.peers as Record<string, { label?: string }>)[DEVICE]?.label === "Fake car"), WAIT_MS);
    expectIdentified(await pluginCalls(page));
  });

  it("forgets a device from the access screen through the plugin", async () => {
    const OTHER = "8".repeat(21) + "abcdefghijkmnopqrstuvwx";
    const page = await shellPage(
      {
        appKey: APP_KEY,
        peers: { [DEVICE]: { label: "Car D", deviceType: "velto-v0" }, [OTHER]: { label: "Car O", deviceType: "velto-v0" } },
        selected: DEVICE,
      },
      `/${DEVICE}/access`,
    );
    // The opening button and the confirming button have the same name, so both are looked up
    // inside this region. The first click brings up the question, and the second, after the
    // question is visible, confirms it.
    const forget = page.getByRole("region", { name: "Forget device" });
    await forget.getByRole("button", { name: "Forget device" }).click();
    await shown(forget.getByText("Forget this device from this app? Its authorized apps will stay unchanged."));
    await forget.getByRole("button", { name: "Forget device" }).click();

    // The other device is selected, and the forgotten one is gone from the app.
    await until(() => pathOf(page) === `/${OTHER}`, WAIT_MS);
    await shown(page.getByRole("button", { name: "Car O", exact: true }));
    // `count()` does not wait. It is read after the other device's name is visible, when the
    // screen has already changed over.
    expect(await page.getByRole("button", { name: "Car D", exact: true }).count()).toBe(0);

    // The native side forgets it first, then saves the devices left.
    const calls = await pluginCalls(page);
    // The recorded calls are in order, so positions show what came first. If there were no
    // `forget` call the index would be -1 and the next comparison would fail on undefined
    // arguments.
    const forgot = calls.findIndex((call) => call.op === "forget");
    expect(calls[forgot]?.args).toEqual({ identity: APP_KEY, peer: DEVICE });
    const saved = calls.slice(forgot + 1).find((call) => call.op === "persist");
    expect(Object.keys((saved?.args?.peers ?? {}) as object)).toEqual([OTHER]);
    // No save before the `forget` call may already lack the device. Together with the check on the
    // save after it, this fixes the order of the two steps.
    expect(calls.slice(0, forgot).some((call) => call.op === "persist" && !Object.hasOwn((call.args?.peers ?? {}) as object, DEVICE))).toBe(false);
    expectIdentified(calls);
  });

  it("shows the identity failure when the shell has no device-session plugin", async () => {
    // This test builds its page by hand because `shellPage` would install the plugin. It must
    // therefore register the context for closing and collect page errors itself, which also means
    // that the missing plugin may not surface as an uncaught error.
    const context = await browser.newContext();
    contexts.push(context);
    // The init script runs before the page's own scripts, so the app finds a shell from the start,
    // with `Appearance` as its one plugin.
    await context.addInitScript(() => {
      (globalThis as unknown as { veltoShell: unknown }).veltoShell = {
        platform: "android",
        plugins: { Appearance: { addListener: () => undefined, getSystemTheme: () => Promise.resolve({ dark: true }) } },
      };
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(app.url + "/");
    await shown(page.getByText("Could not load the app identity: The phone app's device session is not available in this version of the app."));
  });
});
