// How a message's DBC signals lie over its payload bits: the order they are listed in, their
// colours and bit walks, and for every bit of the grid the signal drawn on it, whether others
// overlap it there, where its borders go and its most and least significant bit marks.
import type { Rgb } from "./color-adjust";
import type { DbcMessage, DbcSignal } from "./dbc-parser";
import { signalColor } from "./signal-color";
import { signalBitOrder } from "./signal-decode";

export interface LaidSignal {
  signal: DbcSignal;
  color: Rgb;
  /** Bit positions (8 × byte + bit), in extraction order. */
  bits: readonly number[];
  /** Positions of its most and least significant bits. */
  msb: number;
  lsb: number;
}

/** Multiplexor first, then multiplexed signals by their value, then plain ones; each by start bit, then name. */
export function orderedSignals(message: DbcMessage | undefined): LaidSignal[] {
  if (!message) return [];
  const group = (s: DbcSignal) => (s.mux === "M" ? 0 : typeof s.mux === "number" ? 1 : 2);
  return [...message.signals]
    .sort((a, b) => {
      const ga = group(a);
      const gb = group(b);
      if (ga !== gb) return ga - gb;
      if (ga === 1 && a.mux !== b.mux) return (a.mux as number) - (b.mux as number);
      return a.start - b.start || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    })
    .map((signal) => {
      const bits = signalBitOrder(signal);
      // Intel walks from the least significant bit up, Motorola from the most significant down.
      const first = bits[0] ?? signal.start;
      const last = bits[bits.length - 1] ?? signal.start;
      return { signal, color: signalColor(signal), bits, msb: signal.little ? last : first, lsb: signal.little ? first : last };
    });
}

export interface BitCell {
  /** Index into the laid signals of the one drawn on this bit, or -1. */
  owner: number;
  overlap: boolean;
  border: { left: boolean; right: boolean; top: boolean; bottom: boolean };
  mark: "M" | "L" | undefined;
}

/**
 * The cells of a grid of `byteCount` bytes, index 8 × byte + bit. `shown` tells which signals lie
 * over the grid (the plain ones, the multiplexor, and the multiplexed ones the frame selects).
 */
export function bitGridCells(signals: readonly LaidSignal[], shown: (signal: DbcSignal) => boolean, byteCount: number): BitCell[] {
  const total = byteCount * 8;
  const owner = new Array<number>(total).fill(-1);
  const covers = new Array<number>(total).fill(0);
  signals.forEach((laid, index) => {
    if (!shown(laid.signal)) return;
    for (const bit of laid.bits) {
      if (bit < 0 || bit >= total) continue;
      covers[bit]!++;
      const current = owner[bit]!;
      // The smallest signal wins a shared bit; of equal sizes, the one listed last.
      if (current < 0 || laid.signal.size <= signals[current]!.signal.size) owner[bit] = index;
    }
  });
  const ownerAt = (bit: number) => (bit >= 0 && bit < total ? owner[bit]! : -1);
  return owner.map((index, position) => {
    const bit = position % 8;
    const covered = index >= 0;
    const differs = (other: number) => ownerAt(other) !== index;
    const laid = covered ? signals[index]! : undefined;
    return {
      owner: index,
      overlap: covers[position]! > 1,
      border: {
        left: covered && (bit === 7 || differs(position + 1)),
        right: covered && (bit === 0 || differs(position - 1)),
        top: covered && differs(position - 8),
        bottom: covered && differs(position + 8),
      },
      mark: laid ? (position === laid.msb ? "M" : position === laid.lsb ? "L" : undefined) : undefined,
    };
  });
}
