// A media element for the followers' tests: plain fields and an event emitter.
import type { FollowedMedia } from "./followed-media";

export class FakeMedia implements FollowedMedia {
  currentTime = 0;
  playbackRate = 1;
  paused = true;
  seeking = false;
  readyState = 4;
  duration = 60;
  seeks: number[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(init: Partial<Pick<FakeMedia, "currentTime" | "paused" | "readyState" | "playbackRate" | "duration">> = {}) {
    Object.assign(this, init);
    // Records the seeks a follower makes, apart from the test's own settings.
    let time = this.currentTime;
    Object.defineProperty(this, "currentTime", {
      get: () => time,
      set: (t: number) => {
        time = t;
        this.seeks.push(t);
      },
    });
  }

  /** Moves the clock without counting as a seek. */
  at(t: number): this {
    const seeks = this.seeks.length;
    this.currentTime = t;
    this.seeks.length = seeks;
    return this;
  }

  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}
