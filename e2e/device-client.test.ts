// A BrowserDeviceClient in real Chromium, through the real local relay, to the simulated device
// running as its own process: calls and their failures, calls from the device, live state across a
// reboot, relay silence, and pairing by link.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Browser, Page } from "playwright-core";
import { buildTestPages, launchBrowser, ROOT, until } from "./harness";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { start as startRelay, type RunningRelay } from "../local/relay";
import type { DeviceTestPage } from "./pages/device-client-page";

const PUBLIC_ORIGIN = "https://app.velto.example";
/**
 * Short periods handed to the client by deviceTest.create, so that its timeouts pass within a
 * test. The cancelled pairing below relies on pairingTimeoutMs being well above its 300 ms.
 */
const TIMING = { tickMs: 300, healthCheckMs: 100, relaySilenceMs: 1500, probeTimeoutMs: 2000, pairingTimeoutMs: 3000 };

let pagesDir: string;
let server: RunningServer;
let relay: RunningRelay;
let deviceProcess: ChildProcess;
let device: { publicKey: string; control: string };
let browser: Browser;
let page: Page;
let app: string;

type Window = { deviceTest: DeviceTestPage };

/**
 * Sends a GET without a body and a POST with one. An empty object counts as a body, which is why
 * /pairing-link and /reboot are called with {}. The HTTP status is not looked at: the JSON answer
 * is returned either way.
 */
async function control(path: string, body?: unknown): Promise<any> {
  const response = await fetch(device.control + path, body === undefined ? {} : { method: "POST", body: JSON.stringify(body) });
  return response.json();
}


/**
 * The function runs inside the page and cannot see variables of this process, so the device key
 * and the arguments travel as one serialized tuple.
 */
const call = (method: string, params?: unknown, timeoutMs?: number) =>
  page.evaluate(([peer, m, p, t]) => (window as unknown as Window).deviceTest.call(peer!, m!, p, t), [device.publicKey, method, params, timeoutMs] as const);

