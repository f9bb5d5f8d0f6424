/*
 * Drives the onboarding poll with fake timers and a scripted device, so intervals pass without
 * waiting. The tests collect what the poll reports in arrays and compare them after moving the
 * clock. They cover the rhythm and the stop, an answer overtaken by a local change, and recovery
 * after a failure. Each test stops its poll at the end, before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ONBOARDING_POLL_MS, pollOnboarding, type OnboardingState } from "./onboarding-poll";

const VERSION = { version: "0.9.8", fork: "velto", termsVersion: "2", trainingVersion: "0.2.0", remote: "r", branch: "b", commit: "c" };

/**
 * Answers the two methods the poll needs and throws on others. `params` is the caller's own
 * object, so changing it alters the next answer.
 */
function fakeDevice(params: Record<string, string | null>) {
  const calls: string[] = [];
  const pending: (() => void)[] = [];
  let hold = false;
  const client = {
    callMethod: vi.fn(async (_device: string, method: string) => {
      calls.push(method);
      // The call is already recorded when it is held, so `calls` shows what was asked even while
      // no answer has come. `release` empties the list as it resolves, so no held call is resolved
      // twice.
      if (hold) await new Promise<void>((resolve) => pending.push(resolve));
      if (method === "getVersion") return VERSION;
      if (method === "getParams") return { ...params };
      throw new Error(`unexpected ${method}`);
    }),
  };
  return { client: client as never, calls, params, holdAnswers: (on: boolean) => (hold = on), release: () => pending.splice(0).forEach((r) => r()) };
}

describe("onboarding poll", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("polls every 3 s after each poll ends, asks the version once, and compares the stored versions", async () => {
    const device = fakeDevice({ HasAcceptedTerms: "1", CompletedTrainingVersion: "0.2.0" });
    const states: OnboardingState[] = [];
    const stop = pollOnboarding({ client: device.client, device: "D", changes: () => 0, onState: (s) => states.push(s), onError: () => undefined });
    // Moving by 0 ms lets the first poll and its promises settle without reaching the next
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    // "1" is an older terms version than the device's "2".
    expect(states).toEqual([{ termsVersion: "2", trainingVersion: "0.2.0", termsAccepted: false, trainingCompleted: true, complete: false }]);
    // One millisecond short of the interval there is still one state. The last millisecond, below,
    // brings the second poll.
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS - 1);
    expect(states).toHaveLength(1);
    device.params.HasAcceptedTerms = "2";
    await vi.advanceTimersByTimeAsync(1);
    expect(states.at(-1)?.complete).toBe(true);
    // Two polls ran, with one version request and two parameter requests between them.
    expect(device.calls.filter((m) => m === "getVersion")).toHaveLength(1);
    expect(device.calls.filter((m) => m === "getParams")).toHaveLength(2);
    stop();
    // Three more intervals after the stop leave the count at 2.
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS * 3);
    expect(device.calls.filter((m) => m === "getParams")).toHaveLength(2);
  });

  it("drops an answer asked before a local change and keeps polling", async () => {
    const device = fakeDevice({ HasAcceptedTerms: "", CompletedTrainingVersion: "" });
    let changes = 0;
    const states: OnboardingState[] = [];
    device.holdAnswers(true);
    const stop = pollOnboarding({ client: device.client, device: "D", changes: () => changes, onState: (s) => states.push(s), onError: () => undefined });
    await vi.advanceTimersByTimeAsync(0);
    changes++; // a setup step finished while the poll was on its way
    device.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([]);
    // Only the overtaken answer is dropped. The next poll starts with the count already at 1, sees
    // no further change and reports its state.
    device.holdAnswers(false);
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS);
    expect(states).toHaveLength(1);
    stop();
  });

  it("reports a failure as its kind and message and tries again 3 s later", async () => {
    let fail = true;
    // A client of its own, because this test needs calls that can be switched from failing to
    // answering.
    const client = {
      callMethod: vi.fn(async (_d: string, method: string) => {
        if (fail) throw new TypeError("not connected");
        return method === "getVersion" ? VERSION : { HasAcceptedTerms: "2", CompletedTrainingVersion: "0.2.0" };
      }),
    };
    const errors: string[] = [];
    const states: OnboardingState[] = [];
    const stop = pollOnboarding({ client: client as never, device: "D", changes: () => 0, onState: (s) => states.push(s), onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(["TypeError: not connected"]);
    fail = false;
    // The failure did not end the loop: one interval later both methods answer and the state is
    // complete.
    await vi.advanceTimersByTimeAsync(ONBOARDING_POLL_MS);
    expect(states.at(-1)?.complete).toBe(true);
    stop();
  });
});
