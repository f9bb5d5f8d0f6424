// Colour arithmetic shared by the CAN panels: relative luminance moves (so a colour reads on both
// themes), weighted mixes and the pale tints of change heat. Channels are integers 0 to 255.

export type Rgb = readonly [number, number, number];
/** A colour with a weight 0 to 255. */
export type WeightedRgb = readonly [number, number, number, number];

export const DARK_BACKGROUND: Rgb = [43, 44, 45];
export const LIGHT_BACKGROUND: Rgb = [255, 255, 255];

export function themeBackground(dark: boolean): Rgb {
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** Nearest integer, halves upward. */
export function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

export function rgbText(color: Rgb | WeightedRgb): string {
  return `rgb(${color[0]}, ${color[1]}, ${color[2]})`;
}

function linear(channel: number): number {
  const s = channel / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function fromLinear(l: number, lighten: boolean): number {
  const s = l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055;
  const channel = lighten ? Math.ceil(s * 255) : Math.floor(s * 255);
  return Math.min(255, Math.max(0, channel));
}

export function relativeLuminance(color: Rgb): number {
  return 0.2126 * linear(color[0]) + 0.7152 * linear(color[1]) + 0.0722 * linear(color[2]);
}

/**
 * Lightens the colour until its relative luminance reaches `target`, or darkens it down to it;
 * a colour already on the wanted side of the target is returned unchanged.
 */
export function adjustLuminance(color: Rgb, target: number, lighten: boolean): Rgb {
  const l = relativeLuminance(color);
  if (lighten ? l >= target : l <= target) return color;
  const move = lighten ? (c: number) => c + (1 - c) * ((target - l) / (1 - l)) : (c: number) => (c * target) / l;
  return [
    fromLinear(move(linear(color[0])), lighten),
    fromLinear(move(linear(color[1])), lighten),
    fromLinear(move(linear(color[2])), lighten),
  ];
}

/** `a` over `b` with weight w (0 to 255) for `a`. */
export function mixColor(a: Rgb, b: Rgb, weight: number): Rgb {
  const mix = (x: number, y: number) => nearest((x * weight + y * (255 - weight)) / 255);
  return [mix(a[0], b[0]), mix(a[1], b[1]), mix(a[2], b[2])];
}

const TINT_LIGHTNESS = 0.86;
const TINT_MAX_SATURATION = 0.3;

/**
 * A pale tint of the colour (its first three channels; a weight after them is not read) laid over
 * the theme's background with weight w, or "transparent".
 */
export function heatTint(color: readonly number[], weight: number, dark: boolean): string {
  if (weight === 0) return "transparent";
  const [r = 0, g = 0, b = 0] = color;
  const hi = Math.max(r, g, b);
  const lo = Math.min(r, g, b);
  const d = hi > 0 ? Math.min((hi - lo) / hi, TINT_MAX_SATURATION) : 0;
  const channel = (k: number) => nearest(255 * TINT_LIGHTNESS * (1 - d + (hi === lo ? 0 : (d * (k - lo)) / (hi - lo))));
  const tint: Rgb = [channel(r), channel(g), channel(b)];
  const background = themeBackground(dark);
  return rgbText(
    dark
      ? mixColor(adjustLuminance(tint, 0.16, false), background, weight)
      : mixColor([255, 255, 255], mixColor(tint, background, weight), 40),
  );
}
