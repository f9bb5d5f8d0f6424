// Locks the screen to landscape while a video is fullscreen and gives the orientation back after.
// Calls run one after another; failures are swallowed (many platforms refuse to lock).
export interface OrientationService {
  readonly type: string;
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

export const ORIENTATION_WAIT_MS = 3_000;

export class OrientationLock {
  private chain: Promise<void> = Promise.resolve();
  private remembered: string | undefined;

  constructor(
    private readonly screen: () => OrientationService | undefined,
    private readonly restore: boolean,
    private readonly landscape: () => boolean,
  ) {}

  set(on: boolean): Promise<void> {
    // Each call queues behind the one before, so a release starts only after the earlier lock has
    // settled. The catch keeps a rejected lock from blocking later calls, and the returned promise
    // resolves either way.
    this.chain = this.chain.then(() => (on ? this.lock() : this.release())).catch(() => undefined);
    return this.chain;
  }

  private async lock(): Promise<void> {
    const screen = this.screen();
    if (!screen) return;
    // Only the first lock since a release records the type; a repeated one would otherwise record
    // the landscape that was just forced.
    if (this.restore && this.remembered === undefined) this.remembered = screen.type;
    await screen.lock?.("landscape");
  }

  private async release(): Promise<void> {
    const screen = this.screen();
    const type = this.remembered;
    this.remembered = undefined;
    try {
      if (screen && type) {
        // A refused lock does not end the release: the wait and the unlock still follow.
        await screen.lock?.(type).catch(() => undefined);
        await this.waitForOrientation(type);
      }
    } finally {
      try {
        screen?.unlock?.();
      } catch {
        // not locked
      }
    }
  }

  private waitForOrientation(type: string): Promise<void> {
    const wantLandscape = type.startsWith("landscape");
    return new Promise((resolve) => {
      const end = Date.now() + ORIENTATION_WAIT_MS;
      const check = () => {
        // Checks at once, then about every 50 ms, and resolves rather than rejects when the time
        // is up, so a screen that never turns still gets unlocked.
        if (this.landscape() === wantLandscape || Date.now() >= end) resolve();
        else setTimeout(check, 50);
      };
      check();
    });
  }
}

/** The page's one lock. */
export const pageOrientationLock = new OrientationLock(
  () => (typeof screen === "undefined" ? undefined : (screen.orientation as unknown as OrientationService | undefined)),
  false,
  () => typeof matchMedia === "function" && matchMedia("(orientation: landscape)").matches,
);
