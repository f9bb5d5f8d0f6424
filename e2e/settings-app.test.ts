// The app settings screen of the built app, paired with a simulated device: appearance and distance
// unit, the server addresses (refused ones, and a saved one that reloads the app once onto a relay
// behind a TLS front, since only wss: and https: addresses are accepted) and the reset of this app's
// key, which leaves a new key and no paired devices.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { installBleShim } from "./ble-shim-bridge";
import { buildAppInto, launchBrowser, until } from "./harness";
import { startTlsProxy, type TlsProxy } from "./tls-proxy";

const WAIT_MS = 20_000;
const SERVER_URLS_KEY = "velto-server-urls";
const RELAY_REFUSED = "Relay URL must use wss:// with a host and optional port.";
const CLOUD_REFUSED = "Cloud URL must use https:// with a host and optional port.";
/** A closed loopback port: a cloud address that keeps every request on the machine. */
const CLOSED_CLOUD = "https://127.0.0.1:9";

let relay: RunningRelay;
/** The build's relay (the default), and a second front on the same relay that the user switches to. */
let relayTls: TlsProxy;
let otherTls: TlsProxy;
let app: RunningServer;
let browser: Browser;
let device: SimulatedDevice;
let outDir: string;
let context: BrowserContext;
/**
 * One page serves all the tests, so its localStorage carries over from one to the next. The
 * distance unit chosen in the first test is still expected in the last one.
 */
let page: Page;
/** Main-frame loads of the page since the last `open`. */
let loads = 0;
/** WebSocket addresses the page opened. */
const sockets: string[] = [];
/**
 * Uncaught page errors from all the tests collect here and are checked once, at the end of the
 * last test.
 */
const problems: string[] = [];

beforeAll(async () => {
  // The relay comes first because both TLS fronts need its port.
  [relay, outDir] = await Promise.all([startRelay(), mkdtemp(join(tmpdir(), "velto-settings-app-"))]);
  // Both fronts lead to the same relay port. The device joins that relay directly, so the app can
  // meet it through either front, and a change of front is visible only in the address the page
  // uses.
  [relayTls, otherTls] = await Promise.all([startTlsProxy(relay.port), startTlsProxy(relay.port)]);
  // The address of the first front goes into the build as the default relay, so that front must be
  // listening before the app is built. The headers that the build returns are needed by the static
  // server below.
  const headers = await buildAppInto(outDir, { VELTO_RELAY_ORIGIN: `wss://${relayTls.host}` });
  [app, browser, device] = await Promise.all([
    startStatic({ root: outDir, headers }),
    launchBrowser(["--ignore-certificate-errors"]),
    startDevice({ relayUrl: relay.url, name: "App car", liveStateScenario: "parked" }),
  ]);
  context = await browser.newContext();
  page = await context.newPage();
  page.on("pageerror", (error) => problems.push(error.message));
  // Navigations of nested frames are ignored. The tests compare this count with 0 or 1 to prove
  // that a save reloads the app once and that a refused address does not reload it.
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) loads += 1;
  });
  page.on("websocket", (socket) => sockets.push(socket.url()));
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await installBleShim(page, []);
  await page.goto(app.url + "/");
  // The app stores its own key during the first load, at a moment the test can't know, so the key
  // is polled for.
  const appKey = await until(() => storedJson<{ publicKey?: string }>("velto-client-metadata").then((m) => m?.publicKey));
  // Pairing is done by hand on both sides: the device authorizes the app's key here, and the app's
  // stored metadata gets the device as a peer below. The running page is not told; the load in
  // open() starts the app with the new metadata.
  device.authorize(appKey);
  await page.evaluate(
    ([publicKey, key]) =>
      localStorage.setItem("velto-client-metadata", JSON.stringify({ publicKey, peers: { [key!]: { label: "App car", deviceType: "velto-v0" } } })),
    [appKey, device.publicKey],
  );
});

