/*
 * Checks the two ways a message's byte movement becomes colour: flip counts over a whole sample
 * list, and a tracker that walks the frames up to a given time. The payloads are built ten frames
 * per second apart, so a time of 0.9 means frame 9 and the tracker's measured rate is 10. Expected
 * fills go through the same `heatTint` that the tracker uses, which leaves trend, pause and fade
 * as the things under test.
 */
import { describe, expect, it } from "vitest";
import type { CanSample } from "../log-worker";
import { heatTint } from "./color-adjust";
import { bitFlipHeat, ByteChangeTracker, DARK_CHANGE_COLORS, LIGHT_CHANGE_COLORS } from "./change-heat";

/** One sample per payload, at 10 frames per second from time 0. */
const frames = (...hex: string[]): CanSample[] => hex.map((h, i) => ({ time: i / 10, hex: h, valid: true }));
const byte = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

describe("bitFlipHeat", () => {
  it("shades bits and bytes by how often they flipped", () => {
    // bit 0 of byte 0 flips on every frame, bit 7 of byte 0 once, byte 1 never
    const samples = frames(...Array.from({ length: 100 }, (_, i) => byte((i & 1) | (i === 50 ? 0x80 : 0)) + "00"));
    // Bit 7 differs going into frame 50 and again coming out of it, so it counts 2 against 99 for
    // bit 0. On the log scale that is 255 × log2(3.4) / log2(119.8), which floors to 65, inside
    // the bounds below.
    const heat = bitFlipHeat(samples, 2);
    expect(heat.bits).toHaveLength(16);
    expect(heat.bits[0]).toBe(255);
    expect(heat.bits[7]).toBeGreaterThanOrEqual(10);
    expect(heat.bits[7]).toBeLessThan(255);
    expect(heat.bits.slice(8)).toEqual(new Array(8).fill(0));
    expect(heat.bytes).toEqual([255, 0]);
  });

  it("compares only the bytes that both frames and the byte count have", () => {
    const heat = bitFlipHeat(frames("00", "FFFF", "FF00", "0000"), 2);
    // 00 → FFFF: byte 0 only (byte 1 absent before); FFFF → FF00: byte 1; FF00 → 0000: byte 0
    expect(heat.bytes).toEqual([255, Math.floor((255 * Math.log2(2.2)) / Math.log2(3.4))]);
    // With no bytes asked for, the count lists are empty and the scale rests on the 1 inside
    // `Math.max`, so two empty lists come back.
    expect(bitFlipHeat(frames("00", "FF"), 0)).toEqual({ bits: [], bytes: [] });
  });

  // The minimum heat of 10 is for bits that flipped at least once; a count of zero must stay 0 or
  // still bits would look active.
  it("is all zero for a single frame or a still payload", () => {
    expect(bitFlipHeat(frames("AB"), 1)).toEqual({ bits: new Array(8).fill(0), bytes: [0] });
    expect(bitFlipHeat(frames("AB", "AB", "AB"), 1).bits.every((h) => h === 0)).toBe(true);
  });
});

