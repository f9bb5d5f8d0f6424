/*
 * Checks the filter for the verification frame's messages, the frame height rule and the whole
 * watch from first message to end. The watch tests post messages through a fake target, with
 * origin and sender chosen per call, and collect each callback in `seen`. Fake timers stand in for
 * the 240 s limit, and a submit function supplied by each test decides whether the registration
 * succeeds, fails or stays open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VERIFICATION_EXPIRED, VERIFICATION_FAILED, VERIFICATION_TIMEOUT_MS, frameHeightFor, readVerificationMessage, watchVerification } from "./verification";

const ORIGIN = "https://relay.velto.example";
const CHALLENGE = "ab".repeat(32);
/**
 * Senders are compared by identity, so a different object with the same contents wouldn't count as
 * the frame.
 */
const frame = { name: "frame window" };

describe("readVerificationMessage", () => {
  const expected = { origin: ORIGIN, source: frame, challenge: CHALLENGE };
  const result = { type: "velto-verification", challenge: CHALLENGE, token: "t" };
  // Each rejected sender or challenge row changes one thing in an otherwise valid event, so it
  // shows that this one check is enough to drop the message. The empty token is different: it is
  // still a result, only without a token, and the watch decides that this is a failure.
  it.each<[string, { origin: string; source: unknown; data: unknown }, unknown]>([
    ["a result from the frame", { origin: ORIGIN, source: frame, data: result }, { type: "result", token: "t", failed: false }],
    ["another origin", { origin: "https://evil.example", source: frame, data: result }, undefined],
    ["another window of the right origin", { origin: ORIGIN, source: { name: "other" }, data: result }, undefined],
    ["no window", { origin: ORIGIN, source: null, data: result }, undefined],
    ["an earlier challenge", { origin: ORIGIN, source: frame, data: { ...result, challenge: "cd".repeat(32) } }, undefined],
    ["an empty token", { origin: ORIGIN, source: frame, data: { ...result, token: "" } }, { type: "result", token: undefined, failed: false }],
    ["an error", { origin: ORIGIN, source: frame, data: { ...result, token: undefined, error: "x" } }, { type: "result", token: undefined, failed: true }],
    ["a size", { origin: ORIGIN, source: frame, data: { type: "velto-verification-size", challenge: CHALLENGE, height: 65 } }, { type: "size", height: 65 }],
    ["text", { origin: ORIGIN, source: frame, data: "velto-verification" }, undefined],
  ])("%s", (_name, event, message) => {
    expect(readVerificationMessage(event, expected)).toEqual(message);
  });

  // Only 65 and 140 are accepted, each with 10 px added. Any other number gives undefined, which
  // leaves the frame as it is.
  it.each([
    [65, 75],
    [140, 150],
    [100, undefined],
    [0, undefined],
  ])("a reported height of %i sets the frame to %s", (height, pixels) => {
    expect(frameHeightFor(height)).toBe(pixels);
  });
});

/** A window stand-in that delivers messages as the browser would, with their sender. */
function messageTarget() {
  const listeners = new Set<(event: MessageEvent) => void>();
  return {
    addEventListener: (_type: "message", l: (event: MessageEvent) => void) => void listeners.add(l),
    removeEventListener: (_type: "message", l: (event: MessageEvent) => void) => void listeners.delete(l),
    post: (data: unknown, origin = ORIGIN, source: unknown = frame) => {
      // Delivers to a copy of the set, because a listener may remove itself while handling a
      // message, as the watch does when a result fails.
      for (const l of [...listeners]) l({ data, origin, source } as MessageEvent);
    },
    listeners,
  };
}

function watch(submit: (proof: string, token: string, signal: AbortSignal) => Promise<void>) {
  const target = messageTarget();
  // Lists keep the order and number of calls, so a repeated or missing callback shows up in the
  // comparison.
  const seen = { heights: [] as number[], submitting: [] as boolean[], registered: 0, failed: [] as string[] };
  const stop = watchVerification({
    challenge: CHALLENGE,
    proof: "PROOF",
    origin: ORIGIN,
    frameWindow: () => frame,
    target,
    submit,
    onHeight: (h) => seen.heights.push(h),
    onSubmitting: (on) => seen.submitting.push(on),
    onRegistered: () => seen.registered++,
    onFailed: (m) => seen.failed.push(m),
  });
  return { target, seen, stop };
}

