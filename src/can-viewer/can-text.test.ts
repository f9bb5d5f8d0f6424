/*
 * Table-driven checks of how the viewer writes identifiers, payloads and times, weighted toward
 * edge values such as zero, negative time and an empty payload.
 */
import { describe, expect, it } from "vitest";
import { canIdText, canTimeText, hexBytePairs } from "./can-text";

describe("CAN texts", () => {
  // Padding sets a minimum of three digits, so 0x1FFFFFFF keeps all eight.
  it.each([
    [416, "0x1A0"],
    [10, "0x00A"],
    [0, "0x000"],
    [0x1fffffff, "0x1FFFFFFF"],
  ])("canIdText(%d) is %s", (address, text) => expect(canIdText(address)).toBe(text));

  it.each([
    [65.25, "1:05.250"],
    [0, "0:00.000"],
    [-3, "0:00.000"],
    [59.9996, "1:00.000"],
    [600.001, "10:00.001"],
  ])("canTimeText(%d) is %s", (seconds, text) => expect(canTimeText(seconds)).toBe(text));

  it("cuts a payload into byte pairs", () => {
    expect(hexBytePairs("")).toEqual([]);
    expect(hexBytePairs("39BC00")).toEqual(["39", "BC", "00"]);
  });
});
