/*
 * Drives DeviceSettingsController against a fake device, with fake timers so that poll intervals
 * and delayed reads can be checked to the millisecond. `setUp` builds the options, records the
 * name of each device call and exposes the live state and the selected device. The tests then call
 * `sync` or an action, advance the clock, and compare call counts and controller state. Polling
 * starts with `sync`, so tests that skip it see just the reads an action causes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceSettingsOptions } from "../app/session-device-settings";
import { DeviceSettingsController, NETWORK_POLL_MS, TAILSCALE_POLL_MS } from "./device-settings-controller";
import { buildDeviceSettings } from "./device-settings";
import { READ_FAILED_TEXT } from "./settings-state";

/**
 * Fake device methods by name. An answer may return a value, return a promise or throw.
 */
type Answers = Record<string, (params: unknown) => unknown>;

const NETWORK = { networkType: 1, wifi: { ssid: "Home", status: 2 }, networks: [], tetheringPassword: "secret-123", gsmApn: "apn.example" };

/**
 * Builds a fresh controller and its fake surroundings for one test. `overrides` come last in the
 * options, so a test can replace any default, such as the mode.
 */
function setUp(answers: Answers, overrides: Partial<DeviceSettingsOptions> = {}) {
  const calls: string[] = [];
  let live: Record<string, unknown> | undefined = { params: { IsMetric: true } };
  const selectedPeerKey = { current: "dev-a" };
  const options: DeviceSettingsOptions = {
    client: { peers: { "dev-a": { publicKey: "dev-a", label: "Car" } } } as unknown as DeviceSettingsOptions["client"],
    to: "dev-a",
    mode: "network",
    status: "connected",
    selectedPeerKey,
    initialDeviceCache: undefined,
    liveState: live,
    // Applies the controller's update to the local variable, which `live()` reads afterwards;
    // `options.liveState` keeps the object it started with.
    setLiveState: (update) => {
      live = update(live);
    },
    rerender: () => undefined,
    callMethod: ((method: string, params: unknown) => {
      // Recorded before the answer is looked up, so the counts include calls still in flight and
      // calls that fail.
      calls.push(method);
      const answer = answers[method];
      // Running the answer inside `then` turns a throw into a rejection, as a failed device call
      // would be, and keeps the result from arriving synchronously. A method without an answer
      // rejects.
      return answer ? Promise.resolve().then(() => answer(params)) : Promise.reject(new Error(`no ${method}`));
    }) as DeviceSettingsOptions["callMethod"],
    append: () => undefined,
    persistClient: () => Promise.resolve(),
    ...overrides,
  };
  const controller = new DeviceSettingsController(options, { now: () => Date.now(), writeClipboard: () => Promise.resolve() });
  const count = (method: string) => calls.filter((name) => name === method).length;
  // `selectedPeerKey` is the same object the controller holds, so a test changes the selected
  // device by setting `current`. `live` is a function because the variable is reassigned on
  // updates.
  return { controller, options, calls, count, selectedPeerKey, live: () => live };
}

beforeEach(() => {
  // Has to come before the controller is built, so that its timers and `Date.now` are the fake
  // ones.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe("DeviceSettingsController reads and polls", () => {
  it("reads the network every 1,500 ms while the network screen is open, one read at a time, and stops on leaving", async () => {
    let release: (() => void) | undefined;
    // Each call stores its own resolver in `release`, so the test decides when the latest read
    // ends.
    const slow = () => new Promise((resolve) => (release = () => resolve(NETWORK)));
    const world = setUp({ getNetworkState: slow, getTailscaleState: () => ({ running: false, connected: false }) });
    world.controller.sync();
    expect(world.count("getNetworkState")).toBe(1);
    // Two whole intervals pass while the first read is open, and neither may start another.
    await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS * 2);
    expect(world.count("getNetworkState")).toBe(1); // the first is still in flight
    release!();
    await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS);
    expect(world.count("getNetworkState")).toBe(2);
    release!();
    // One millisecond short of the interval there is no new read; the next step completes it.
    await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS - 1);
    expect(world.count("getNetworkState")).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.count("getNetworkState")).toBe(3);
    release!();

    // Leaving the screen is a new options object followed by `sync`. Four more intervals then
    // bring no read.
    world.controller.options = { ...world.options, mode: "controls" };
    world.controller.sync();
    await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS * 4);
    expect(world.count("getNetworkState")).toBe(3);
  });

  it("reads Tailscale every 2,000 ms while a login waits, and stops once connected", async () => {
    let connected = false;
    const world = setUp({
      getNetworkState: () => NETWORK,
      configureTailscale: () => "https://login.example/a/1",
      // Reads `connected` at call time, so flipping the variable later changes the next answer.
      getTailscaleState: () => (connected ? { running: true, connected: true, user: "me" } : { running: true, connected: false, authUrl: "https://login.example/a/1" }),
    });
    world.controller.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.count("getTailscaleState")).toBe(1);
    await world.controller.configureTailscale(false);
    // The count runs 1 from opening the screen, 2 from the read after configuring, 4 after two
    // polls, and 5 from the poll that finds the connection. It then stays at 5 for three more
    // intervals.
    await vi.advanceTimersByTimeAsync(500); // the read after configuring
    expect(world.count("getTailscaleState")).toBe(2);
    await vi.advanceTimersByTimeAsync(TAILSCALE_POLL_MS * 2);
    expect(world.count("getTailscaleState")).toBe(4);
    connected = true;
    await vi.advanceTimersByTimeAsync(TAILSCALE_POLL_MS);
    expect(world.controller.state.tailscaleState).toMatchObject({ connected: true, user: "me" });
    await vi.advanceTimersByTimeAsync(TAILSCALE_POLL_MS * 3);
    expect(world.count("getTailscaleState")).toBe(5);
  });

  it("drops a network answer for a device no longer selected, and reports a failed read for the selected one", async () => {
    let fail = false;
    const world = setUp({
      getNetworkState: () => {
        if (fail) throw new Error("timed out");
        // The selection moves to another device while the read is running, so the answer arrives
        // for a device that is no longer selected and must not reach the state.
        world.selectedPeerKey.current = "dev-b";
        return NETWORK;
      },
      getTailscaleState: () => ({ running: false, connected: false }),
    });
    world.controller.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.controller.state.networkState).toBeUndefined();
    // Back to the first device, so the failure of the next poll belongs to the selected one and
    // has to be reported.
    world.selectedPeerKey.current = "dev-a";
    fail = true;
    await vi.advanceTimersByTimeAsync(NETWORK_POLL_MS);
    expect(world.controller.state.networkStateError).toBe(READ_FAILED_TEXT);
  });
});

