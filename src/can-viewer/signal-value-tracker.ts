// The latest decoded value of every signal of one message at a playback time. Moving forward only
// decodes the frames after the last time asked; moving backward starts again from the first frame.
import { sampleIndexAt } from "../log-worker";
import { canFrames, type CanFrames, type CanFrameSource } from "./can-frames";
import type { DbcMessage } from "./dbc-parser";
import { decodeSignalBytes, type DecodedSignal } from "./signal-decode";

export interface TrackedSignalValue extends DecodedSignal {
  /** Time of the frame that carried this value. */
  time: number;
}

const EMPTY: ReadonlyMap<string, TrackedSignalValue> = new Map();

export class SignalValueTracker {
  private index = -1;
  private values = new Map<string, TrackedSignalValue>();
  private answer: ReadonlyMap<string, TrackedSignalValue> = EMPTY;

  private readonly frames: CanFrames;

  constructor(
    source: CanFrameSource,
    private readonly message: DbcMessage | undefined,
  ) {
    this.frames = canFrames(source);
  }

  /**
   * Every signal's value from the latest frame at or before `time` that carried it (a multiplexed
   * signal keeps the value of the last frame that selected it). A new map whenever it changed.
   */
  at(time: number): ReadonlyMap<string, TrackedSignalValue> {
    const target = sampleIndexAt(this.frames, time);
    if (target < this.index) {
      this.index = -1;
      this.values = new Map();
      this.answer = EMPTY;
    }
    if (target === this.index || !this.message) {
      this.index = target;
      return this.answer;
    }
    for (let i = this.index + 1; i <= target; i++) {
      const payload = this.frames.payload(i);
      if (!payload) continue;
      const frameTime = this.frames.time(i);
      for (const signal of decodeSignalBytes(this.message, payload)) {
        this.values.set(signal.name, { ...signal, time: frameTime });
      }
    }
    this.index = target;
    this.answer = new Map(this.values);
    return this.answer;
  }
}
