/*
 * Drives the connection state machine through attempts, stalls, retries, hiding and showing. Fake
 * sessions do nothing by themselves, so a case calls their hooks in the device's place, then reads
 * the number of sessions created and the last view published. The supervision's clock is Date.now,
 * which the fake timers move too, so elapsed time and timer firings agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONNECTING_CAMERA,
  LiveSupervision,
  RECONNECTING_CAMERA,
  STALL_TEXT,
  type SessionHooks,
  type SupervisedSession,
  type SupervisionView,
} from "./live-supervision";

/** A session that does nothing by itself: the test plays the device through its hooks. */
class FakeSession implements SupervisedSession {
  /**
   * True from construction until stop(), because the supervision starts anew on showing or
   * reconnecting only when no session is active.
   */
  active = true;
  camera: string | undefined;
  constructor(readonly hooks: SessionHooks) {}
  async start() {}
  stop() {
    this.active = false;
  }
  switchCamera(camera: string) {
    this.camera = camera;
  }
}

let sessions: FakeSession[];
let views: SupervisionView[];
let visible: boolean;
let released: number;

/**
 * The platform object is built inside the function, after beforeEach has installed the fake
 * timers; built at module level, it would capture the real ones.
 */
function supervise() {
  const supervision = new LiveSupervision(
    {
      now: () => Date.now(),
      timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
      visible: () => visible,
      requestWakeLock: async () => ({ release: () => void released++ }),
    },
    (hooks) => {
      const session = new FakeSession(hooks);
      sessions.push(session);
      return session;
    },
    (view) => views.push(view),
    { camera: "driver", connected: true },
  );
  supervision.mount();
  return supervision;
}

const status = () => views.at(-1)?.videoStatus;
const latest = () => sessions.at(-1)!;
const answerAndStream = (session = latest()) => {
  session.hooks.onAnswer();
  session.hooks.onFrame(964, 604, "driver");
};

beforeEach(() => {
  vi.useFakeTimers();
  sessions = [];
  views = [];
  visible = true;
  released = 0;
});
afterEach(() => vi.useRealTimers());

