// The colour of a DBC signal, stable across views and sessions: the hue follows the position of
// its least significant bit, saturation and value follow a hash of its name. The arithmetic is
// done in single precision where marked, so every view derives the very same channels.
import { adjustLuminance, mixColor, themeBackground, type Rgb } from "./color-adjust";
import type { DbcSignal } from "./dbc-parser";
import { murmurHash64A } from "./murmur-hash";
import { signalBitOrder } from "./signal-decode";

const f = Math.fround;

/** Position of the signal's least significant bit. */
export function leastSignificantBit(signal: Pick<DbcSignal, "start" | "size" | "little">): number {
  if (signal.little) return signal.start;
  const order = signalBitOrder(signal);
  return order[order.length - 1] ?? signal.start;
}

export function signalColor(signal: Pick<DbcSignal, "name" | "start" | "size" | "little">): Rgb {
  const p = leastSignificantBit(signal);
  const h = Number(murmurHash64A(signal.name) & 0xffffn);
  const a = h & 255;
  const b = (h >> 8) & 255;

  const scaled = f((19 * p) / 64);
  const hue = scaled - Math.floor(scaled);
  const s = f(0.25 + f(f(0.25 * a) / 255));
  const v = f(0.75 + f(f(0.25 * b) / 255));

  const c = f(v * s);
  const x = f(c * f(1 - Math.abs((f(hue * 6) % 2) - 1)));
  const m = f(v - c);
  const sector = Math.floor(hue * 6) % 6;
  const triple: Rgb = (
    [
      [c, x, 0],
      [x, c, 0],
      [0, c, x],
      [0, x, c],
      [x, 0, c],
      [c, 0, x],
    ] as const
  )[sector]!;
  const channel = (k: number) => Math.floor(f(f(k + m) * 255) + 0.5);
  return [channel(triple[0]), channel(triple[1]), channel(triple[2])];
}

/** Heat of a signal's row in the signal list; bit cells use max(SIGNAL_ROW_HEAT, the bit's heat). */
export const SIGNAL_ROW_HEAT = 25;
const FILL_LUMINANCE = 0.18;
/** Base colour of unowned bits and of byte heat. */
export const HEAT_COLOR: Rgb = [102, 86, 169];

/** Fill of a signal's bits (or row) at heat q, readable on the theme. */
export function signalFill(color: Rgb, heat: number, dark: boolean): Rgb {
  const weight = 96 + Math.floor((heat * 159) / 255);
  return mixColor(adjustLuminance(color, FILL_LUMINANCE, !dark), themeBackground(dark), weight);
}

/** Fill of a hovered signal. */
export function signalHighlight(color: Rgb): Rgb {
  return adjustLuminance(adjustLuminance(color, 0.175, true), FILL_LUMINANCE, false);
}

/** Border colour of a signal's bits. */
export function signalEdge(color: Rgb, dark: boolean): Rgb {
  return dark ? adjustLuminance(color, 0.67, true) : adjustLuminance(color, 0.02, false);
}

/** Fill of a bit that no signal covers, at heat q. */
export function uncoveredBitFill(heat: number, dark: boolean): Rgb {
  const background = themeBackground(dark);
  if (heat === 0) return background;
  const base = mixColor(HEAT_COLOR, background, heat);
  return dark
    ? adjustLuminance(mixColor([0, 0, 0], base, 115), FILL_LUMINANCE, false)
    : adjustLuminance(mixColor([255, 255, 255], base, 40), FILL_LUMINANCE, true);
}
