// The live view's connection state machine around its `LiveVideoSession`s: waiting, connecting,
// streaming, retry pending and failed. One automatic retry after the last frame (or the start);
// the next failure before a frame is final until the user taps retry. A watchdog declares a stall
// when no frame came for a while; it starts counting once the device's answer is in place, since
// setting up one attempt may legitimately take longer than the stall limit.
import type { Timers } from "../../device-link";
import { InCarServiceHoldover } from "./in-car-holdover";
import type { InCarFrame, LiveCamera } from "./in-car-state";

/**
 * The stall check has this granularity: after a last frame the stall is declared more than 5 s and
 * at most about 6 s later.
 */
export const WATCHDOG_MS = 1_000;
/** Silence (after the deadline) that counts as a stall. */
export const STALL_MS = 5_000;
/** The first frame may take this long after the answer, on top of the stall limit. */
export const FIRST_FRAME_GRACE_MS = 15_000;
export const RETRY_MIN_MS = 2_000;
export const RETRY_SPACING_MS = 10_000;

export const STALL_TEXT = "Camera did not send video";
export const CONNECTING_CAMERA = "Connecting camera";
export const RECONNECTING_CAMERA = "Reconnecting camera";
export const CONNECTING_DEVICE = "Connecting to device";

/**
 * What a session reports back. The supervision wraps each hook so that calls from an attempt it
 * has already torn down have no effect; a disconnect without a `retryable` value counts as
 * retryable.
 */
export interface SessionHooks {
  onFrame(width: number, height: number, camera: LiveCamera): void;
  onStatus(text: string): void;
  onState(frame: InCarFrame): void;
  onDisconnect(message: string, retryable?: boolean): void;
  onAnswer(): void;
}

export interface SupervisedSession {
  readonly active: boolean;
  start(): Promise<void>;
  stop(): void;
  switchCamera(camera: LiveCamera): void;
}

export interface WakeLockHandle {
  release(): unknown;
}

export interface SupervisionPlatform {
  now(): number;
  timers: Timers;
  visible(): boolean;
  requestWakeLock(): Promise<WakeLockHandle | undefined>;
}

export interface VideoFrameRecord {
  width: number;
  height: number;
  camera: LiveCamera;
  receivedAt: number;
}

export interface SupervisionView {
  status: string;
  videoStatus: string;
  videoError: boolean;
  frame: InCarFrame | undefined;
  videoFrame: VideoFrameRecord | undefined;
}

/** A failure text as the final status: without its trailing dots and blanks, then the tap hint. */
export function finalFailureText(text: string): string {
  return `${text.replace(/[.\s]+$/, "")}. Tap to retry.`;
}

/**
 * Each attempt begins in start() and ends in teardown(), and at most one session is held at a
 * time. An attempt is known by its generation number, which its callbacks compare with the current
 * one. During a pending retry the old session is kept, so a stalled stream can still recover by
 * itself.
 */
export class LiveSupervision {
  camera: LiveCamera;
  connected: boolean;
  /** Monotonic time of the last video frame, read by the display at every drawing. */
  lastFrameAt: number | undefined;
  /**
   * Automatic restarts since the last frame or tap. Restarts from showing the page or from
   * regained connections do not reset it.
   */
  retries = 0;
  /**
   * While true, only retryTap() leads to a new attempt; the signals for visibility, network and
   * device connection are ignored.
   */
  failed = false;
  private view: SupervisionView = { status: CONNECTING_DEVICE, videoStatus: "", videoError: false, frame: undefined, videoFrame: undefined };
  private generation = 0;
  private session: SupervisedSession | undefined;
  private attemptStart = 0;
  /**
   * The time from which silence is counted: undefined until the answer, then 15 s after it, then
   * the time of the latest frame.
   */
  private deadline: number | undefined;
  private watchdog: unknown;
  private retryTimer: unknown;
  private retryForStall = false;
  private wakeLock: WakeLockHandle | undefined;
  private mounted = false;

  constructor(
    private readonly platform: SupervisionPlatform,
    private readonly createSession: (hooks: SessionHooks) => SupervisedSession,
    private readonly onView: (view: SupervisionView) => void,
    options: { camera: LiveCamera; connected: boolean },
  ) {
    this.camera = options.camera;
    this.connected = options.connected;
  }

  get snapshot(): SupervisionView {
    return this.view;
  }

  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  mount(): void {
    this.mounted = true;
    this.start();
  }

  unmount(): void {
    this.mounted = false;
    this.teardown();
  }

  /** The device's internet connection changed. */
  setConnected(connected: boolean): void {
    const was = this.connected;
    this.connected = connected;
    // Only the change from offline to online starts an attempt. Losing the connection leaves a
    // running session alone, whose own failure or stall then decides.
    if (connected && !was && !this.session?.active && !this.failed) this.start();
  }

  visibilityChanged(): void {
    if (!this.mounted || this.failed) return;
    if (!this.platform.visible()) this.teardown();
    else if (!this.session?.active) this.start();
  }