afterAll(async () => {
  // Each step is optional because a set-up that failed halfway leaves the later variables unset,
  // and what did start must still be stopped. The browser closes before the servers it talks to.
  await context?.close();
  await browser?.close();
  await device?.stop();
  await app?.stop();
  await relayTls?.stop();
  await otherTls?.stop();
  await relay?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * A key that is not stored reads as null, which lets a test tell "nothing saved" from a saved
 * value. The type is a plain cast: the shape of the stored JSON is not checked.
 */
function storedJson<T>(key: string): Promise<T | null> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null") as unknown, key) as Promise<T | null>;
}

/**
 * Loads the screen for the paired device. The counter is set to 0 only after the screen shows, so
 * the load made here is not counted and a later value of 1 means exactly one more.
 */
async function open(): Promise<void> {
  await page.goto(`${app.url}/${device.publicKey}/app-settings`);
  await screen().waitFor({ timeout: WAIT_MS });
  loads = 0;
}

const screen = () => page.getByRole("region", { name: "App settings" });
const servers = () => page.getByRole("form", { name: "Servers" });
const relayField = () => servers().getByRole("textbox", { name: "Relay URL" });
const cloudField = () => servers().getByRole("textbox", { name: "Cloud URL" });
/**
 * The exact match matters because role names otherwise match as case-insensitive substrings.
 */
const button = (name: string) => servers().getByRole("button", { name, exact: true });
/** The label of the chosen segment (its icon is the first line). */
const pressed = async (group: string) =>
  (await page.getByRole("group", { name: group }).locator('[aria-pressed="true"]').innerText()).split("\n").pop();
const theme = () => page.locator(".app-frame").getAttribute("data-theme");
const disabled = (locator: Locator) => locator.isDisabled();

describe("the app settings screen", () => {
  it("stores the appearance and the distance unit and applies the appearance", async () => {
    // The emulated system preference is dark, so "System" and "Light" give different themes and
    // the test can see which one is applied.
    await page.emulateMedia({ colorScheme: "dark" });
    await open();
    expect([await pressed("Appearance"), await pressed("Distance units")]).toEqual(["System", "Kilometers"]);
    await until(async () => (await theme()) === "dark");
    await page.getByRole("group", { name: "Appearance" }).getByRole("button", { name: "Light" }).click();
    await until(async () => (await theme()) === "light");
    await page.getByRole("group", { name: "Distance units" }).getByRole("button", { name: "Miles" }).click();
    // Both values are read in one go and joined, so the wait ends only when the two are stored
    // together as "light,mi".
    await until(async () => (await page.evaluate(() => [localStorage.getItem("velto-theme"), localStorage.getItem("velto-distance-unit")])).join() === "light,mi");

    // A second load shows that the choices come back from storage and not from the state of the
    // running page.
    await open();
    expect([await pressed("Appearance"), await pressed("Distance units")]).toEqual(["Light", "Miles"]);
    expect(await theme()).toBe("light");
    // Only the appearance goes back to "System". The unit stays at miles, and the key reset test
    // relies on that.
    await page.getByRole("group", { name: "Appearance" }).getByRole("button", { name: "System" }).click();
    await until(async () => (await theme()) === "dark");
  });

  it("refuses a wrong server address with its sentence, keeps the text and stores nothing", async () => {
    await open();
    const inForce = { relay: await relayField().inputValue(), cloud: await cloudField().inputValue() };
    expect(inForce.relay).toBe(`wss://${relayTls.host}`);
    // The addresses in force are the defaults.
    expect([await disabled(button("Save")), await disabled(button("Use defaults"))]).toEqual([true, true]);

    // In the first five cases just one address is wrong, so the sentence shown must belong to that
    // field. In the last one both are wrong and the relay's sentence is expected. The typed text
    // doubles as the expected content of the fields afterwards.
    const cases: [string, { relay: string; cloud: string }, string][] = [
      ["a relay with a path", { relay: `wss://${relayTls.host}/room`, cloud: CLOSED_CLOUD }, RELAY_REFUSED],
      ["a relay without a scheme", { relay: "relay.example", cloud: CLOSED_CLOUD }, RELAY_REFUSED],
      ["a plain ws: relay", { relay: "ws://127.0.0.1:8787", cloud: CLOSED_CLOUD }, RELAY_REFUSED],
      ["a relay with credentials", { relay: `wss://user:pw@${relayTls.host}`, cloud: CLOSED_CLOUD }, RELAY_REFUSED],
      ["a plain http: cloud", { relay: `wss://${relayTls.host}`, cloud: "http://127.0.0.1:9" }, CLOUD_REFUSED],
      ["both wrong: the relay is named first", { relay: "wss://a/b", cloud: "ftp://c" }, RELAY_REFUSED],
    ];
    // The six cases run on one page without reopening it. Typing clears the sentence of the case
    // before, so the alert waited for belongs to the current one. The case name is part of the
    // compared object only to show up in a failure.
    for (const [name, typed, sentence] of cases) {
      await relayField().fill(typed.relay);
      await cloudField().fill(typed.cloud);
      await button("Save").click();
      const alert = servers().getByRole("alert");
      await alert.waitFor();
      expect({ name, sentence: await alert.innerText(), relay: await relayField().inputValue(), cloud: await cloudField().inputValue() }).toEqual({
        name,
        sentence,
        ...typed,
      });
    }
    // Typing clears the sentence; typing back the addresses in force disables "Save" again.
    await relayField().fill(inForce.relay);
    expect(await servers().getByRole("alert").count()).toBe(0);
    await cloudField().fill(inForce.cloud);
    expect(await disabled(button("Save"))).toBe(true);
    // Covers all six refusals at once: no reload happened and the storage key was never written.
    expect([loads, await storedJson(SERVER_URLS_KEY)]).toEqual([0, null]);
  });

  it("saves new addresses, reloads once and runs against them", async () => {
    await open();
    // Kept for two later checks: that no socket goes to the old relay after the save, and that
    // "Use defaults" brings back these same texts.
    const defaults = { relay: await relayField().inputValue(), cloud: await cloudField().inputValue() };
    const tlsRelay = `wss://${otherTls.host}`;
    await relayField().fill(`WSS://${otherTls.host}/`);
    await cloudField().fill(`${CLOSED_CLOUD}/`);
    expect(await disabled(button("Use defaults"))).toBe(false);
    // Emptied in place, since the listener keeps pushing to this same array. From here it holds
    // only sockets opened around and after the save.
    sockets.length = 0;
    // Remembers how many joins the device has seen, so that the slice below looks only at those
    // made after the save.
    const joined = device.joins.length;
    await button("Save").click();
    await until(() => loads === 1, WAIT_MS);
    await screen().waitFor({ timeout: WAIT_MS });

    // Stored as origins, in force after the reload, and the device is reached through the new relay.
    expect(await storedJson(SERVER_URLS_KEY)).toEqual({ relay: tlsRelay, cloud: CLOSED_CLOUD });
    await until(async () => (await relayField().inputValue()) === tlsRelay);
    expect(await cloudField().inputValue()).toBe(CLOSED_CLOUD);
    expect(await disabled(button("Save"))).toBe(true);
    // The slash ends the host part. Without it, an address whose port merely begins with the same
    // digits would match as well.
    await until(() => sockets.some((url) => url.startsWith(tlsRelay + "/")), WAIT_MS);
    expect(sockets.filter((url) => url.startsWith(defaults.relay))).toEqual([]);
    await until(() => device.joins.slice(joined).some((join) => join.admitted), WAIT_MS);
    // Checked again after the device has been reached, so a second reload that came later than the
    // first check would be caught.
    expect(loads).toBe(1);

    // Back to the defaults, which differ from the addresses now in force.
    await open();
    // The button only fills in the fields; "Save" is still needed to put the defaults in force. It
    // is disabled as soon as the fields hold the defaults.
    await button("Use defaults").click();
    expect([await relayField().inputValue(), await cloudField().inputValue()]).toEqual([defaults.relay, defaults.cloud]);
    expect(await disabled(button("Use defaults"))).toBe(true);
    await button("Save").click();
    await until(() => loads === 1, WAIT_MS);
    await screen().waitFor({ timeout: WAIT_MS });
    // Saving the defaults stores them as an entry of their own and does not remove the key.
    expect(await storedJson(SERVER_URLS_KEY)).toEqual(defaults);
  });

  it("with Bluetooth only in force, leaves nothing to save", async () => {
    // Two empty addresses are how "Bluetooth only" is stored. They are written straight to
    // storage, and the load in open() puts them in force.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ relay: "", cloud: "" })), SERVER_URLS_KEY);
    await open();
    expect([await relayField().inputValue(), await cloudField().inputValue()]).toEqual(["", ""]);
    // The fields are empty already, so the click leaves them equal to what is in force and "Save"
    // stays disabled. "Use defaults" is enabled because the defaults are not empty.
    await button("Bluetooth only").click();
    expect([await disabled(button("Save")), await disabled(button("Use defaults"))]).toEqual([true, false]);
    // Removes the entry so that the next test starts from the build's default addresses.
    await page.evaluate((key) => localStorage.removeItem(key), SERVER_URLS_KEY);
  });

  it("resets this app's key after the confirmation and forgets the paired devices", async () => {
    await open();
    const oldKey = (await storedJson<{ publicKey: string }>("velto-client-metadata"))!.publicKey;
    expect(await screen().getByRole("button", { name: "Copy app public key" }).innerText()).toContain(oldKey);
    const keyCard = screen().getByRole("region", { name: "App key" });

    await keyCard.getByRole("button", { name: "Reset app key" }).click();
    const confirm = keyCard.getByRole("group", { name: "Confirm identity reset" });
    await confirm.getByText("Reset this app’s key?").waitFor();
    // Cancelling closes the confirmation and must leave the stored key as it was.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    expect(await confirm.count()).toBe(0);
    expect((await storedJson<{ publicKey: string }>("velto-client-metadata"))!.publicKey).toBe(oldKey);

    await keyCard.getByRole("button", { name: "Reset app key" }).click();
    // The confirming button has the same name as the one that opens the confirmation, so it is
    // looked up inside the group. The locator is resolved anew at each use and finds the group of
    // the second opening.
    await confirm.getByRole("button", { name: "Reset app key" }).click();
    // With its key replaced and no device left, the app goes to the pairing page. Waiting for that
    // address comes first, so that the storage is read after the reset.
    await until(() => new URL(page.url()).pathname === "/pair", WAIT_MS);
    const metadata = (await storedJson<{ publicKey: string; peers: object }>("velto-client-metadata"))!;
    expect(metadata.publicKey).not.toBe(oldKey);
    expect(metadata.peers).toEqual({});
    expect(await page.evaluate(() => localStorage.getItem("velto-last-device"))).toBeNull();
    // The preferences are not bound to the key.
    expect(await page.evaluate(() => localStorage.getItem("velto-distance-unit"))).toBe("mi");

    // The address names no device, since none is paired any more. The app settings region is
    // expected there too, now showing the new key.
    await page.goto(`${app.url}/settings`);
    await until(async () => (await screen().getByRole("button", { name: "Copy app public key" }).innerText()).includes(metadata.publicKey), WAIT_MS);
    expect(problems).toEqual([]);
  });
});
