/*
 * Exercises the list's filters in two layers: matchesRange on single texts and values, then
 * messageMatchesFilters on three sample rows, where each case names the rows that should remain.
 */
import { describe, expect, it } from "vitest";
import { matchesRange, messageMatchesFilters, EMPTY_CAN_FILTERS, type CanFilterRow } from "./can-message-filter";

describe("matchesRange", () => {
  // An open end becomes 0 or Infinity, so "-20" means 0 to 20 and "-" takes any bus. "1a" in radix
  // 10 must fail as a whole, though parseInt alone would read it as 1, and "0x" fails for want of
  // a digit.
  it.each([
    ["5", 5, 10, true],
    ["5", 6, 10, false],
    ["10-20", 10, 10, true],
    ["10-20", 20, 10, true],
    ["10-20", 21, 10, false],
    ["-20", 0, 10, true],
    ["-20", 21, 10, false],
    ["-", 999, 10, true],
    ["  1-2 ", 2, 10, true],
    ["x", 0, 10, false],
    ["1-2-3", 2, 10, false],
    ["1a", 0x1a, 10, false],
    ["0x100-", 256, 16, true],
    ["0x100-", 255, 16, false],
    ["100-1ff", 0x1a0, 16, true],
    ["0x100-0x1FF", 0x200, 16, false],
    ["0x", 0, 16, false],
    ["g1", 0, 16, false],
  ] as const)("%j holds %d (radix %d): %s", (text, value, radix, expected) => {
    expect(matchesRange(text, value, radix)).toBe(expected);
  });
});

describe("messageMatchesFilters", () => {
  // `steer` has rate 0 and no hex text, as a row has before its first frame.
  const rows: Record<string, CanFilterRow> = {
    wheels: { name: "WHEEL_SPEEDS", signalNames: ["WHEEL_SPEED_FR", "WHEEL_SPEED_FL"], bus: 0, address: 0xaa, rate: 80, hex: "39BC39C9" },
    steer: { name: "STEER_ANGLE_SENSOR", signalNames: ["STEER_ANGLE"], bus: 1, address: 0x1a0, rate: 0, hex: "" },
    unnamed: { name: undefined, signalNames: [], bus: 2, address: 0x7ff, rate: 10, hex: "00FF" },
  };
  // Lays the given filters over the empty ones; the result follows the order of `rows`, and so
  // must the expected lists.
  const kept = (filters: Partial<typeof EMPTY_CAN_FILTERS>) =>
    Object.keys(rows).filter((key) => messageMatchesFilters(rows[key]!, { ...EMPTY_CAN_FILTERS, ...filters }));

  // " speed_fl " is trimmed and matches a signal name in either case. "-" as a name finds the row
  // without one, but as a bus it is an open range. "bc 39" loses its space and is found inside
  // 39BC39C9.
  it.each([
    [{}, ["wheels", "steer", "unnamed"]],
    [{ bus: "1-2" }, ["steer", "unnamed"]],
    [{ bus: "x" }, []],
    [{ bus: "-" }, ["wheels", "steer", "unnamed"]],
    [{ id: "1a0" }, ["steer"]],
    [{ id: "0x100-0x1FF" }, ["steer"]],
    [{ id: "0xAA" }, ["wheels"]],
    [{ name: " speed_fl " }, ["wheels"]],
    [{ name: "-" }, ["unnamed"]],
    [{ freq: "50-" }, ["wheels"]],
    [{ freq: "0" }, ["steer"]],
    [{ bytes: "bc 39" }, ["wheels"]],
    [{ bytes: "00ff" }, ["unnamed"]],
    [{ bus: "0-1", name: "steer" }, ["steer"]],
  ])("%j keeps %j", (filters, expected) => {
    expect(kept(filters)).toEqual(expected);
  });
});
