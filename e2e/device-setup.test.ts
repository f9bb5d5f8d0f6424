// The device workspace and the setup of a new device in the built app: the four layouts, the whole
// setup (terms, hosted services, the verification frame, activation, training) against a simulated
// device that starts not set up and the local registration service, an activation error, the
// reset control, and "Bluetooth only". The hosted relay is reached through a TLS front, since the
// server settings accept only wss: and https: origins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startDevice, type SimulatedDevice } from "../local/device/simulated-device";
import { defaultRegistrationFaults, start as startRegistration, type RunningRegistrationService } from "../local/registration-service";
import { installBleShim } from "./ble-shim-bridge";
import { buildAppInto, ROOT, launchBrowser, until } from "./harness";
import { startTlsProxy, type TlsProxy } from "./tls-proxy";
import { pairProfile } from "./paired-profile";

const WAIT_MS = 15_000;
const OUTPUT = join(ROOT, "e2e", "output");

let relay: RunningRelay;
let relayTls: TlsProxy;
let registration: RunningRegistrationService;
let app: RunningServer;
let browser: Browser;
let outDir: string;
/** Starts not set up and not activated. */
let fresh: SimulatedDevice;
/** Set up and activated. */
let ready: SimulatedDevice;
const problems: string[] = [];

beforeAll(async () => {
  [relay, outDir] = await Promise.all([startRelay(), mkdtemp(join(tmpdir(), "velto-device-setup-"))]);
  relayTls = await startTlsProxy(relay.port);
  // The app's origin is the verification page's message target, so the host starts first.
  app = await startStatic({ root: outDir });
  registration = await startRegistration({ appOrigin: app.url });
  const headers = await buildAppInto(outDir, {
    VELTO_RELAY_ORIGIN: `wss://${relayTls.host}`,
    // No cloud in these tests; a closed loopback port keeps every request on the machine.
    VELTO_CLOUD_ORIGIN: "https://127.0.0.1:9",
    VELTO_REGISTRATION_ORIGIN: registration.url,
    VELTO_OPENPILOT_TERMS_URL: `${registration.url}/terms/openpilot`,
    VELTO_TERMS_URL: `${registration.url}/terms/velto`,
  });
  await app.stop();
  app = await startStatic({ root: outDir, headers, port: app.port });
  [browser, fresh, ready] = await Promise.all([
    launchBrowser(["--ignore-certificate-errors"]),
    startDevice({ relayUrl: relay.url, name: "New car", setUp: false }),
    startDevice({ relayUrl: relay.url, name: "Ready car", liveStateScenario: "parked" }),
  ]);
  registration.registered.add(ready.publicKey);
  await mkdir(OUTPUT, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([fresh?.stop(), ready?.stop()]);
  await app?.stop();
  await registration?.stop();
  await relayTls?.stop();
  await relay?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** A browser context whose app is paired with both devices. */
async function pairedPage(viewport = { width: 1280, height: 800 }, options: { hasTouch?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, ...options });
  const page = await context.newPage();
  await pairProfile(
    page,
    app.url,
    [
      { device: fresh, label: "New car", deviceType: "velto-v0" },
      { device: ready, label: "Ready car", deviceType: "velto-v0" },
    ],
    problems,
  );
  return { context, page };
}

const shown = (locator: Locator, timeout = WAIT_MS) => locator.first().waitFor({ state: "visible", timeout });
const frameOf = (page: Page) => page.frameLocator('iframe[title="Verify service activation"]');

describe("the device workspace", () => {
  it.each([
    ["phone", { width: 390, height: 844 }, true],
    ["tablet", { width: 820, height: 1180 }, true],
    ["tablet-sidebar", { width: 1024, height: 768 }, true],
    ["desktop", { width: 1440, height: 900 }, false],
  ])("lays out the home as %s", async (layout, viewport, hasTouch) => {
    const { context, page } = await pairedPage(viewport, { hasTouch });
    await page.goto(`${app.url}/${ready.publicKey}`);
    await until(() => page.locator(`.workspace[data-layout="${layout}"]`).count());
    const sidebar = layout === "tablet-sidebar" || layout === "desktop";
    const sections = page.getByRole("navigation", { name: "Sections" });
    if (sidebar) {
      await shown(sections);
      expect(await sections.getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
      // The navigation panel takes the sidebar's control container for its card.
      await shown(page.locator(".workspace-sidebar-controls > *"));
    } else {
      // Without section tabs, the home's own shortcuts lead to the other sections.
      const indicators = page.getByRole("group", { name: "Device indicators" });
      await shown(indicators);
      expect(await sections.count()).toBe(0);
      // By keyboard: the navigation panel's overlays are laid over the card and are not under test here.
      await indicators.getByRole("button", { name: "Settings" }).focus();
      await page.keyboard.press("Enter");
      await until(() => new URL(page.url()).pathname === `/${ready.publicKey}/settings`);
      await page.getByRole("button", { name: "Device home" }).click();
      await shown(indicators);
    }
    await page.screenshot({ path: join(OUTPUT, `workspace-${layout}.png`) });
    await context.close();
  });
});

describe("the setup of a new device", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await pairedPage());
  });
  afterAll(() => context?.close());

  it("walks through terms, hosted services with verification, an activation error and training to the home", async () => {
    await page.goto(`${app.url}/${fresh.publicKey}`);
    await shown(page.getByRole("heading", { name: "Terms and services" }));
    const sections = page.getByRole("navigation", { name: "Sections" });
    expect(await sections.getByRole("button", { name: "Routes" }).isDisabled()).toBe(true);
    expect(await sections.getByRole("button", { name: "Settings" }).isDisabled()).toBe(true);
    expect(await page.getByRole("radio", { name: /Velto services/ }).isChecked()).toBe(true);
    await page.screenshot({ path: join(OUTPUT, "setup-terms.png") });

    const main = page.getByRole("button", { name: "Accept and continue" });
    expect(await main.isDisabled()).toBe(true);
    await page.getByRole("checkbox", { name: "I accept the openpilot terms and Velto Terms of Service." }).check();

    // First the service refuses, with a text body.
    registration.faults.submit = "too-many";
    await main.click();
    await shown(page.getByRole("button", { name: "Complete verification" }));
    await frameOf(page).getByRole("button", { name: "I am setting up this device" }).click();
    await shown(page.getByRole("alert").getByText("Too many activation attempts. Please retry later."));
    expect(await page.locator('iframe[title="Verify service activation"]').count()).toBe(0);
    expect(fresh.model.onboarding.termsAccepted).toBe(true);

    Object.assign(registration.faults, defaultRegistrationFaults());
    await shown(page.getByRole("heading", { name: "Choose device services" }));
    await page.getByRole("button", { name: "Accept and continue" }).click();
    const frame = page.locator('iframe[title="Verify service activation"]');
    await shown(frame);
    // The page reports its compact height (65), which the frame takes with its margin.
    await until(async () => (await frame.evaluate((element) => (element as HTMLIFrameElement).style.height)) === "75px");
    await frameOf(page).getByRole("button", { name: "I am setting up this device" }).click();

    await shown(page.getByRole("heading", { name: "What is openpilot?" }));
    expect(registration.registered.has(fresh.publicKey)).toBe(true);
    expect(fresh.model.serviceHosts.relay).toBe(`wss://${relayTls.host}`);
    await page.getByRole("button", { name: "Next" }).click();
    await shown(page.getByRole("heading", { name: "Driver monitoring" }));
    await page.getByRole("button", { name: "Next" }).click();
    await shown(page.getByRole("heading", { name: "Cabin camera data" }));
    await page.getByRole("checkbox", { name: "Record cabin camera video" }).check();
    await page.screenshot({ path: join(OUTPUT, "setup-training.png") });
    await page.getByRole("button", { name: "Finish setup" }).click();

    // Setup done: the home is back and the other sections open again.
    await until(async () => !(await sections.getByRole("button", { name: "Settings" }).isDisabled()));
    expect(await page.getByRole("heading", { name: "Cabin camera data" }).count()).toBe(0);
    expect(fresh.model.onboarding).toEqual({ termsAccepted: true, trainingCompleted: true });
    expect(fresh.model.params.get("RecordFront")).toBe(true);
    expect(problems).toEqual([]);
  });

  it("resets terms and training only after the confirmation", async () => {
    await page.goto(`${app.url}/${fresh.publicKey}/developer`);
    const reset = page.getByRole("button", { name: "Reset terms and training" });
    await shown(reset);
    // Enabled once the device reports its ignition off.
    await until(async () => !(await reset.isDisabled()));
    const questions: string[] = [];
    page.once("dialog", (dialog) => (questions.push(dialog.message()), void dialog.dismiss()));
    await reset.click();
    await until(() => questions.length === 1);
    expect(questions[0]).toBe(
      "Reset terms and training? You will need to accept the terms and complete training again before using this device.",
    );
    expect(fresh.model.onboarding.termsAccepted).toBe(true);

    page.once("dialog", (dialog) => void dialog.accept());
    await reset.click();
    await shown(page.getByRole("heading", { name: "Terms and services" }));
    expect(new URL(page.url()).pathname).toBe(`/${fresh.publicKey}`);
    expect(fresh.model.onboarding).toEqual({ termsAccepted: false, trainingCompleted: false });
  });

  it("writes empty hosts for Bluetooth only and reloads exactly once", async () => {
    await shown(page.getByRole("heading", { name: "Terms and services" }));
    let loads = 0;
    page.on("load", () => void loads++);
    await page.getByRole("radio", { name: /Bluetooth only/ }).check();
    await page.getByRole("checkbox", { name: "I accept the openpilot terms." }).check();
    await page.getByRole("button", { name: "Accept and continue" }).click();
    await until(() => loads === 1);
    expect(await page.evaluate(() => localStorage.getItem("velto-server-urls"))).toBe('{"relay":"","cloud":""}');
    expect(fresh.model.serviceHosts).toEqual({ relay: "", cloud: "" });
    // After the reload the relay is off; the page settles on the device frame without loading again.
    await shown(page.getByRole("button", { name: "Device home" }));
    await until(async () => (await page.evaluate(() => document.readyState)) === "complete");
    expect(loads).toBe(1);
  });
});
