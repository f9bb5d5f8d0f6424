/*
 * Drives `ServiceActivationTracker` under fake timers with a status request that stays open until
 * the test answers it. `track` builds the tracker, whose constructor already sends the first
 * request, so each test starts with a check in flight when the settings allow one. From there a
 * test settles the request through `answer`, moves the clock to let promise callbacks and the
 * retry timer run, and reads the snapshot and the number of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATUS_CHECK_FAILED, STATUS_RETRY_MS, ServiceActivationTracker, type ActivationSnapshot } from "./service-activation";

const HOSTED = { relay: "wss://relay.velto.example", cloud: "https://cloud.velto.example" };

/** A status request that answers when told. */
function statusService() {
  // Keeps each request's signal in call order, so `asked[0]` belongs to the check the constructor
  // starts.
  const asked: AbortSignal[] = [];
  // Open requests, oldest first. `answer` takes the first one off, so it may be called only while
  // a request is waiting; otherwise the shift yields undefined and the call throws.
  const answers: { resolve(v: boolean): void; reject(e: Error): void }[] = [];
  const fetchStatus = vi.fn(
    (_device: string, signal: AbortSignal) =>
      new Promise<boolean>((resolve, reject) => {
        asked.push(signal);
        answers.push({ resolve, reject });
      }),
  );
  return { fetchStatus, asked, answer: (value: boolean | Error) => { const a = answers.shift()!; value instanceof Error ? a.reject(value) : a.resolve(value); } };
}

/**
 * `demoKey` is always passed, even as undefined, and the tracker treats a present key as given.
 * The built-in demo key therefore plays no part in these tests.
 */
function track(service: ReturnType<typeof statusService>, options: { urls?: typeof HOSTED; demoKey?: string; device?: string } = {}) {
  const states: ActivationSnapshot[] = [];
  const tracker = new ServiceActivationTracker({
    device: options.device ?? "D",
    enabled: true,
    onChange: (s) => states.push(s),
    fetchStatus: service.fetchStatus,
    urls: options.urls ?? HOSTED,
    demoKey: options.demoKey,
  });
  return { tracker, states, last: () => tracker.snapshot() };
}

describe("ServiceActivationTracker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks at once, again 30 s after a false answer, and never again once activated", async () => {
    const service = statusService();
    const { last } = track(service);
    expect(last()).toMatchObject({ checking: true, registered: undefined });
    service.answer(false);
    // Advancing by 0 ms runs the pending promise callbacks. Both `checking: false` and the start
    // of the retry timer happen in them, so the clock must not move further before this.
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ registered: false, checking: false, error: "" });
    // The retry is due 30,000 ms after the answer: at 29,999 ms there is still one request, and
    // the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS - 1);
    expect(service.fetchStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.fetchStatus).toHaveBeenCalledTimes(2);
    service.answer(true);
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS * 3);
    expect(service.fetchStatus).toHaveBeenCalledTimes(2);
    expect(last().registered).toBe(true);
  });

  it("shares one check between callers and passes its failure on, then retries", async () => {
    const service = statusService();
    const { tracker, last } = track(service);
    // The constructor's check is still open, so both calls join it instead of sending a request,
    // and one rejection reaches both callers.
    const first = tracker.refresh();
    const second = tracker.refresh();
    expect(service.fetchStatus).toHaveBeenCalledTimes(1);
    service.answer(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ registered: undefined, checking: false, error: STATUS_CHECK_FAILED });
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS);
    expect(service.fetchStatus).toHaveBeenCalledTimes(2);
  });

  it("complete() aborts the check in flight, whose late answer changes nothing", async () => {
    const service = statusService();
    const { tracker, last } = track(service);
    tracker.complete();
    expect(service.asked[0]!.aborted).toBe(true);
    // The fake request ignores its signal, so this false still arrives after the abort and must
    // not overwrite `registered: true`.
    service.answer(false);
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS * 2);
    expect(last()).toEqual({ registered: true, checking: false, error: "" });
    await expect(tracker.refresh()).resolves.toBe(true);
    expect(service.fetchStatus).toHaveBeenCalledTimes(1);
  });

  // The demo row keeps the hosted URLs, so only the match between device and demo key stops its
  // request.
  it.each([
    ["own servers", { urls: { relay: "wss://mine.example", cloud: "" } }],
    ["Bluetooth only", { urls: { relay: "", cloud: "" } }],
    ["the demo device", { demoKey: "DEMO", device: "DEMO" }],
  ])("makes no request for %s", async (_name, options) => {
    const service = statusService();
    const { tracker, last } = track(service, options);
    await expect(tracker.refresh()).resolves.toBeUndefined();
    // `complete()` has no effect on an inactive tracker, which is why `registered` stays undefined
    // below.
    tracker.complete();
    expect(service.fetchStatus).not.toHaveBeenCalled();
    expect(last().registered).toBeUndefined();
  });

  it("after end, refresh answers nothing and the timer is gone", async () => {
    const service = statusService();
    const { tracker } = track(service);
    service.answer(false);
    // Lets the false answer start the retry timer, so that `end` has a timer to cancel.
    await vi.advanceTimersByTimeAsync(0);
    tracker.end();
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS * 2);
    await expect(tracker.refresh()).resolves.toBeUndefined();
    expect(service.fetchStatus).toHaveBeenCalledTimes(1);
  });
});
