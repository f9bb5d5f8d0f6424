// The device home of the built app in real Chromium, against the local relay and two simulated
// devices whose live state follows the scenes of local/device/live-state-scenarios.ts. The app is
// paired by writing the client metadata before load; Bluetooth is the shim with no devices nearby.
// The build's relay is the hosted one, so the local registration service answers the activation
// check (both devices are activated).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { start as startRegistration, type RunningRegistrationService } from "../local/registration-service";
import { installBleShim } from "./ble-shim-bridge";
import { buildAppInto, launchBrowser, until } from "./harness";
import { pairProfile } from "./paired-profile";

/**
 * The default for `shown` and `gone`. Some steps pass their own limit, where a delay in the app is
 * part of what is being waited for.
 */
const WAIT_MS = 15_000;

let relay: RunningRelay;
let registration: RunningRegistrationService;
let app: RunningServer;
let browser: Browser;
let outDir: string;
let alpha: SimulatedDevice;
let bravo: SimulatedDevice;
let context: BrowserContext;
let page: Page;
let appKey: string;
/**
 * Handed to pairProfile for each page made here. The first test checks that it is still empty
 * after running through all its scenes.
 */
const problems: string[] = [];

/** A page of a fresh browser profile, paired with both devices (by the client metadata) and loaded at "/". */
async function pairedPage(into: BrowserContext): Promise<{ page: Page; appKey: string }> {
  const page = await into.newPage();
  // Has to come before the page is loaded at "/", because the app must find the pairing in place
  // when it starts. Alpha is listed first, and it is the device the tests then expect to be open.
  const appKey = await pairProfile(
    page,
    app.url,
    [
      { device: alpha, label: "Car A", deviceType: "velto-v0" },
      { device: bravo, label: "Car B", deviceType: "tizi" },
    ],
    problems,
  );
  await page.goto(app.url + "/");
  return { page, appKey };
}

beforeAll(async () => {
  [relay, outDir] = await Promise.all([startRelay(), mkdtemp(join(tmpdir(), "velto-device-home-"))]);
  // The registration service answers the app's origin only, so the host starts first.
  app = await startStatic({ root: outDir });
  // Gets the address of the host started just above. The service's own URL is needed by the build
  // in turn, so it cannot wait until the app is built.
  registration = await startRegistration({ appOrigin: app.url });
  // The relay's port is known only now, and the app takes its relay from the build.
  const headers = await buildAppInto(outDir, { VELTO_RELAY_ORIGIN: relay.url, VELTO_REGISTRATION_ORIGIN: registration.url });
  // The host is restarted because it must send the headers that only the build provides. It takes
  // the same port again, so the origin already given to the registration service stays valid.
  await app.stop();
  [app, browser, alpha, bravo] = await Promise.all([
    startStatic({ root: outDir, headers, port: app.port }),
    launchBrowser(),
    startDevice({ relayUrl: relay.url, name: "Alpha car", liveStateScenario: "parked" }),
    startDevice({ relayUrl: relay.url, name: "Bravo car", deviceType: "tizi", liveStateScenario: "driving" }),
  ]);
  // Both devices are registered before the first page loads, so the app's activation check finds
  // them activated.
  registration.registered.add(alpha.publicKey);
  registration.registered.add(bravo.publicKey);

  context = await browser.newContext();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ page, appKey } = await pairedPage(context));
});

// Stops things in the reverse of their dependence: first the pages, then the devices, then the
// servers, with the relay last because pages and devices both connect to it. The optional calls
// allow for a setup that broke off early.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await Promise.all([alpha?.stop(), bravo?.stop()]);
  await app?.stop();
  await registration?.stop();
  await relay?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `page` has no value until beforeAll has run.
 */
const indicators = () => page.getByRole("group", { name: "Device indicators" });
const notices = () => page.getByRole("region", { name: "Device alerts" });
const shown = (locator: Locator, timeout = WAIT_MS) => locator.first().waitFor({ state: "visible", timeout });
/**
 * Waits for the element to leave the document, so one that is merely hidden does not count as
 * gone.
 */
const gone = (locator: Locator, timeout = WAIT_MS) => locator.first().waitFor({ state: "detached", timeout });
const path = () => new URL(page.url()).pathname;

