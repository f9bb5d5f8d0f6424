/*
 * Parses one small DBC message and checks how its signals are sorted and then drawn on a bit grid.
 * The grid's owners are indices into the sorted list, so both steps must use the same array.
 */
import { describe, expect, it } from "vitest";
import { parseDbc } from "./dbc-parser";
import { bitGridCells, orderedSignals } from "./signal-layout";

/**
 * The signals are declared out of their sorted order, and several share byte 1, so sorting and
 * overlap both have something to resolve.
 */
const message = parseDbc(
  "fixture",
  [
    "BO_ 512 GEARBOX: 3 XXX",
    ' SG_ TEMP m1 : 8|8@1+ (1,-40) [0|0] "degC" XXX',
    ' SG_ FLAG : 12|1@1+ (1,0) [0|0] "" XXX',
    ' SG_ RPM m2 : 8|8@1+ (50,0) [0|0] "rpm" XXX',
    ' SG_ PAGE M : 0|8@1+ (1,0) [0|0] "" XXX',
    ' SG_ SPEED : 23|12@0+ (0.1,0) [0|0] "km/h" XXX',
    ' SG_ ALPHA : 8|4@1+ (1,0) [0|0] "" XXX',
  ].join("\n"),
).messages.get(512)!;

describe("orderedSignals", () => {
  it("lists the multiplexor, then multiplexed signals by value, then plain ones by start bit and name", () => {
    expect(orderedSignals(message).map((s) => s.signal.name)).toEqual(["PAGE", "TEMP", "RPM", "ALPHA", "FLAG", "SPEED"]);
  });

  it("marks the most and least significant bits of Intel and Motorola signals", () => {
    const byName = new Map(orderedSignals(message).map((s) => [s.signal.name, s]));
    expect([byName.get("PAGE")!.msb, byName.get("PAGE")!.lsb]).toEqual([7, 0]);
    // Motorola 23|12: from bit 7 of byte 2 down through byte 3's top nibble.
    expect([byName.get("SPEED")!.msb, byName.get("SPEED")!.lsb]).toEqual([23, 28]);
  });
});

describe("bitGridCells", () => {
  const signals = orderedSignals(message);
  const names = (cells: ReturnType<typeof bitGridCells>) => cells.map((c) => (c.owner < 0 ? "." : signals[c.owner]!.signal.name[0]));
  // Cells are indexed from bit 0 up, so the slice is reversed to read from bit 7 down to bit 0.
  const byte = (cells: ReturnType<typeof bitGridCells>, b: number) => names(cells).slice(8 * b, 8 * b + 8).reverse().join("");

  it("draws only the multiplexed signal the frame selects, the smallest of overlapping ones on top", () => {
    // The predicate plays the part of a frame whose multiplexor reads 1: it hides RPM and keeps
    // TEMP, PAGE and the plain signals.
    const page1 = bitGridCells(signals, (s) => s.mux !== 2, 4);
    // Byte 1, bits 7..0: TEMP everywhere but FLAG (1 bit) on bit 4 and ALPHA (4 bits) on bits 3..0.
    expect(byte(page1, 1)).toBe("TTTFAAAA");
    // These run from bit 8 up: ALPHA over TEMP on four bits, FLAG over TEMP on the fifth, then
    // TEMP alone.
    expect(page1.slice(8, 16).map((c) => c.overlap)).toEqual([true, true, true, true, true, false, false, false]);
    const page2 = bitGridCells(signals, (s) => s.mux !== 1, 4);
    expect(byte(page2, 1)).toBe("RRRFAAAA");
    expect(byte(page2, 0)).toBe("PPPPPPPP");
  });

  it("borders a signal where its neighbours belong to another, and marks its ends", () => {
    const cells = bitGridCells(signals, (s) => s.mux !== 2, 4);
    const page = cells.slice(0, 8);
    expect(page.map((c) => [c.border.left, c.border.right])).toEqual([
      [false, true],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [true, false],
    ]);
    // Above byte 0 lies no cell, which counts as a different owner, and byte 1 belongs to other
    // signals.
    expect(page.every((c) => c.border.top && c.border.bottom)).toBe(true);
    expect([cells[7]!.mark, cells[0]!.mark, cells[3]!.mark]).toEqual(["M", "L", undefined]);
    // SPEED runs from byte 2 into the top nibble of byte 3: no border between the two rows there.
    expect([cells[23]!.border.bottom, cells[23]!.border.top, cells[31]!.border.bottom]).toEqual([false, true, true]);
    // Bits 20 and 28 are both SPEED's, so the edge between them stays open; 28 ends its walk and
    // carries the L mark.
    expect([cells[16 + 4]!.border.bottom, cells[24 + 4]!.border.top, cells[24 + 4]!.mark]).toEqual([false, false, "L"]);
    // Bits 24 to 27 have no owner, and an unowned cell gets no border even beside SPEED.
    expect(cells.slice(24, 28).every((c) => c.owner < 0 && !c.border.left && !c.mark)).toBe(true);
  });
});