beforeAll(async () => {
  pagesDir = buildTestPages();
  [server, relay, browser] = await Promise.all([startStatic({ root: pagesDir }), startRelay(), launchBrowser()]);
  // Node runs the tsx script directly, with no shell between, so the later SIGTERM goes to the
  // process started here. Its stdout is piped because the ready line is read from it, while stderr
  // goes straight to the test's own output.
  deviceProcess = spawn(
    process.execPath,
    ["node_modules/tsx/dist/cli.mjs", "local/device/cli.ts", "--relay", relay.url, "--origin", PUBLIC_ORIGIN, "--interval", "200"],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Settles on whichever comes first, the ready line or the exit. A device that dies at startup
  // thus fails the setup with its exit code instead of leaving it waiting, and an exit after the
  // ready line no longer has any effect on the promise.
  device = await new Promise((ok, fail) => {
    deviceProcess.once("exit", (code) => fail(new Error(`device exited with ${code}`)));
    createInterface({ input: deviceProcess.stdout! }).on("line", (line) => {
      // The rest of the line after the prefix is JSON with the device's public key and the base
      // URL of its control server. Other output lines are skipped.
      if (line.startsWith("DEVICE_READY ")) ok(JSON.parse(line.slice("DEVICE_READY ".length)));
    });
  });
  page = await browser.newPage();
  await page.goto(`${server.url}/device-client.html`);
  await page.waitForSelector("body[data-ready=true]");
  // The returned string identifies this app to the device: later tests look for it in the device's
  // `authorized` and `following` lists and pass it to /call-app and /event.
  app = await page.evaluate((timing) => (window as unknown as Window).deviceTest.create(timing), TIMING);
  // The peer is empty because nothing is paired yet, but the relay is already set, since pairing
  // has to reach the device through it.
  await page.evaluate(
    ([relayUrl]) => (window as unknown as Window).deviceTest.configure({ peer: "", bluetoothDevices: {}, active: true, pairing: false, relay: relayUrl! }),
    [relay.url],
  );
});

afterAll(async () => {
  await browser?.close();
  deviceProcess?.kill("SIGTERM");
  await Promise.all([server?.stop(), relay?.stop()]);
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

const pair = async (link: string, abortAfterMs?: number) =>
  page.evaluate(([l, a]) => (window as unknown as Window).deviceTest.pair(l as string, a as number | undefined), [link, abortAfterMs] as const);
/**
 * Each attempt gets a link of its own, so no result depends on what an earlier attempt did to a
 * link.
 */
const newLink = async () => ((await control("/pairing-link", {})) as { link: string }).link;

describe("pairing by link", () => {
  it("refuses a bad link, an unconfirmed pairing, a second pairing and a cancelled one", async () => {
    const link = await newLink();
    // Replaces the last six characters and picks the filler that differs from them: a link ending
    // in "AAAAAA" gets "BBBBBB". The result can therefore never equal the original.
    const tampered = link.slice(0, -6) + (link.endsWith("AAAAAA") ? "BBBBBB" : "AAAAAA");
    await expect(pair(tampered)).resolves.toEqual({ ok: false, error: "The pairing link is invalid or expired" });

    // Stays on for the next three cases. With the device silent, an attempt can end only by its
    // timeout, by a refusal in the page or by cancellation.
    await control("/faults", { ignorePairing: true });
    await expect(pair(await newLink())).resolves.toEqual({
      ok: false,
      error: "The device did not confirm pairing. Check that it is online and try again.",
    });
    // Which of the two attempts is refused is left open, so the errors are sorted before the
    // comparison: "Pairing…" comes before "The device…".
    const twice = await page.evaluate((l) => (window as unknown as Window).deviceTest.pairTwice(l), await newLink());
    expect(twice.map((o) => o.error).sort()).toEqual([
      "Pairing is already in progress",
      "The device did not confirm pairing. Check that it is online and try again.",
    ]);
    // Aborted after 300 ms, long before the 3000 ms pairing timeout, so the error must come from
    // the cancellation.
    await expect(pair(await newLink(), 300)).resolves.toEqual({ ok: false, error: "Pairing cancelled" });
    // Must be cleared here, or the successful pairing in the next test would get no confirmation.
    await control("/faults", { ignorePairing: false });
  });

  // The later groups depend on this test: it gets the app authorized and leaves the client
  // configured with the device as its peer.
  it("pairs with the device by its link", async () => {
    const outcome = await pair(await newLink());
    expect(outcome).toEqual({ ok: true, value: { publicKey: device.publicKey, label: "Velto test car", deviceType: "velto-v0" } });
    expect((await control("/info")).authorized).toContain(app);
    await page.evaluate(
      ([peer, relayUrl]) =>
        (window as unknown as Window).deviceTest.configure({ peer: peer!, bluetoothDevices: {}, active: true, pairing: false, relay: relayUrl! }),
      [device.publicKey, relay.url],
    );
    // Waits until the device itself lists the app as a follower, so the calls that come next start
    // from an established link.
    await until(async () => (await control("/info")).following.includes(app));
  });
});

describe("calls through the relay", () => {
  it("answers, refuses and fails calls with their sentences", async () => {
    await expect(call("echo", { s: "from Chromium" })).resolves.toEqual({ ok: true, value: "from Chromium" });
    const version = await call("getVersion");
    expect(version).toMatchObject({ ok: true, value: { version: "0.9.8", branch: "release-velto" } });

    // A baseline for the next two calls. The count must not move, which shows that an unknown
    // method and bad parameters are refused in the page, before anything goes to the relay.
    const sendsBefore = await page.evaluate(() => (window as unknown as Window).deviceTest.relaySends.length);
    await expect(call("foo")).resolves.toEqual({ ok: false, error: "Unknown OpenPilot method: foo" });
    const refused = await call("searchNavigation", { query: " ab ", session: "s" });
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/^Invalid parameters for searchNavigation: query/);
    expect(await page.evaluate(() => (window as unknown as Window).deviceTest.relaySends.length)).toBe(sendsBefore);

    // Two different failures: a malformed result is caught by the client's own check, while an
    // error reported by the device must arrive word for word.
    await control("/faults", { badResults: ["getVersion"], errors: { getNetworkState: "Network manager is not running" } });
    expect((await call("getVersion")).error).toMatch(/^Invalid result for getVersion/);
    await expect(call("getNetworkState")).resolves.toEqual({ ok: false, error: "Network manager is not running" });
    // The answer takes 800 ms and the call allows 300 ms, so the timeout must win. The same
    // request also clears the two faults set above.
    await control("/faults", { delayMs: 800, badResults: [], errors: {} });
    await expect(call("getTailscaleState", undefined, 300)).resolves.toEqual({ ok: false, error: "getTailscaleState timed out" });
    await control("/faults", { delayMs: 0 });
    // The method that failed above works again, so neither the errors nor the timeout have left
    // the client unusable.
    await expect(call("getNetworkState")).resolves.toMatchObject({ ok: true });
  });

  it("answers a call from the device, and refuses an unknown one", async () => {
    // The method is registered in the page, and /call-app makes the device call it, so this
    // exchange runs in the opposite direction to those above.
    await page.evaluate(() => (window as unknown as Window).deviceTest.addMethod("app.hello", { greeting: "hi device" }));
    await expect(control("/call-app", { app, method: "app.hello", params: {} })).resolves.toEqual({ result: { greeting: "hi device" } });
    await expect(control("/call-app", { app, method: "app.unknown" })).resolves.toEqual({ error: "method app.unknown not found" });
  });
});

describe("live state", () => {
  // The states the client has let through so far, in order of delivery. The list keeps growing
  // while the test runs, so each check works on one copy of it.
  const states = () => page.evaluate(() => (window as unknown as Window).deviceTest.liveStates as Record<string, any>[]);

  it("merges full and delta updates and drops duplicates and an old boot after a reboot", async () => {
    await until(async () => (await states()).length >= 3);
    const first = await states();
    const boot = first[0]!.bootId as string;
    // Deltas carry only what changed; the merged state still has the whole state.
    expect(first.at(-1)).toMatchObject({ bootId: boot, deviceName: "Velto test car", version: { version: "0.9.8" } });
    // Strictly increasing, so neither a repeated sample nor an older one got through.
    for (let i = 1; i < first.length; i++) expect(first[i]!.sampledAt).toBeGreaterThan(first[i - 1]!.sampledAt);

    const latest = first.at(-1)!;
    // Marks where the states delivered after this point begin, for the order check at the end.
    const count = first.length;
    // A copy of a state already delivered, on another stream, is withheld.
    await control("/event", {
      app,
      name: "liveState",
      payload: { stream: "replay", full: true, sequence: 1, changes: { bootId: boot, sampledAt: latest.sampledAt, marker: "duplicate" } },
    });

    const { bootId } = (await control("/reboot", {})) as { bootId: string };
    expect(bootId).not.toBe(boot);
    await until(async () => (await states()).some((s) => s.bootId === bootId), 15_000);
    // A late state of the old boot, however new its time, is withheld.
    await control("/event", {
      app,
      name: "liveState",
      payload: { stream: "late", full: true, sequence: 1, changes: { bootId: boot, sampledAt: 1e9, marker: "old boot" } },
    });
    // Sent after the two events that must be withheld. Once this one has come through, their
    // absence can be checked without a pause of some guessed length.
    await control("/event", { app, name: "liveState", payload: { stream: "mark", full: true, sequence: 1, changes: { bootId, sampledAt: 1e6, marker: "new" } } });
    await until(async () => (await states()).some((s) => s.marker === "new"));
    const all = await states();
    expect(all.filter((s) => s.marker === "duplicate" || s.marker === "old boot")).toEqual([]);
    // From `count` on, a state of the old boot may only be first or follow another of the old
    // boot. The order old, old, new passes, while old, new, old fails at its third entry.
    expect(all.slice(count).every((s, i, list) => i === 0 || s.bootId !== boot || list[i - 1]!.bootId === boot)).toBe(true);
    await until(async () => (await call("echo", { s: "after reboot" })).ok);
  });
});

describe("relay health", () => {
  it("probes a silent relay with echo, then closes and reopens it", async () => {
    // Both baselines are taken before the fault is set, so joins and disconnections from the
    // earlier tests are not mistaken for the ones expected here.
    const joinsBefore = ((await control("/info")).joins as unknown[]).length;
    const transportBefore = await page.evaluate(() => (window as unknown as Window).deviceTest.transport.length);
    await control("/faults", { silent: true });
    // The device records the requests it leaves unanswered, so an "echo" in that list is the
    // client's probe.
    await until(async () => ((await control("/info")).silencedRequests as string[]).includes("echo"));
    // Looks only at transport changes after the baseline, for one that reports the web connection
    // to this device as down.
    await until(() =>
      page.evaluate(
        ([from, peer]) =>
          (window as unknown as Window).deviceTest.transport.slice(from as number).some((s) => s.kind === "web" && !s.connected && s.peer === peer),
        [transportBefore, device.publicKey] as const,
      ),
    );
    await control("/faults", { silent: false });
    // A higher number of joins means the client connected anew and did not simply carry on with
    // the old connection.
    await until(async () => ((await control("/info")).joins as unknown[]).length > joinsBefore);
    // Early attempts may fail while the connection is being set up, so this one is repeated. The
    // call after it gets a single try.
    await until(async () => (await call("echo", { s: "reconnected" })).ok, 15_000);
    await expect(call("echo", { s: "again" })).resolves.toEqual({ ok: true, value: "again" });
  });
});
