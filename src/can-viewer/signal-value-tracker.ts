// The latest decoded value of every signal of one message at a playback time. Moving forward only
// decodes the frames after the last time asked; moving backward starts again from the first frame.
import { sampleIndexAt, type CanSample } from "../log-worker";
import type { DbcMessage } from "./dbc-parser";
import { decodeSignals, type DecodedSignal } from "./signal-decode";

export interface TrackedSignalValue extends DecodedSignal {
  /** Time of the frame that carried this value. */
  time: number;
}

const EMPTY: ReadonlyMap<string, TrackedSignalValue> = new Map();

export class SignalValueTracker {
  private index = -1;
  private values = new Map<string, TrackedSignalValue>();
  private answer: ReadonlyMap<string, TrackedSignalValue> = EMPTY;

  constructor(
    private readonly samples: readonly CanSample[],
    private readonly message: DbcMessage | undefined,
  ) {}

  /**
   * Every signal's value from the latest frame at or before `time` that carried it (a multiplexed
   * signal keeps the value of the last frame that selected it). A new map whenever it changed.
   */
  at(time: number): ReadonlyMap<string, TrackedSignalValue> {
    const target = sampleIndexAt(this.samples, time);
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
      const sample = this.samples[i]!;
      for (const signal of decodeSignals(this.message, sample.hex)) {
        this.values.set(signal.name, { ...signal, time: sample.time });
      }
    }
    this.index = target;
    this.answer = new Map(this.values);
    return this.answer;
  }
}
