/*
 * Pins the colour arithmetic with hand-worked channel values: luminance moves, weighted mixes, and
 * the tints that combine both. Luminance results are checked as a narrow band on the wanted side
 * of the target, since whole-number channels seldom hit it exactly.
 */
import { describe, expect, it } from "vitest";
import { adjustLuminance, heatTint, mixColor, relativeLuminance, type Rgb } from "./color-adjust";

describe("adjustLuminance", () => {
  it.each([
    { case: "light enough already", color: [200, 220, 240] as Rgb, target: 0.18, lighten: true },
    { case: "dark enough already", color: [20, 30, 40] as Rgb, target: 0.18, lighten: false },
    { case: "exactly on target when lightening", color: [0, 0, 0] as Rgb, target: 0, lighten: true },
  ])("leaves a colour that is $case unchanged", ({ color, target, lighten }) => {
    // `toBe` asks for the same array, not an equal copy: a colour already on the right side takes
    // the early return.
    expect(adjustLuminance(color, target, lighten)).toBe(color);
  });

  it.each([
    { color: [0, 0, 0] as Rgb, target: 0.18 },
    { color: [89, 30, 200] as Rgb, target: 0.67 },
    { color: [255, 0, 0] as Rgb, target: 0.5 },
  ])("lightens $color to at least $target", ({ color, target }) => {
    // Channels round up when lightening, so the result cannot fall short of the target; the
    // overshoot is less than one channel step.
    const out = adjustLuminance(color, target, true);
    expect(relativeLuminance(out)).toBeGreaterThanOrEqual(target);
    expect(relativeLuminance(out)).toBeLessThan(target + 0.02);
  });

  it.each([
    { color: [255, 255, 255] as Rgb, target: 0.18 },
    { color: [89, 211, 255] as Rgb, target: 0.02 },
  ])("darkens $color to at most $target", ({ color, target }) => {
    // Here channels round down, which keeps the result at or below the target.
    const out = adjustLuminance(color, target, false);
    expect(relativeLuminance(out)).toBeLessThanOrEqual(target);
    expect(relativeLuminance(out)).toBeGreaterThan(target - 0.02);
  });

  // Equal channels are scaled by the same factor and rounded the same way, so no hue can creep in.
  it("keeps a grey grey", () => {
    const [r, g, b] = adjustLuminance([219, 219, 219], 0.16, false);
    expect(r).toBe(g);
    expect(g).toBe(b);
    expect(r).toBe(111);
  });
});

describe("mixColor", () => {
  it.each([
    { a: [255, 0, 0] as Rgb, b: [0, 0, 255] as Rgb, w: 255, want: [255, 0, 0] },
    { a: [255, 0, 0] as Rgb, b: [0, 0, 255] as Rgb, w: 0, want: [0, 0, 255] },
    { a: [255, 0, 0] as Rgb, b: [0, 0, 255] as Rgb, w: 128, want: [128, 0, 127] },
    // (3 × 85 + 0) / 255 = 1 exactly; (1 × 128) / 255 = 0.502 rounds up
    { a: [3, 1, 0] as Rgb, b: [0, 0, 0] as Rgb, w: 85, want: [1, 0, 0] },
    { a: [1, 1, 1] as Rgb, b: [0, 0, 0] as Rgb, w: 128, want: [1, 1, 1] },
  ])("$a over $b at $w", ({ a, b, w, want }) => {
    // The weights are w and 255 − w, so 128 gives red 128 and blue 127, still adding up to 255.
    expect(mixColor(a, b, w)).toEqual(want);
  });
});

describe("heatTint", () => {
  it("is transparent without weight", () => {
    expect(heatTint([0, 187, 255], 0, false)).toBe("transparent");
    expect(heatTint([0, 187, 255], 0, true)).toBe("transparent");
  });

  // A grey's own level drops out: with no saturation every channel becomes 255 × 0.86, so any grey
  // gives this result at full weight.
  it("turns a grey into a pale grey on either theme", () => {
    // tint: 255 × 0.86 = 219.3 → 219; light: white over it at 40: (255 × 40 + 219 × 215) / 255 = 224.6 → 225
    expect(heatTint([100, 100, 100], 255, false)).toBe("rgb(225, 225, 225)");
    // dark: 219 has luminance 0.708; × 0.16 / 0.708 and back to a channel: 111.3 → 111, fully weighted
    expect(heatTint([100, 100, 100], 255, true)).toBe("rgb(111, 111, 111)");
  });

  it("keeps the hue but caps the saturation at 0.3", () => {
    // hi 255, lo 0: d = min(1, 0.3); blue: 219.3 → 219; green: 219.3 × (0.7 + 0.3 × 187 / 255) = 201.8 → 202; red: 219.3 × 0.7 = 153.5 → 154
    const light = heatTint([0, 187, 255], 255, false);
    // white over [154, 202, 219] at 40: 169.8 → 170, 210.3 → 210, 224.6 → 225
    expect(light).toBe("rgb(170, 210, 225)");
  });
});
