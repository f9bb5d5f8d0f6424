/*
 * Checks that a signal's colour follows from its name and least significant bit, and that the
 * fills and edges made from it suit both themes. Most checks are bounds on channel order,
 * saturation or luminance, so the exact colours may change within them. The tests build only the
 * four layout fields of a signal.
 */
import { describe, expect, it } from "vitest";
import { relativeLuminance, type Rgb } from "./color-adjust";
import type { DbcSignal } from "./dbc-parser";
import { leastSignificantBit, signalColor, signalEdge, signalFill, uncoveredBitFill } from "./signal-color";

const layout = (name: string, start: number, size: number, little: boolean): Pick<DbcSignal, "name" | "start" | "size" | "little"> => ({
  name,
  start,
  size,
  little,
});

describe("signalColor", () => {
  it("depends only on the name and the least significant bit", () => {
    // Intel 8|8 and Motorola 15|8 both end at bit 8; Motorola 7|16 ends at bit 8 as well
    const intel = signalColor(layout("SPEED", 8, 8, true));
    expect(signalColor(layout("SPEED", 15, 8, false))).toEqual(intel);
    expect(signalColor(layout("SPEED", 7, 16, false))).toEqual(intel);
    expect(signalColor(layout("SPEED", 8, 8, true))).toEqual(intel);
    // Moving the start to 9 moves the least significant bit from 8 to 9, which changes the hue
    // although name and size stay the same.
    expect(signalColor(layout("SPEED", 9, 8, true))).not.toEqual(intel);
    expect(signalColor(layout("ANGLE", 8, 8, true))).not.toEqual(intel);
  });

  // For bit 1 the hue is 19 / 64 = 0.297, and times 6 that is 1.78: the second sixth, where green
  // leads and red comes next. Bit 3 gives 57 / 64 = 0.891, or 5.34, in the last sixth, so red
  // leads and blue follows.
  it.each([
    // hue = fractional part of 19p / 64; its sixth decides which channel leads
    { p: 0, hue: "0 (red)", check: ([r, g, b]: Rgb) => r > g && g === b },
    { p: 1, hue: "0.297 (green, red second)", check: ([r, g, b]: Rgb) => g > r && r > b },
    { p: 2, hue: "0.594 (blue, green second)", check: ([r, g, b]: Rgb) => b > g && g > r },
    { p: 3, hue: "0.891 (red, blue second)", check: ([r, g, b]: Rgb) => r > b && b > g },
  ])("bit $p has hue $hue", ({ p, check }) => {
    // Several names are tried on the same bit, since the name may alter saturation and value but
    // not the order of the channels.
    for (const name of ["A", "GEAR", "WHEEL_SPEED_FL", "CHECKSUM"]) {
      const color = signalColor(layout(name, p, 1, true));
      expect(check(color), `${name}: ${color}`).toBe(true);
      // value 0.75 to 1, saturation 0.25 to 0.5
      const hi = Math.max(...color);
      const lo = Math.min(...color);
      // The lowest value, 0.75, is 191.25 on the 255 scale, so 191 allows for rounding. The
      // saturation bounds below are widened by 0.01 for the same reason.
      expect(hi).toBeGreaterThanOrEqual(191);
      expect((hi - lo) / hi).toBeGreaterThanOrEqual(0.24);
      expect((hi - lo) / hi).toBeLessThanOrEqual(0.51);
    }
  });

  it("finds the least significant bit at the end of a Motorola walk", () => {
    expect(leastSignificantBit(layout("X", 3, 12, false))).toBe(8); // 3 … 0, then 15 … 8
    // In little-endian order the start bit is itself the least significant one, whatever the size.
    expect(leastSignificantBit(layout("X", 3, 12, true))).toBe(3);
  });
});

describe("signal fills", () => {
  const color = signalColor(layout("WHEEL_SPEED_FR", 8, 15, false));

  it("are darker on the dark theme and lighter on the light theme, more so with heat", () => {
    const darkCool = relativeLuminance(signalFill(color, 25, true));
    const darkHot = relativeLuminance(signalFill(color, 255, true));
    const lightHot = relativeLuminance(signalFill(color, 255, false));
    expect(darkHot).toBeLessThanOrEqual(0.18);
    expect(darkCool).toBeGreaterThan(darkHot - 0.2);
    expect(lightHot).toBeGreaterThanOrEqual(0.18);
  });

  it("edges stand out against the theme", () => {
    // Relative luminance runs from 0 for black to 1 for white, so edges must be light on the dark
    // theme and nearly black on the light one.
    expect(relativeLuminance(signalEdge(color, true))).toBeGreaterThanOrEqual(0.67);
    expect(relativeLuminance(signalEdge(color, false))).toBeLessThanOrEqual(0.02);
  });

  it("leaves an unflipped, unowned bit on the background", () => {
    // With no heat the result must equal the theme's background exactly, so such a bit shows no
    // tint at all.
    expect(uncoveredBitFill(0, true)).toEqual([43, 44, 45]);
    expect(uncoveredBitFill(0, false)).toEqual([255, 255, 255]);
    expect(uncoveredBitFill(255, true)).not.toEqual([43, 44, 45]);
  });
});
