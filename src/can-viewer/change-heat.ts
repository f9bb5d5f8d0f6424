// How the bytes and bits of a CAN message move: `bitFlipHeat` shades each bit and byte by how
// often it flipped over a whole sample list (log scale), `ByteChangeTracker` gives each byte of the
// current frame a flash that is blue while it rises, red while it falls, and that fades while it
// stays still. The tracker only takes in the frames after the last time asked.
import { sampleIndexAt } from "../log-worker";
import { canFrames, type CanFrames, type CanFrameSource } from "./can-frames";
import { heatTint, nearest, type WeightedRgb } from "./color-adjust";
import { BYTE_HEX } from "./payload-hex";
import { HEAT_COLOR } from "./signal-color";

export interface ChangeColors {
  neutral: WeightedRgb;
  increase: WeightedRgb;
  decrease: WeightedRgb;
}

export const LIGHT_CHANGE_COLORS = Object.freeze<ChangeColors>({
  neutral: [102, 86, 169, 64],
  increase: [0, 187, 255, 128],
  decrease: [255, 0, 0, 128],
});

export const DARK_CHANGE_COLORS = Object.freeze<ChangeColors>({
  neutral: [138, 116, 228, 64],
  increase: [89, 211, 255, 128],
  decrease: [255, 89, 89, 128],
});

/** The window over which the frame rate is measured, in seconds. */
const RATE_WINDOW_S = 59;
/** A byte flashes its direction's colour after this many frames of quiet (at the current rate)… */
const PAUSE_FRAMES = 10;
/** …or once its trend counter passes this. */
const TREND_THRESHOLD = 8;
const TREND_MAX = 16;
const TREND_PENALTY = 4;

export interface BitFlipHeat {
  /** Heat 0 to 255 of each bit, index 8 × byte + bit (bit 0 the least significant). */
  bits: number[];
  /** Heat 0 to 255 of each byte. */
  bytes: number[];
}

const heatLog = (count: number) => Math.log2(1 + 1.2 * count);

export function bitFlipHeat(source: CanFrameSource, byteCount: number): BitFlipHeat {
  const frames = canFrames(source);
  const bitCounts = new Array<number>(byteCount * 8).fill(0);
  const byteCounts = new Array<number>(byteCount).fill(0);
  let previous = new Uint8Array(64);
  let current = new Uint8Array(64);
  let previousLength = 0;
  for (let index = 0; index < frames.length; index++) {
    const payload = frames.payload(index);
    if (!payload) continue;
    const length = payload.length;
    if (current.length < length) current = new Uint8Array(length);
    current.set(payload);
    if (index > 0) {
      const n = Math.min(byteCount, length, previousLength);
      for (let k = 0; k < n; k++) {
        const flipped = previous[k]! ^ current[k]!;
        if (flipped === 0) continue;
        byteCounts[k]!++;
        for (let bit = 0; bit < 8; bit++) if ((flipped >> bit) & 1) bitCounts[8 * k + bit]!++;
      }
    }
    [previous, current] = [current, previous];
    previousLength = length;
  }

  const bitScale = 255 / heatLog(Math.max(1, ...bitCounts));
  const byteScale = heatLog(Math.max(1, ...byteCounts));
  return {
    bits: bitCounts.map((count) => (count === 0 ? 0 : Math.floor(Math.min(255, Math.max(10, heatLog(count) * bitScale))))),
    bytes: byteCounts.map((count) => Math.floor((255 * heatLog(count)) / byteScale)),
  };
}

/** The byte heat fill of the bit grid. */
export function byteHeatFill(heat: number, dark: boolean): string {
  return heatTint(HEAT_COLOR, heat, dark);
}

export interface ByteCell {
  /** Two upper-case hexadecimal digits. */
  hex: string;
  /** Fill text on the light theme. */
  light: string;
  /** Fill text on the dark theme. */
  dark: string;
  /** True while the byte's flash has not faded out. */
  active: boolean;
}

interface ByteChange {
  time: number;
  delta: number;
  same: number;
  light: number[];
  dark: number[];
}

const blank = (time: number): ByteChange => ({ time, delta: 0, same: 0, light: [0, 0, 0, 0], dark: [0, 0, 0, 0] });

export class ByteChangeTracker {
  private index = -1;
  private first = 0;
  private previous: Uint8Array = new Uint8Array(0);
  private changes: ByteChange[] = [];
  private cells: ByteCell[] = [];
  private readonly frames: CanFrames;

  constructor(source: CanFrameSource) {
    this.frames = canFrames(source);
  }

  /** The cells of the last frame at or before `time`; the same list while that frame stays. */
  at(time: number): readonly ByteCell[] {
    const target = sampleIndexAt(this.frames, time);
    if (target === this.index) return this.cells;
    if (target < this.index) {
      this.index = -1;
      this.first = 0;
      this.previous = new Uint8Array(0);
      this.changes = [];
      this.cells = [];
    }
    for (let i = this.index + 1; i <= target; i++) this.takeIn(i);
    this.index = target;
    this.cells = Array.from(this.previous, (byte, k) => {
      const change = this.changes[k]!;
      return {
        hex: BYTE_HEX[byte]!,
        light: heatTint(change.light, change.light[3]!, false),
        dark: heatTint(change.dark, change.dark[3]!, true),
        active: change.light[3]! > 0,
      };
    });
    return this.cells;
  }

  private takeIn(index: number): void {
    const frames = this.frames;
    const t = frames.time(index);
    // A payload that is not hexadecimal text reads as zeros rather than breaking the row.
    const bytes = frames.payload(index)?.slice() ?? new Uint8Array(frames.hex(index).length >> 1);
    const length = bytes.length;

    while (this.first < index && frames.time(this.first) < t - RATE_WINDOW_S) this.first++;
    const span = t - frames.time(this.first);
    const rate = span > 0 ? (index - this.first) / span : 0;

    if (length !== this.previous.length) {
      this.changes = Array.from({ length }, () => blank(t));
    } else {
      for (let k = 0; k < length; k++) {
        const change = this.changes[k]!;
        const diff = bytes[k]! - this.previous[k]!;
        if (diff !== 0) {
          change.same = Math.min(TREND_MAX, Math.max(0, change.same + ((diff < 0) === (change.delta < 0) ? 1 : -TREND_PENALTY)));
          if ((t - change.time) * rate > PAUSE_FRAMES || change.same > TREND_THRESHOLD) {
            change.light = [...(diff > 0 ? LIGHT_CHANGE_COLORS.increase : LIGHT_CHANGE_COLORS.decrease)];
            change.dark = [...(diff > 0 ? DARK_CHANGE_COLORS.increase : DARK_CHANGE_COLORS.decrease)];
          } else {
            change.light = change.light.map((v, c) => Math.floor((v + LIGHT_CHANGE_COLORS.neutral[c]!) / 2));
            change.dark = change.dark.map((v, c) => Math.floor((v + DARK_CHANGE_COLORS.neutral[c]!) / 2));
          }
          change.time = t;
          change.delta = diff;
        } else {
          const fade = 255 / (rate + 1) / 2;
          change.light[3] = Math.max(0, nearest(change.light[3]! - fade));
          change.dark[3] = Math.max(0, nearest(change.dark[3]! - fade));
        }
      }
    }
    this.previous = bytes;
  }
}