describe("ByteChangeTracker", () => {
  // The cell of a flash that has just been set: the increase colour at its own starting weight of
  // 128, before any fading.
  const increaseCell = {
    light: heatTint(LIGHT_CHANGE_COLORS.increase, 128, false),
    dark: heatTint(DARK_CHANGE_COLORS.increase, 128, true),
  };

  it("gives no cells before the first frame, and plain cells for the first", () => {
    const tracker = new ByteChangeTracker(frames("0AFF", "0BFF"));
    expect(tracker.at(-1)).toEqual([]);
    expect(tracker.at(0)).toEqual([
      { hex: "0A", light: "transparent", dark: "transparent", active: false },
      { hex: "FF", light: "transparent", dark: "transparent", active: false },
    ]);
  });

  // Frame 1 takes the trend counter from 0 to 1, so frame 8 holds 8, which does not pass the
  // threshold, and frame 9 holds 9, which does.
  it("turns a steadily rising byte the increase colour after more than 8 rises, then fades it", () => {
    const values = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, ...new Array(12).fill(9)];
    const samples = frames(...values.map(byte));
    const tracker = new ByteChangeTracker(samples);

    const eighth = tracker.at(0.8)[0]!; // 8 rises: still the neutral mix
    expect(eighth.active).toBe(true);
    expect(eighth.light).not.toBe(increaseCell.light);
    const ninth = tracker.at(0.9)[0]!;
    expect({ light: ninth.light, dark: ninth.dark }).toEqual(increaseCell);

    // At 10 frames per second each still frame takes 255 / 11 / 2 = 11.59 off the weight:
    // 128 → 116 → 104 → 92 → 80 → 68 → 56 → 44 → 32 → 20 → 8 → 0
    const weights = [116, 104, 92, 80, 68, 56, 44, 32, 20, 8];
    weights.forEach((w, i) => {
      const cell = tracker.at((10 + i) / 10)[0]!;
      expect(cell.light, `still frame ${i + 1}`).toBe(heatTint(LIGHT_CHANGE_COLORS.increase, w, false));
      expect(cell.active).toBe(true);
    });
    expect(tracker.at(2.0)[0]).toEqual({ hex: "09", light: "transparent", dark: "transparent", active: false });
  });

  it("flashes the decrease colour for a fall after a pause of more than 10 frames", () => {
    // The byte last changed at time 0, and 1.2 s at 10 frames per second is 12 frames of quiet,
    // over the limit of 10. The trend counter is still 0 here, so the pause alone causes the
    // flash.
    const samples = frames(...new Array(12).fill("80"), "7F");
    const cell = new ByteChangeTracker(samples).at(1.2)[0]!;
    expect(cell.light).toBe(heatTint(LIGHT_CHANGE_COLORS.decrease, 128, false));
    expect(cell.dark).toBe(heatTint(DARK_CHANGE_COLORS.decrease, 128, true));
  });

  // Each reversal takes 4 off the trend counter, floored at 0, so it never nears the threshold and
  // every change is mixed toward neutral.
  it("keeps an alternating byte near the neutral colour", () => {
    const samples = frames(...Array.from({ length: 40 }, (_, i) => byte(i % 2 === 0 ? 0x10 : 0x20)));
    const cell = new ByteChangeTracker(samples).at(3.9)[0]!;
    // the mix halves its distance to neutral on each change and ends one below it at most
    const near = LIGHT_CHANGE_COLORS.neutral.map((c) => c - 1);
    expect(cell.light).toBe(heatTint(near, near[3]!, false));
    expect(cell.light).not.toBe(heatTint(LIGHT_CHANGE_COLORS.increase, 128, false));
  });

  // Byte 0 is 09 in both of the last frames, yet its flash goes too, because a new length replaces
  // the state of every byte.
  it("resets every byte when the payload length changes", () => {
    const samples = frames(...Array.from({ length: 10 }, (_, i) => byte(i) + "00"), "0900FF");
    const tracker = new ByteChangeTracker(samples);
    expect(tracker.at(0.9)[0]!.active).toBe(true);
    expect(tracker.at(1.0).map((c) => c.active)).toEqual([false, false, false]);
  });

  // `toBe` holds the tracker to returning the very same array within one frame. Going back to 1.3
  // replays from frame 0, so it must match a fresh tracker, and the later return to 2.5 builds an
  // equal but new list.
  it("answers the same list while the frame stays, and starts over when going back", () => {
    const samples = frames(...Array.from({ length: 30 }, (_, i) => byte(i * 7) + byte(255 - i)));
    const tracker = new ByteChangeTracker(samples);
    const late = tracker.at(2.5);
    expect(tracker.at(2.52)).toBe(late);
    expect(tracker.at(1.3)).toEqual(new ByteChangeTracker(samples).at(1.3));
    expect(tracker.at(2.5)).toEqual(late);
  });
});
