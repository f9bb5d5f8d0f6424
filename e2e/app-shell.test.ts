// The app shell in real Chromium: the production build served with its header rules, so that every
// page runs under the content security policy. Each test fails on any policy violation.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { RunningServer } from "../local/static-server";
import { headersForAllPaths } from "../scripts/content-security-policy";
import { DIST, launchBrowser, serveApp } from "./harness";

/**
 * Used where a wait follows a page load or a module fetch. Polls without it fall back to Vitest's
 * much shorter default, which is enough for moves inside a running page.
 */
const WAIT_MS = 20_000;
/**
 * 21 sevens and 23 letters make 44 characters, and the letters skip "l", so the key fits the same
 * pattern that the first test expects of the app's own fingerprint.
 */
const DEVICE = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";
/**
 * Built like DEVICE, so it is well formed, but no test writes it into the saved peers. It is
 * refused for being unpaired, not for its shape.
 */
const UNKNOWN = "8".repeat(21) + "abcdefghijkmnopqrstuvwx";
const ROUTE = "0000abcd--0123456789";
const NOT_AVAILABLE = "This screen is not available yet.";
const LOAD_FAILED_PAGE = "Could not load this page. Check your connection and try again.";

let browser: Browser;
let app: RunningServer;
let headers: Record<string, string>;
/**
 * Shared by the pages of a test: the binding and the console listener in newContext add to it, and
 * afterEach empties and checks it. A test that provokes a violation on purpose must clear it
 * before it ends.
 */
const violations: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Takes the header rules from the build output, so the app has to be built before this suite
  // runs.
  headers = headersForAllPaths(readFileSync(join(DIST, "_headers"), "utf8"));
  [browser, app] = await Promise.all([launchBrowser(), serveApp(headers)]);
});

afterAll(async () => {
  // If beforeAll failed, either variable may still be undefined despite its type. The optional
  // calls keep that first error from being buried under a second one.
  await browser?.close();
  await app?.stop();
});

afterEach(async () => {
  // Closing the contexts before reading the list means no page of this test can still report into
  // the next one. The splice empties the array in the same step, so a context is closed once.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Emptied before the assertion, because a failing expect throws and would otherwise leave these
  // entries to fail the following test too.
  const seen = violations.splice(0);
  expect(seen).toEqual([]);
});