describe("watchVerification", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("submits the first token once with the proof and reports the registration", async () => {
    const submit = vi.fn(async () => undefined);
    const { target, seen } = watch(submit);
    target.post({ type: "velto-verification-size", challenge: CHALLENGE, height: 140 });
    target.post({ type: "velto-verification", challenge: CHALLENGE, token: "other" }, "https://evil.example");
    // The token from the other origin was ignored and did not use up the single submit, so T1 is
    // the first one taken.
    target.post({ type: "velto-verification", challenge: CHALLENGE, token: "T1" });
    // Arrives before the submit has settled, while the listener is still attached. What stops T2
    // is the rule that a token is taken once, not the removal of the listener.
    target.post({ type: "velto-verification", challenge: CHALLENGE, token: "T2" });
    // The submit's success is handled in a promise callback, so the registration is reported only
    // after this step.
    await vi.advanceTimersByTimeAsync(0);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0]!.slice(0, 2)).toEqual(["PROOF", "T1"]);
    // The reported height of 140 became 150, and `submitting` returned to false before the
    // registration was announced.
    expect(seen).toEqual({ heights: [150], submitting: [true, false], registered: 1, failed: [] });
    // The watch removed its own listener on success, without a call to `stop`.
    expect(target.listeners.size).toBe(0);
  });

  it.each([
    ["an empty token", { token: "" }, VERIFICATION_FAILED],
    ["an error", { error: "timeout-or-duplicate" }, VERIFICATION_FAILED],
  ])("fails on %s without submitting", async (_name, fields, message) => {
    const submit = vi.fn(async () => undefined);
    const { target, seen } = watch(submit);
    target.post({ type: "velto-verification", challenge: CHALLENGE, ...fields });
    // No clock step is needed: a result without a usable token fails inside the message handler
    // itself. The submit was never begun, so no `onSubmitting` call is due either.
    expect(submit).not.toHaveBeenCalled();
    expect(seen.failed).toEqual([message]);
  });

  it("shows the submit's own sentence when it fails", async () => {
    // An error with a message is shown in its own words; the general sentence serves only for
    // errors without one.
    const { target, seen } = watch(async () => {
      throw new Error("Too many activation attempts. Please retry later.");
    });
    target.post({ type: "velto-verification", challenge: CHALLENGE, token: "T" });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toMatchObject({ submitting: [true, false], registered: 0, failed: ["Too many activation attempts. Please retry later."] });
  });

  it("expires after 240 s and aborts a submit still in flight", async () => {
    let signal: AbortSignal | undefined;
    const { target, seen } = watch((_p, _t, s) => {
      signal = s;
      // Never settles, so only the time limit can end this submit.
      return new Promise(() => undefined);
    });
    // The token comes at 239,000 ms. The limit runs from the start of the watch and a token
    // doesn't extend it, so it strikes 1,000 ms later, in the middle of the submit.
    await vi.advanceTimersByTimeAsync(VERIFICATION_TIMEOUT_MS - 1000);
    target.post({ type: "velto-verification", challenge: CHALLENGE, token: "T" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(signal?.aborted).toBe(true);
    // Expiry ends the submitting state first and then reports one failure.
    expect(seen).toMatchObject({ submitting: [true, false], registered: 0, failed: [VERIFICATION_EXPIRED] });
  });

  it("after stop, a late submit answer and later messages change nothing", async () => {
    // The real resolver is assigned when the watch calls submit, which happens during the post
    // below, so `finish` must be called after it.
    let finish: () => void = () => undefined;
    const { target, seen, stop } = watch(() => new Promise<void>((resolve) => (finish = resolve)));
    target.post({ type: "velto-verification", challenge: CHALLENGE, token: "T" });
    stop();
    finish();
    target.post({ type: "velto-verification-size", challenge: CHALLENGE, height: 65 });
    await vi.advanceTimersByTimeAsync(VERIFICATION_TIMEOUT_MS);
    // `stop` is silent: it calls no callback, not even `onSubmitting(false)`. `submitting`
    // therefore stays at `[true]`, and a caller that stops the watch has to reset its own display.
    expect(seen).toEqual({ heights: [], submitting: [true], registered: 0, failed: [] });
  });
});