describe("the device home", () => {
  it("shows the device's name, readings and notices, and follows its live state", async () => {
    await until(() => path() === `/${alpha.publicKey}`);
    // The device's own name replaces the stored label.
    await shown(page.getByRole("button", { name: "Alpha car", exact: true }));
    await shown(page.getByRole("img", { name: "Temperature: 48°C" }));
    await shown(page.getByRole("img", { name: "Voltage: 12.6V" }));
    await shown(indicators().getByRole("img", { name: "Ignition off" }));
    await shown(indicators().getByRole("button", { name: "Device network settings: Wi-Fi" }));
    await shown(indicators().getByRole("img", { name: "GPS: good fix (estimated accuracy within 10 m)" }));
    await shown(indicators().getByRole("img", { name: "External GPU connected: ready" }));
    await shown(notices().getByText("Connect to the internet to check for updates."));
    expect(await page.getByRole("button", { name: "Internet connection" }).getAttribute("title")).toBe("Device connected over internet");

    // The scene changes on the simulated device while the page stays open without a reload, so
    // everything expected below must reach it as live state.
    alpha.liveState.set({ scenario: "driving" });
    await shown(indicators().getByRole("img", { name: "Gear: Drive" }));
    await shown(page.getByLabel("Speed: 72 km/h"));
    await shown(page.getByLabel("Cruise set speed: 100 km/h"));
    await shown(page.getByRole("img", { name: "Driver attentive" }));
    await shown(indicators().getByRole("img", { name: "Recording audio on the device" }));
    await shown(indicators().getByRole("button", { name: "Device network settings: LTE" }));
    await shown(indicators().getByRole("img", { name: "External GPU: big model running" }));
    // The notice belongs to the parked scene and has to disappear by itself once the state no
    // longer calls for it.
    await gone(notices().getByText("Connect to the internet to check for updates."));

    alpha.liveState.set({ scenario: "trouble" });
    const processes = notices().getByRole("button", { name: /Openpilot error/ });
    await shown(processes);
    // Three processes are named and the rest are counted, so this text stands for five failed
    // ones.
    expect(await processes.textContent()).toContain("camerad, modeld, locationd and 2 more");
    await shown(notices().getByText("43% complete"));
    // The bar has to carry the same number as the text: "43% complete" goes with a value of 43.
    expect(await notices().getByRole("progressbar", { name: "Calibrating progress" }).getAttribute("value")).toBe("43");
    await shown(notices().getByText("External GPU unavailable"));
    await shown(page.getByRole("img", { name: "Temperature: 84°C" }));
    await shown(indicators().getByRole("img", { name: "GPS connected: no satellite fix" }));
    // Errors before warnings.
    const labels = await notices().locator(".device-notice-label").allTextContents();
    // indexOf gives -1 for a label that is absent, which would also be the smaller number. The
    // waits above have already seen both notices on screen, so this compares real positions.
    expect(labels.indexOf("Openpilot error")).toBeLessThan(labels.indexOf("External GPU unavailable"));

    alpha.liveState.set({ scenario: "lockout" });
    await shown(notices().getByText("Too distracted"));
    await shown(notices().getByText("3 minutes left"));
    // The new scene must bring its own alert and also take away the lockout notice of the scene
    // before it.
    alpha.liveState.set({ scenario: "alert" });
    await shown(notices().getByText("Take Control Immediately: Steering Temporarily Unavailable"));
    await gone(notices().getByText("Too distracted"));

    // Returns the device to the parked scene, which the tests after this one expect to find.
    alpha.liveState.set({ scenario: "parked" });
    await shown(indicators().getByRole("img", { name: "Ignition off" }));
    expect(problems).toEqual([]);
  });

  it("blanks the indicators when the live state is 5 s old, while the relay traffic goes on", async () => {
    // The device goes on sending, but its states are now dated 6 s back, just past the 5 s limit.
    // Age alone must blank the indicators, with no gap in the traffic.
    alpha.liveState.set({ ageMs: 6_000 });
    await shown(indicators().getByRole("img", { name: "GPS disconnected or unavailable" }), 12_000);
    await shown(indicators().getByRole("img", { name: "Gear unavailable" }));
    // The network shortcut is removed altogether, while GPS and gear stay in place with texts that
    // say they are unavailable.
    expect(await indicators().getByRole("button", { name: /Device network settings/ }).count()).toBe(0);
    await shown(page.getByRole("img", { name: "Temperature: -" }));
    // States still arrive, late: the device stays connected over the relay.
    expect(await page.getByRole("button", { name: "Internet connection" }).getAttribute("title")).toBe("Device connected over internet");
    // With current dates again, the same open page must recover without a reload.
    alpha.liveState.set({ ageMs: 0 });
    await shown(indicators().getByRole("img", { name: "GPS: good fix (estimated accuracy within 10 m)" }), 20_000);
  });

  it("shows the device offline after 12 s of relay silence while the relay stays up", async () => {
    // Counts only the joins made by this app. The number is compared again after the silence, to
    // tell a quiet relay connection from one that was closed and reopened.
    const joinsBefore = alpha.joins.filter((join) => join.from === appKey).length;
    const stoppedAt = Date.now();
    // Stops the live state while the device stays on the relay, so the app hears nothing although
    // the connection is up.
    alpha.liveState.set({ paused: true });
    // The first of two stages: the readings go blank at about 5 s, well before the device is
    // called offline, so 8 s is enough here.
    await shown(indicators().getByRole("img", { name: "GPS disconnected or unavailable" }), 8_000);
    const blankAfter = Date.now() - stoppedAt;
    const internet = page.getByRole("button", { name: "Internet connection" });
    await until(async () => (await internet.getAttribute("title")) === "Device not connected over internet", 20_000);
    const offlineAfter = Date.now() - stoppedAt;
    expect(blankAfter).toBeLessThan(offlineAfter);
    // The limit is 11 s and not 12 s because the app counts from the last message it received,
    // which may be a little older than `stoppedAt`. With a last message 0.5 s before the pause,
    // the device goes offline 11.5 s after it.
    expect(offlineAfter).toBeGreaterThanOrEqual(11_000);
    await shown(page.getByRole("button", { name: "Not connected" }));
    // The relay connection itself was never dropped: no new join, and the device answers calls.
    expect(alpha.joins.filter((join) => join.from === appKey).length).toBe(joinsBefore);
    expect(alpha.following.has(appKey)).toBe(true);

    // The hosted services are in use and the device is activated: the relay path is what's left.
    await internet.click();
    await shown(page.getByRole("dialog", { name: "Internet details" }).getByText("Internet disconnected"));
    await shown(page.getByText("Service activation is complete. Check the device internet connection."));
    // The service logs method and path as one string. The key is encoded because it is a single
    // path segment, in which a character such as "/" would otherwise split it.
    expect(registration.requests).toContain(`GET /v1/registration/${encodeURIComponent(alpha.publicKey)}`);
    // Closes the dialog so that it cannot cover the buttons the following tests press.
    await page.getByRole("button", { name: "Close Internet details" }).click();

    // Live state starts again, and the page must return to connected by itself. The next tests use
    // this same page.
    alpha.liveState.set({ paused: false });
    await shown(indicators().getByRole("img", { name: "Ignition off" }), 20_000);
    await until(async () => (await internet.getAttribute("title")) === "Device connected over internet");
  });
});