/** A fresh browser profile whose pages report every policy violation. */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  contexts.push(context);
  // Exposed on the context rather than on a page, so that each page opened from it later has the
  // function. It must exist before the first page loads, since the listener below calls it.
  await context.exposeBinding("reportPolicyViolation", (_source, text: string) => void violations.push(text));
  // An init script runs before the page's own scripts, so violations during startup are caught as
  // well.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (globalThis as unknown as { reportPolicyViolation: (text: string) => void }).reportPolicyViolation;
      // The directive comes first because the first test finds its provoked violation with
      // startsWith("script-src"), which also matches longer names such as script-src-elem.
      report(`${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  // A second channel next to the DOM event: the browser also logs refusals to the console. One
  // refusal can therefore add two entries to the list.
  context.on("console", (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  return context;
}

/**
 * Drops the origin and the hash but keeps the query, so expected values such as
 * "/settings?theme=dark" can be compared as they stand.
 */
function path(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/**
 * Waits until the app shows its fingerprint, so callers also use it as the sign that the app has
 * started and its identity is loaded.
 */
async function fingerprintOf(page: Page): Promise<string> {
  const code = page.getByTestId("app-fingerprint");
  await code.waitFor({ timeout: WAIT_MS });
  return (await code.textContent()) ?? "";
}

/** A profile with the test device paired: the metadata the client saves, for the app's own key. */
async function withPairedDevice(): Promise<{ context: BrowserContext; page: Page }> {
  // The app's key is known only once the app has run in this profile, so the page is opened first
  // and the metadata is written around the key read from it. The open page isn't reloaded here:
  // callers navigate afterwards to see the device as paired.
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(app.url + "/");
  const appKey = await fingerprintOf(page);
  // The function runs in the page and can't reach variables of the test, so the key and the device
  // id travel as its argument.
  await page.evaluate(
    ([publicKey, device]) =>
      localStorage.setItem("velto-client-metadata", JSON.stringify({ publicKey, peers: { [device!]: { label: "Test car" } } })),
    [appKey, DEVICE],
  );
  return { context, page };
}

/**
 * Reads the theme from three places, so that comparing the whole object catches one of them
 * lagging behind the others.
 */
async function documentColours(page: Page) {
  return page.evaluate(() => ({
    theme: document.documentElement.getAttribute("data-theme"),
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

/**
 * themeColor and background are the same colour in two notations, as computed styles are given in
 * rgb form: #09090b is 9, 9, 11.
 */
const DARK = { theme: "dark", themeColor: "#09090b", background: "rgb(9, 9, 11)" };
/**
 * Here 0xf4 is 244 and 0xf5 is 245.
 */
const LIGHT = { theme: "light", themeColor: "#f4f4f5", background: "rgb(244, 244, 245)" };

describe("app shell", () => {
  it("serves the start page with its policy and opens the landing page", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const answer = await page.goto(app.url + "/");
    // Checked on the response header because browsers ignore frame-ancestors in a meta element.
    // For the same reason the check below wants it absent from the meta policy.
    expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'self'");
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(meta).not.toContain("frame-ancestors");
    // The device-link client and the Bluetooth module are asked for together with the app module.
    const preloaded = await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => link.getAttribute("href")));
    // Only the start of each file name is matched, since the rest changes with the build.
    // arrayContaining allows other preloads and any order.
    expect(preloaded).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/device-link-/), expect.stringMatching(/^\/assets\/bluetooth-/)]));
    // The listener is live: an inline script is refused and reported.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
    });
    // The report crosses from the page to the test asynchronously, so both channels are polled
    // rather than read once.
    await expect.poll(() => violations.some((v) => v.startsWith("script-src"))).toBe(true);
    await expect.poll(() => violations.some((v) => /content security policy/i.test(v))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    // The same refusal may still be on its way through the other channel. The pause lets it arrive
    // before the list is cleared, or afterEach would count it as a real violation.
    await page.waitForTimeout(200);
    violations.splice(0);

    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent(), { timeout: WAIT_MS }).toBe("Welcome to Velto");
    expect(await fingerprintOf(page)).toMatch(/^[1-9A-HJ-NP-Za-km-z]{44}$/);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    for (const option of ["Scan QR", "Show QR", "Pair over Bluetooth", "Try a demo"]) {
      // The unanchored pattern finds the option inside a longer button name. A count of exactly
      // one also catches a duplicated option.
      await expect.poll(() => page.getByRole("button", { name: new RegExp(option) }).count()).toBe(1);
    }
    expect(await documentColours(page)).toEqual(DARK);

    // Into a pairing screen and back through the pairing options to the start.
    await page.getByRole("button", { name: /Scan QR/ }).click();
    await expect.poll(() => path(page)).toBe("/pair/qr");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Scan QR");
    await page.getByRole("button", { name: "Back to pairing options" }).click();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Pair new device");
    // Without exact, Playwright matches names by substring, and "Back" would also match "Back to
    // pairing options".
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => path(page)).toBe("/");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Welcome to Velto");
  });

  it("draws the document dark wherever the landing page shows, also on /pair with a light theme", async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(app.url + "/");
    await fingerprintOf(page);
    // Written from the page itself, which gets no storage event for its own change. The goto below
    // loads the app afresh with the light theme stored.
    await page.evaluate(() => localStorage.setItem("velto-theme", "light"));

    await page.goto(app.url + "/pair");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent(), { timeout: WAIT_MS }).toBe("Pair new device");
    expect(await documentColours(page)).toEqual(DARK);

    await page.getByRole("button", { name: /Pair over Bluetooth/ }).click();
    await expect.poll(() => path(page)).toBe("/pair/bluetooth");
    // Polled because the colours change after the address does. The stored light theme shows here,
    // which proves that the dark result above came from the landing page and not from a lost
    // preference.
    await expect.poll(() => documentColours(page)).toEqual(LIGHT);
  });

  it("keeps ?theme=dark over the stored preference and the system until reloaded without it", async () => {
    const context = await newContext();
    const page = await context.newPage();
    // Nothing is stored yet, so the light result below comes from the system preference alone.
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(app.url + "/settings");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent(), { timeout: WAIT_MS }).toBe("App settings");
    expect(await documentColours(page)).toEqual(LIGHT);
    // From here the stored theme and the system are both light, so a dark result can only come
    // from the query.
    await page.evaluate(() => localStorage.setItem("velto-theme", "light"));

    await page.goto(app.url + "/settings?theme=dark");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent(), { timeout: WAIT_MS }).toBe("App settings");
    expect(await documentColours(page)).toEqual(DARK);
    // Moving inside the app keeps the override; it was never stored.
    await page.getByRole("button", { name: "Back to Home" }).click();
    await expect.poll(() => path(page)).toBe("/");
    // Goes back to a history entry whose address still carries the query, without loading the page
    // again.
    await page.goBack();
    await expect.poll(() => path(page)).toBe("/settings?theme=dark");
    expect(await documentColours(page)).toEqual(DARK);
    expect(await page.evaluate(() => localStorage.getItem("velto-theme"))).toBe("light");

    // Removed so that its return can serve as the signal below that the page has written its
    // preferences.
    await page.evaluate(() => localStorage.removeItem("velto-distance-unit"));
    await page.goto(app.url + "/settings");
    await expect.poll(() => documentColours(page), { timeout: WAIT_MS }).toEqual(LIGHT);
    // The page writes its preferences on first use (the theme before the unit); only after that may
    // the test change the stored theme, or the page's own write would replace the change.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("velto-distance-unit")), { timeout: WAIT_MS }).not.toBeNull();
    // The system preference counts again once the stored one is "system".
    await page.evaluate(() => localStorage.setItem("velto-theme", "system"));
    // The system turns dark while "system" is stored. Had the page put "light" back, the reload
    // would come up light and the last check would fail.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await expect.poll(() => documentColours(page), { timeout: WAIT_MS }).toEqual(DARK);
  });

  describe("the mode table", () => {
    const D = DEVICE;
    const routeAddress = `/${D}/routes/${ROUTE}/12500-30000`;
    // An empty title means the page header has no level-one heading. An undefined back label means
    // it has no back button, and the last column is then not read.
    const rows: [string, string, string | undefined, string | undefined][] = [
      // address, title, back label, where back leads
      [`/${D}`, "", undefined, undefined],
      [`/${D}/routes`, "", undefined, undefined],
      [`/${D}/settings`, "Settings", "Back to Home", `/${D}`],
      [`/${D}/app-settings`, "App settings", "Back to settings", `/${D}/settings`],
      [`/${D}/can-viewer`, "CAN viewer", "Back to developer", `/${D}/developer`],
      [`/${D}/controls`, "Controls", "Back to settings", `/${D}/settings`],
      [`/${D}/settings/general`, "Controls", "Back to settings", `/${D}/settings`],
      [`/${D}/network`, "Network", "Back to settings", `/${D}/settings`],
      [`/${D}/software`, "Software", "Back to settings", `/${D}/settings`],
      [`/${D}/params`, "Parameters", "Back to developer", `/${D}/developer`],
      [`/${D}/developer`, "Developer", "Back to settings", `/${D}/settings`],
      [`/${D}/access`, "Access", "Back to settings", `/${D}/settings`],
      [`/${D}/access-scan`, "Scan QR", "Back to Access", `/${D}/access`],
      [`/${D}/access-qr`, "Show QR", "Back to Access", `/${D}/access`],
      [`/${D}/terminal`, "Terminal", "Back to developer", `/${D}/developer`],
      [`${routeAddress}?tab=controls`, "Controls", "Back to settings", `${routeAddress}?tab=device-settings`],
      ["/pair/qr", "Scan QR", "Back to pairing options", "/pair"],
      ["/pair/phone", "Show QR", "Back to pairing options", "/pair"],
      ["/pair/approve", "Share access", "Back to pairing options", "/pair"],
      ["/pair/bluetooth", "", "Back to pairing options", "/pair"],
    ];

    // Every screen of the table, each by a part of it that it shows without a connected device.
    const region = (name: string) => (page: Page) => page.getByRole("region", { name, exact: true });
    // Matches a substring, so it can find more than one element. The table test therefore takes
    // the first match.
    const text = (shown: string) => (page: Page) => page.getByText(shown);
    // Keyed by the exact address used in the rows, query included. A row added without an entry
    // here fails the toBeDefined check instead of going untested.
    const built: Record<string, (page: Page) => Locator> = {
      [`/${D}`]: (page) => page.getByRole("group", { name: "Device indicators" }),
      [`/${D}/routes`]: region("Routes page"),
      [`/${D}/settings`]: (page) => page.getByRole("navigation", { name: "Device settings" }),
      [`/${D}/app-settings`]: region("App settings"),
      [`/${D}/can-viewer`]: text("Connect the device over the internet to view live CAN."),
      [`/${D}/controls`]: region("Controls settings"),
      [`/${D}/settings/general`]: region("Controls settings"),
      [`/${D}/network`]: region("Network settings"),
      [`/${D}/software`]: region("Software settings"),
      [`/${D}/params`]: region("Openpilot parameters"),
      [`/${D}/developer`]: region("Developer settings"),
      [`/${D}/access`]: region("Access settings"),
      [`/${D}/access-scan`]: text("Scan a QR code from another app"),
      [`/${D}/access-qr`]: text("Connect to the device with ignition off to share access."),
      [`/${D}/terminal`]: region("Terminal"),
      [`${routeAddress}?tab=controls`]: region("Controls settings"),
      "/pair/qr": text("In the paired app, open Access > Show QR. Scan its code here."),
      "/pair/phone": text("Scan with your paired app"),
      "/pair/approve": text("This QR code is invalid. Ask the other app to show a new code."),
      "/pair/bluetooth": text("Hold the device button for 3 seconds to start."),
    };

    it("gives every address its title, back target and screen", async () => {
      const { page } = await withPairedDevice();
      await page.goto(app.url + `/${D}`);
      // The label comes from the saved metadata, so seeing it shows that the pairing was read
      // before the addresses are tried.
      await page.getByText("Test car").waitFor({ timeout: WAIT_MS });
      for (const [address, title, backLabel, backTo] of rows) {
        // A move inside the page, as the router makes it.
        await page.evaluate((to) => {
          // pushState fires no event of its own, so popstate is dispatched by hand to make the
          // router read the new address.
          history.pushState(null, "", to);
          dispatchEvent(new PopStateEvent("popstate"));
        }, address);
        await expect.poll(() => path(page)).toBe(address);
        // The device's own home, or the screen of the mode, and never the note of a screen to come.
        const screen = built[address];
        expect(screen, address).toBeDefined();
        // Waits for the screen first, so the header and note checks that follow, which read once
        // without polling, look at a settled page.
        await screen!(page).first().waitFor({ timeout: WAIT_MS });
        // The page header's title and back button; a screen's own (the route list's) are the screen's.
        const pageHeader = page.locator(".page-header");
        const headings = await pageHeader.getByRole("heading", { level: 1 }).allTextContents();
        expect(headings, address).toEqual(title ? [title] : []);
        expect(await page.getByText(NOT_AVAILABLE).count(), address).toBe(0);
        if (backLabel === undefined) {
          expect(await pageHeader.getByRole("button", { name: /^Back/ }).count(), address).toBe(0);
          continue;
        }
        await pageHeader.getByRole("button", { name: backLabel, exact: true }).click();
        // The back target must be reached before the next row pushes its address, or a late move
        // could overwrite it. For the CAN viewer row, for example, the path has to become the
        // device's developer address.
        await expect.poll(() => path(page), { message: address }).toBe(backTo);
      }
    });

    it("moves between the sections and names the device in the header", async () => {
      const { page } = await withPairedDevice();
      // "/" with a paired device goes to its home, replacing the history entry.
      await page.goto(app.url + "/");
      await expect.poll(() => path(page), { timeout: WAIT_MS }).toBe(`/${D}`);
      // The blank page the tab opened with, and this one: "/" was replaced.
      expect(await page.evaluate(() => history.length)).toBe(2);
      await page.getByText("Test car").waitFor();
      // Scoping to the navigation keeps "Settings" and "Routes" from matching buttons elsewhere on
      // the screen.
      const sections = page.getByRole("navigation", { name: "Sections" });
      await sections.getByRole("button", { name: "Settings" }).click();
      await expect.poll(() => path(page)).toBe(`/${D}/settings`);
      await page.getByRole("navigation", { name: "Device settings" }).waitFor({ timeout: WAIT_MS });
      await sections.getByRole("button", { name: "Routes" }).click();
      await expect.poll(() => path(page)).toBe(`/${D}/routes`);
      await page.getByRole("button", { name: "Device home" }).click();
      await expect.poll(() => path(page)).toBe(`/${D}`);
    });
  });

  it("replaces an address with an unknown device key by /", async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(app.url + `/${UNKNOWN}/settings/network`);
    await expect.poll(() => path(page), { timeout: WAIT_MS }).toBe("/");
    // The blank page the tab opened with, and this one: the unknown address was replaced.
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Welcome to Velto");
  });

  it("offers a confirmed identity reset when the identity can't be loaded, and shows a failed reset", async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(app.url + "/");
    const original = await fingerprintOf(page);
    // Seeds one preference and two entries tied to the device, so that the last check can tell
    // what a reset keeps from what it removes.
    await page.evaluate((device) => {
      localStorage.setItem("velto-theme", "dark");
      localStorage.setItem("velto-last-device", device);
      localStorage.setItem(`velto-device-cache:${device}`, "{}");
    }, DEVICE);

    // The key storage refuses to open while the page's flag says so.
    await page.addInitScript(() => {
      const scope = globalThis as unknown as { blockKeyStore?: boolean };
      // Set again at the start of each document from the next load on. The page that is open now
      // isn't affected until the reload below.
      scope.blockKeyStore = true;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        // Only this one database is refused. Other names pass through to the saved original,
        // called with the factory as its receiver.
        if (scope.blockKeyStore && name === "velto-identity") throw new DOMException("blocked for the test", "UnknownError");
        return open.call(this, name, version);
      };
    });
    await page.reload();
    const alert = page.getByRole("alert");
    await alert.waitFor({ timeout: WAIT_MS });
    expect(await alert.textContent()).toBe("Could not load the app identity: Cannot open secure browser key storage");
    expect(await page.getByText("Resetting creates new app keys. You must pair your devices again.").count()).toBe(1);
    const reset = page.getByRole("button", { name: "Reset app identity" });

    // Refused: nothing happens.
    const asked: string[] = [];
    // Registered before the click because a confirm dialog blocks the page until it is answered.
    // once limits the handler to this dialog, so the later ones can be accepted instead.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await reset.click();
    await expect.poll(() => asked).toEqual(["Reset app identity and remove paired devices?"]);
    expect(await reset.isEnabled()).toBe(true);
    // The device entry is still there, so dismissing the dialog left the stored data alone.
    expect(await page.evaluate(() => localStorage.getItem("velto-last-device"))).toBe(DEVICE);

    // Confirmed while the storage still fails: the reset's own message takes the place.
    page.once("dialog", (dialog) => void dialog.accept());
    await reset.click();
    await expect.poll(() => alert.textContent()).toBe("Could not load the app identity: Cannot open secure browser key storage");
    expect(await page.getByTestId("app-fingerprint").count()).toBe(0);

    // Confirmed with the storage back: a new identity, per-device data gone, preferences kept.
    await page.evaluate(() => ((globalThis as unknown as { blockKeyStore?: boolean }).blockKeyStore = false));
    page.once("dialog", (dialog) => void dialog.accept());
    await reset.click();
    const replaced = await fingerprintOf(page);
    expect(replaced).not.toBe(original);
    // The reset mark and the metadata must both carry the new fingerprint, and the peers must be
    // empty. The "null" fallback makes missing metadata parse to null and fail the comparison
    // instead of throwing.
    expect(
      await page.evaluate((device) => ({
        theme: localStorage.getItem("velto-theme"),
        last: localStorage.getItem("velto-last-device"),
        cache: localStorage.getItem(`velto-device-cache:${device}`),
        mark: localStorage.getItem("velto-identity-reset"),
        metadata: JSON.parse(localStorage.getItem("velto-client-metadata") ?? "null"),
      }), DEVICE),
    ).toEqual({ theme: "dark", last: null, cache: null, mark: replaced, metadata: { publicKey: replaced, peers: {} } });
  });

  describe("module recovery", () => {
    it("reloads once per build when a screen's module fails to load, then shows the failure", async () => {
      const { page } = await withPairedDevice();
      // Counting starts after the helper's own page load, so only navigations of this test are
      // included.
      let loads = 0;
      page.on("load", () => void loads++);
      // The modules of the settings menu and of the network screen.
      const screenModules = /\/assets\/(SettingsMenu|NetworkSettings)-[\w-]+\.js$/;
      await page.route(screenModules, (route) => route.abort());
      await page.goto(app.url + `/${DEVICE}/settings`);
      await page.getByText(LOAD_FAILED_PAGE).waitFor({ timeout: WAIT_MS });
      // One load from the goto and one from the recovery reload. After the second failure the
      // message stays.
      expect(loads).toBe(2);
      const mark = await page.evaluate(() => sessionStorage.getItem("velto-module-recovery"));
      const mainModule = await page.locator('script[type="module"]').getAttribute("src");
      // The stored mark is the absolute address of the main module, while the src attribute may be
      // relative, so it is resolved against the app's address first. This is what ties the single
      // reload to one build.
      expect(mark).toBe(new URL(mainModule!, app.url).href);

      // The same build in the same browser session gets no second reload.
      await page.goto(app.url + `/${DEVICE}/network`);
      await page.getByText(LOAD_FAILED_PAGE).waitFor({ timeout: WAIT_MS });
      // Only the goto adds to the earlier two. A further recovery reload would have made it four.
      expect(loads).toBe(3);

      // Once the module loads again, the screen shows.
      await page.unroute(screenModules);
      await page.goto(app.url + `/${DEVICE}/network`);
      await page.getByRole("region", { name: "Network settings", exact: true }).waitFor({ timeout: WAIT_MS });
    });

    it("never reloads while offline", async () => {
      const { context, page } = await withPairedDevice();
      // The home is loaded while still online, so the app is running and the settings screen's
      // module is what it must fetch later.
      await page.goto(app.url + `/${DEVICE}`);
      await page.getByText("Test car").waitFor({ timeout: WAIT_MS });
      let loads = 0;
      page.on("load", () => void loads++);
      await context.setOffline(true);
      // Moves by a click because a goto would need the network for the page itself.
      await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Settings" }).click();
      await page.getByText(LOAD_FAILED_PAGE).waitFor({ timeout: WAIT_MS });
      expect(loads).toBe(0);
      // No mark was left either, so being offline did not use up the one reload that this build is
      // allowed.
      expect(await page.evaluate(() => sessionStorage.getItem("velto-module-recovery"))).toBeNull();
      await context.setOffline(false);
    });
  });

  it("reloads when another tab changes the server settings away from those in force", async () => {
    const context = await newContext();
    // Both pages share one context and so one localStorage. A storage event reaches the other
    // pages of the origin, not the one that writes, which is why a watcher and an editor are
    // needed.
    const [watcher, editor] = [await context.newPage(), await context.newPage()];
    await watcher.goto(app.url + "/");
    await fingerprintOf(watcher);
    await editor.goto(app.url + "/pair/qr");
    // The marker lives on the page's global object and vanishes with the document, so its absence
    // proves a reload.
    const mark = () => watcher.evaluate(() => (globalThis as unknown as { marked?: boolean }).marked === true);
    await watcher.evaluate(() => ((globalThis as unknown as { marked?: boolean }).marked = true));

    // Another page writing the settings in force (the hosted defaults, written as the user typed them).
    await editor.evaluate(() => localStorage.setItem("velto-theme", "light"));
    await editor.evaluate(() => {
      // Upper case in the host and the trailing slash make the text differ while the address stays
      // equivalent, so a plain string comparison would reload here.
      const relay = "wss://RELAY.velto.example/";
      localStorage.setItem("velto-server-urls", JSON.stringify({ relay, cloud: "https://cloud.velto.example" }));
    });
    // A reload that must not happen can't be polled for, so the test gives it a fixed time to show
    // up.
    await watcher.waitForTimeout(300);
    expect(await mark()).toBe(true);

    // The wait is set up before the write that triggers it, or a quick reload could pass
    // unnoticed.
    const reloaded = watcher.waitForEvent("load", { timeout: WAIT_MS });
    await editor.evaluate(() => localStorage.setItem("velto-server-urls", JSON.stringify({ relay: "", cloud: "" })));
    await reloaded;
    expect(await mark()).toBe(false);
    // The editing page itself keeps running with its own settings until it reloads.
    expect(await editor.evaluate(() => document.readyState)).toBe("complete");
  });
});