describe("DeviceSettingsController actions", () => {
  // A resolved call can still be a failure. The device's own error text is used when there is one,
  // else a sentence made from the method name.
  it.each([
    ["success false with an error", { success: false, error: "Unknown network Cafe" }, "Unknown network Cafe"],
    ["success false without one", { success: false }, "forgetNetwork failed"],
  ])("counts a command answered with %s as a failure", async (_case, answer, message) => {
    const world = setUp({ forgetNetwork: () => answer });
    await expect(world.controller.networkAction("forget-Cafe", "forgetNetwork", { ssid: "Cafe" })).resolves.toBe(false);
    expect(world.controller.state).toMatchObject({ networkError: message, networkBusy: "" });
    // Well past the 300 ms after which a good action reads the network, so a failed action is
    // shown to cause no read.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.count("getNetworkState")).toBe(0);
  });

  // `sync` is not called here, so the one read comes from the action and not from polling.
  it("reads the network 300 ms after a good action", async () => {
    const world = setUp({ setTethering: () => ({ success: true }), getNetworkState: () => NETWORK });
    await expect(world.controller.networkAction("tethering", "setTethering", { enabled: true })).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(world.count("getNetworkState")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.count("getNetworkState")).toBe(1);
  });

  it("merges saved parameters into the live state only when no answer is an error", async () => {
    // The fake answers for `IsMetric` alone: false gives an error string and true gives "ok". In
    // the second save `RecordFront` gets no answer and is still merged, since just an error blocks
    // the merge.
    const world = setUp({ saveParams: (p) => ({ IsMetric: (p as { params_to_update: { IsMetric: boolean } }).params_to_update.IsMetric ? "ok" : "error: refused" }) });
    await expect(world.controller.saveParams({ IsMetric: false })).resolves.toBe(false);
    // The refused save leaves the old value in place.
    expect(world.live()?.params).toEqual({ IsMetric: true });
    await expect(world.controller.saveParams({ IsMetric: true, RecordFront: true })).resolves.toBe(true);
    expect(world.live()?.params).toEqual({ IsMetric: true, RecordFront: true });
  });

  it("turns a refused software command into the update failure, and re-reads 800 ms after a good one", async () => {
    const world = setUp(
      {
        checkSoftwareUpdate: () => ({ success: false, error: "fatal: couldn't find remote ref refs/heads/x" }),
        downloadSoftwareUpdate: () => ({ success: true }),
        getParams: () => ({ UpdaterTargetBranch: "release" }),
      },
      { mode: "software" },
    );
    await world.controller.softwareAction("check", "checkSoftwareUpdate");
    // A function, because the settings must be built again from the controller's current state
    // after each action.
    const settings = () => buildDeviceSettings(world.controller, world.controller.state, world.controller.options);
    expect(settings()).toMatchObject({ softwareBusy: "", softwareFailure: { title: "Update branch not found" } });
    await world.controller.softwareAction("download", "downloadSoftwareUpdate");
    // The good download clears the failure left by the refused check.
    expect(settings().softwareFailure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(800);
    expect(world.count("getParams")).toBe(1);
    // The re-read also fills the branch choice from the target branch the device reports.
    expect(world.controller.state.branchInput).toBe("release");
  });
});