describe("the device picker", () => {
  it("lists both devices and switches between them", async () => {
    await page.getByRole("button", { name: "Alpha car", exact: true }).click();
    const picker = page.getByRole("dialog", { name: "Choose device" });
    await shown(picker);
    const items = await picker.getByRole("button").allTextContents();
    // textContent joins name and device type without a space, hence "Alpha carVelto v0". Bravo is
    // still listed by its stored label "Car B", as it has not yet been opened on this page.
    expect(items).toEqual(["Alpha carVelto v0", "Car Bcomma 3X", "Pair new device"]);
    expect(await picker.getByRole("button", { name: /Alpha car/ }).getAttribute("aria-pressed")).toBe("true");

    await picker.getByRole("button", { name: /Car B/ }).click();
    await until(() => path() === `/${bravo.publicKey}`);
    await gone(picker);
    // Opening the device brings its live state, and with it the name it reports, "Bravo car", in
    // place of "Car B".
    await shown(page.getByRole("button", { name: "Bravo car", exact: true }));
    await shown(indicators().getByRole("img", { name: "Gear: Drive" }));
    await shown(page.getByLabel("Speed: 72 km/h"));

    // The cache of each device is written soon after its live state, without secrets.
    const cached = await until(() =>
      page.evaluate((key) => localStorage.getItem(`velto-device-cache:${key}`), bravo.publicKey),
    );
    // The cached name is the one the device reports, not the label stored at pairing, so the entry
    // was made from live state.
    expect((JSON.parse(cached ?? "{}") as { liveState?: { deviceName?: string } }).liveState?.deviceName).toBe("Bravo car");

    // Switches back, since the remaining tests on this shared page look for Alpha's button and
    // path.
    await page.getByRole("button", { name: "Bravo car", exact: true }).click();
    await page.getByRole("dialog", { name: "Choose device" }).getByRole("button", { name: /Alpha car/ }).click();
    await until(() => path() === `/${alpha.publicKey}`);
    await shown(page.getByRole("button", { name: "Alpha car", exact: true }));
    await shown(indicators().getByRole("img", { name: "Ignition off" }));
  });

  it("closes on its dimming layer and leads to pairing", async () => {
    await page.getByRole("button", { name: "Alpha car", exact: true }).click();
    // The layer is a button with its own name, so the test can press it by role like the others.
    await page.getByRole("button", { name: "Close device picker" }).click();
    await gone(page.getByRole("dialog", { name: "Choose device" }));
    await page.getByRole("button", { name: "Alpha car", exact: true }).click();
    await page.getByRole("button", { name: "Pair new device" }).click();
    await until(() => path() === "/pair");
    await shown(page.getByRole("heading", { name: "Pair new device" }));
    // Back must lead to the device that was open before, not to the start of the app.
    await page.getByRole("button", { name: "Back" }).click();
    await until(() => path() === `/${alpha.publicKey}`);
  });
});