describe("the live supervision", () => {
  it("starts a session on the chosen camera and clears the status with the first frame", () => {
    supervise();
    expect([sessions.length, latest().camera, status()]).toEqual([1, "driver", CONNECTING_CAMERA]);
    answerAndStream();
    expect(views.at(-1)?.videoFrame).toEqual(expect.objectContaining({ width: 964, height: 604, camera: "driver" }));
    expect(status()).toBe("");
  });

  it("retries a silent stream once, 2 s after the stall, then fails for good", () => {
    supervise();
    latest().hooks.onAnswer();
    // The answer at 0 s puts the deadline at 15 s. At 20 s the silence past it is exactly 5 s,
    // which is not yet a stall; the check at 21 s finds 6 s.
    vi.advanceTimersByTime(20_000);
    expect(status()).toBe(CONNECTING_CAMERA);
    vi.advanceTimersByTime(1_000);
    expect([sessions.length, status()]).toEqual([1, RECONNECTING_CAMERA]);
    vi.advanceTimersByTime(2_000);
    expect(sessions.length).toBe(2);
    latest().hooks.onAnswer();
    // The second attempt is answered at 23 s, so its deadline is 38 s and the check at 44 s finds
    // the stall. No frame has reset the retry count, hence the failure is final.
    vi.advanceTimersByTime(22_000);
    expect([sessions.length, status(), views.at(-1)?.videoError]).toEqual([2, `${STALL_TEXT}. Tap to retry.`, true]);
    vi.advanceTimersByTime(60_000);
    expect(sessions.length).toBe(2);
  });

  it("gives a slow attempt the whole stall limit after its answer", () => {
    supervise();
    // 12 s to prepare, 8 s of gathering, 30 s for startStream: no stall meanwhile.
    vi.advanceTimersByTime(50_000);
    // Until this answer there is no deadline and the watchdog does not count. It now becomes 65 s,
    // and the frame at 53 s replaces it.
    latest().hooks.onAnswer();
    vi.advanceTimersByTime(3_000);
    latest().hooks.onFrame(964, 604, "driver");
    vi.advanceTimersByTime(3_000);
    expect([sessions.length, status()]).toEqual([1, ""]);
  });

  it("cancels a stall's retry when a frame arrives first, but not another failure's", () => {
    supervise();
    answerAndStream();
    // A frame each second keeps the stream alive up to 30 s, so the stall is found at 36 s and its
    // retry is due at 38 s.
    for (let second = 0; second < 30; second++) {
      vi.advanceTimersByTime(1_000);
      latest().hooks.onFrame(964, 604, "driver");
    }
    vi.advanceTimersByTime(6_000);
    expect(status()).toBe(RECONNECTING_CAMERA);
    latest().hooks.onFrame(964, 604, "driver");
    vi.advanceTimersByTime(2_000);
    expect([sessions.length, status()]).toEqual([1, ""]);

    // This failure sets a retry that is not for a stall, so the frame on the next line leaves it
    // in place and the second session starts 2 s later.
    latest().hooks.onDisconnect("Camera connection failed", true);
    latest().hooks.onFrame(964, 604, "driver");
    vi.advanceTimersByTime(9_999);
    expect(sessions.length).toBe(2);
  });

  it("spaces the retry of an early failure to 10 s after the start", () => {
    supervise();
    vi.advanceTimersByTime(1_000);
    latest().hooks.onDisconnect("Camera connection closed", true);
    // The failure comes 1 s after the start, so 9 s are left of the 10 s spacing, and the last
    // millisecond brings the new session.
    vi.advanceTimersByTime(8_999);
    expect(sessions.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(sessions.length).toBe(2);
  });

  it("fails at once on a failure that is not retryable, without its trailing dots, until the tap", () => {
    const supervision = supervise();
    latest().hooks.onDisconnect("Camera busy. ", false);
    expect([status(), latest().active]).toEqual(["Camera busy. Tap to retry.", false]);
    // Hiding and showing would normally start a new attempt; after a final failure it must not.
    visible = false;
    supervision.visibilityChanged();
    visible = true;
    supervision.visibilityChanged();
    vi.advanceTimersByTime(30_000);
    expect(sessions.length).toBe(1);
    supervision.retryTap();
    expect([sessions.length, status()]).toEqual([2, CONNECTING_CAMERA]);
  });

  it("ignores callbacks of an older attempt", () => {
    supervise();
    const old = latest();
    old.hooks.onDisconnect("Camera connection closed", true);
    // The retry is due 10 s after the start, so a second session now exists. If the old hooks
    // still counted, the first call would make the failure final and the second would publish a 10
    // by 10 frame.
    vi.advanceTimersByTime(10_000);
    old.hooks.onDisconnect("Camera connection closed", false);
    old.hooks.onFrame(10, 10, "road");
    expect([sessions.length, status(), views.at(-1)?.videoFrame]).toEqual([2, CONNECTING_CAMERA, undefined]);
  });

  it("stops on hiding, releasing the wake lock, and starts again on showing, also over a pending retry", async () => {
    const supervision = supervise();
    // Lets the wake lock's promise settle, so that hiding has a lock to release.
    await vi.advanceTimersByTimeAsync(0);
    latest().hooks.onDisconnect("Camera connection failed", true);
    visible = false;
    supervision.visibilityChanged();
    expect([latest().active, released]).toEqual([false, 1]);
    // The retry was due at 10 s; hiding cancelled it, so nothing starts in these 20 s.
    vi.advanceTimersByTime(20_000);
    expect(sessions.length).toBe(1);
    visible = true;
    supervision.visibilityChanged();
    expect([sessions.length, latest().active]).toEqual([2, true]);
  });

  it("waits without a session while the device is offline and starts when it comes back", () => {
    const supervision = new LiveSupervision(
      { now: () => Date.now(), timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never, visible: () => true, requestWakeLock: async () => undefined },
      (hooks) => {
        const session = new FakeSession(hooks);
        sessions.push(session);
        return session;
      },
      () => undefined,
      { camera: "road", connected: false },
    );
    supervision.mount();
    expect(sessions.length).toBe(0);
    supervision.setConnected(true);
    expect(sessions.length).toBe(1);
  });
});