  /** The platform's "online" signal. */
  online(): void {
    if (this.mounted && !this.failed && !this.session?.active) this.start();
  }

  retryTap(): void {
    this.retries = 0;
    this.failed = false;
    this.start();
  }

  switchCamera(camera: LiveCamera): void {
    this.camera = camera;
    this.session?.switchCamera(camera);
    // Forgetting the last frame record makes the next frame count as changed, so it is published
    // even if its size is the same.
    this.update({ videoFrame: undefined });
  }

  /**
   * Tears down first even if no new attempt may begin, so a call always leaves the previous
   * session stopped. The generation is read after that, because teardown() raises it.
   */
  start(): void {
    this.teardown();
    if (!this.mounted || !this.connected || !this.platform.visible()) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    // The attempt does not wait for the lock and goes on without one if it is refused. A lock that
    // arrives after its attempt has ended is released at once, as no later teardown would know of
    // it.
    void this.platform
      .requestWakeLock()
      .then((lock) => {
        if (!lock) return;
        if (current()) this.wakeLock = lock;
        else void Promise.resolve(lock.release()).catch(() => undefined);
      })
      .catch(() => undefined);
    this.attemptStart = this.platform.now();
    this.deadline = undefined;
    this.update({ videoError: false, videoStatus: CONNECTING_CAMERA });
    const holdover = new InCarServiceHoldover();
    const session = this.createSession({
      onFrame: (width, height, camera) => current() && this.frameArrived(width, height, camera),
      onStatus: (text) => current() && this.update({ videoStatus: text }),
      onState: (frame) => current() && this.update({ frame: holdover.update(frame), status: "" }),
      onDisconnect: (message, retryable = true) => current() && this.fail(message, retryable, false),
      onAnswer: () => {
        // Only the first answer counts, and a frame that came before it has already set a deadline
        // that must not be pushed back.
        if (current() && this.deadline === undefined) this.deadline = this.platform.now() + FIRST_FRAME_GRACE_MS;
      },
    });
    // Stored before start(), so a failure reported from there finds a session for teardown() to
    // stop.
    this.session = session;
    session.switchCamera(this.camera);
    void session.start();
    this.watchdog = this.platform.timers.setInterval(() => {
      if (!current() || !session.active || this.deadline === undefined) return;
      if (this.platform.now() - this.deadline > STALL_MS) this.fail(STALL_TEXT, true, true);
    }, WATCHDOG_MS);
  }

  /**
   * A frame proves the attempt good: it restores the automatic retry and cancels one that was
   * waiting because of a stall. The view is republished only when size, camera or status changes,
   * so `receivedAt` is the time of the first such frame, while `lastFrameAt` follows each one.
   */
  private frameArrived(width: number, height: number, camera: LiveCamera): void {
    const now = this.platform.now();
    this.retries = 0;
    if (this.retryTimer !== undefined && this.retryForStall) this.clearRetry();
    this.deadline = now;
    this.lastFrameAt = now;
    const old = this.view.videoFrame;
    const changed = !old || old.width !== width || old.height !== height || old.camera !== camera;
    if (changed) this.update({ videoFrame: { width, height, camera, receivedAt: now }, videoStatus: "" });
    else if (this.view.videoStatus !== "") this.update({ videoStatus: "" });
  }

  private fail(text: string, retryable: boolean, stall: boolean): void {
    if (!retryable || this.retries > 0) {
      // teardown() blanks the video status, so the final text has to be set after it.
      this.teardown();
      this.failed = true;
      this.update({ videoStatus: finalFailureText(text), videoError: true });
      return;
    }
    // A waiting retry keeps its time. A failure other than a stall only marks it as no longer
    // cancellable by a frame.
    if (this.retryTimer !== undefined) {
      if (!stall) this.retryForStall = false;
      return;
    }
    this.retryForStall = stall;
    this.update({ videoStatus: RECONNECTING_CAMERA });
    // A failure 1 s after the start waits 9 s, one after 9 s waits the minimum of 2 s, and one
    // after 21 s also waits 2 s.
    const delay = Math.max(RETRY_MIN_MS, RETRY_SPACING_MS - (this.platform.now() - this.attemptStart));
    this.retryTimer = this.platform.timers.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.platform.visible()) return;
      // start() leaves this count alone, so a failure of the new attempt before its first frame is
      // final.
      this.retries += 1;
      this.start();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) this.platform.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryForStall = false;
  }

  private teardown(): void {
    // Raised before the session is stopped, so whatever stop() triggers in its hooks is already
    // out of date.
    this.generation += 1;
    this.platform.timers.clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.clearRetry();
    this.session?.stop();
    this.session = undefined;
    const lock = this.wakeLock;
    this.wakeLock = undefined;
    if (lock) void Promise.resolve(lock.release()).catch(() => undefined);
    this.update({ frame: undefined, videoFrame: undefined, videoStatus: "" });
  }

  private update(change: Partial<SupervisionView>): void {
    // The view is replaced, not changed in place, so a view handed out earlier keeps its values.
    this.view = { ...this.view, ...change };
    this.onView(this.view);
  }
}