describe("the Bluetooth button", () => {
  it("tells the Bluetooth state and why a reconnection failed", async () => {
    // Opens a subpage first, so there is a history entry to go back to when the test later changes
    // the path with the details still open.
    await page.getByRole("button", { name: "Routes" }).first().click();
    await until(() => path() === `/${alpha.publicKey}/routes`);
    const button = page.getByRole("button", { name: "Bluetooth connection" });
    expect(await button.getAttribute("title")).toBe("Bluetooth disconnected");
    await button.click();
    const details = page.getByRole("dialog", { name: "Bluetooth details" });
    await shown(details.getByText("Bluetooth disconnected"));
    await shown(details.getByText("Select your device to reconnect Bluetooth."));
    expect(await button.getAttribute("aria-expanded")).toBe("true");

    // No device nearby: the chooser is cancelled.
    await details.getByRole("button", { name: "Connect Bluetooth" }).click();
    // The sentence shown tells the user what to do. The browser's own wording of the failure
    // appears only after "Technical details" is opened, as the next two steps check.
    await shown(details.getByRole("alert").getByText("No Bluetooth device was selected. Choose Select device and select your device."));
    await details.getByText("Technical details").click();
    await shown(details.getByText(/User cancelled/));

    // Any change of path closes it.
    await page.goBack();
    // Confirms that the path has changed before looking for the details to be gone.
    await until(() => path() === `/${alpha.publicKey}`);
    await gone(details);
  });
});

describe("the home in every layout", () => {
  // Each row gives the expected layout name, the viewport and whether the browser reports touch. A
  // width of 820 must give "tablet", for instance, and 1024 "tablet-sidebar".
  it.each([
    ["phone", { width: 390, height: 844 }, true],
    ["tablet", { width: 820, height: 1180 }, true],
    ["tablet-sidebar", { width: 1024, height: 768 }, true],
    ["desktop", { width: 1440, height: 900 }, false],
  ] as const)("shows the indicators and takes pointer presses on them as %s", async (layout, viewport, hasTouch) => {
    // A context of its own, because touch support is fixed when a context is created. It also
    // starts with empty storage, so the page is paired again for each layout.
    const own = await browser.newContext({ viewport, hasTouch });
    try {
      const { page } = await pairedPage(own);
      const at = () => new URL(page.url()).pathname;
      // The count is 0 until the workspace carries the expected layout name, and 0 keeps the wait
      // going.
      await until(() => page.locator(`.workspace[data-layout="${layout}"]`).count());
      const row = page.getByRole("group", { name: "Device indicators" });
      await shown(row.getByRole("img", { name: "Ignition off" }));
      // Returns by the app's own button and not by a reload, so each shortcut is tried from a home
      // reached the way a user would reach it.
      const home = async () => {
        await page.getByRole("button", { name: "Device home" }).click();
        await until(() => at() === `/${alpha.publicKey}`);
      };

      // Real pointer clicks: each fails if anything lies over the button.
      await row.getByRole("button", { name: "Device network settings: Wi-Fi" }).click();
      await until(() => at() === `/${alpha.publicKey}/network`);
      await home();
      if (layout === "phone" || layout === "tablet") {
        await row.getByRole("button", { name: "Settings", exact: true }).click();
        await until(() => at() === `/${alpha.publicKey}/settings`);
        await home();
        await row.getByRole("button", { name: "Routes", exact: true }).click();
        await until(() => at() === `/${alpha.publicKey}/routes`);
        await home();
      } else {
        // The sidebar's section tabs stand in for the home's own shortcuts.
        expect(await row.getByRole("button", { name: "Settings", exact: true }).isVisible()).toBe(false);
        expect(await row.getByRole("button", { name: "Routes", exact: true }).isVisible()).toBe(false);
        // The indicators sit in the sidebar in these layouts, and exactly once there.
        expect(await page.locator(".workspace-sidebar-controls").getByRole("group", { name: "Device indicators" }).count()).toBe(1);
      }

      const live = row.getByRole("button", { name: "Live view" });
      // One button opens and closes the view. aria-pressed is awaited after each press, so the
      // second press cannot come before the first has taken effect.
      await live.click();
      await until(async () => (await live.getAttribute("aria-pressed")) === "true");
      await live.click();
      await until(async () => (await live.getAttribute("aria-pressed")) === "false");

      // The panel's card sits in the home's own card, and opens on a press.
      await page.getByRole("button", { name: "Search destinations" }).click();
      await shown(page.getByRole("searchbox", { name: "Search destinations" }));
    } finally {
      // Runs even when a check fails, so the page of one layout does not stay connected to the
      // devices while the next layout is tested.
      await own.close();
    }
  });
});
