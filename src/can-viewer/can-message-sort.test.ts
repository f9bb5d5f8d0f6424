/*
 * Checks the order compareCanMessages gives a small set of rows for each column, tie-breaks
 * included, and how nextCanSort answers a click on a column header.
 */
import { describe, expect, it } from "vitest";
import { compareCanMessages, nextCanSort, type CanSortColumn, type CanSortRow } from "./can-message-sort";

/**
 * beta0 and beta1 differ only in bus, as do the none1 pair, so the bus must settle those ties.
 * beta1 is listed first, so a tie left undecided would show up as a wrong order.
 */
const rows: Record<string, CanSortRow> = {
  beta1: { name: "BETA", bus: 1, address: 0x300, rate: 1 },
  alpha: { name: "ALPHA", bus: 0, address: 0x400, rate: 50 },
  beta0: { name: "BETA", bus: 0, address: 0x300, rate: 1 },
  none2: { name: undefined, bus: 0, address: 0x200, rate: 100 },
  none1b1: { name: undefined, bus: 1, address: 0x100, rate: 10 },
  none1b0: { name: undefined, bus: 0, address: 0x100, rate: 10 },
};

const sorted = (column: CanSortColumn, descending: boolean) =>
  Object.keys(rows).sort((a, b) => compareCanMessages(rows[a]!, rows[b]!, column, descending));

describe("compareCanMessages", () => {
  // Ties break by address, then bus, and descending turns the tie-breaks round too: at rate 10,
  // none1b1 comes before none1b0.
  it.each([
    ["name", false, ["alpha", "beta0", "beta1", "none1b0", "none1b1", "none2"]],
    // Named messages stay first when descending; the rest reverses.
    ["name", true, ["beta1", "beta0", "alpha", "none2", "none1b1", "none1b0"]],
    ["bus", false, ["none1b0", "none2", "beta0", "alpha", "none1b1", "beta1"]],
    ["id", false, ["none1b0", "none1b1", "none2", "beta0", "beta1", "alpha"]],
    ["freq", true, ["none2", "alpha", "none1b1", "none1b0", "beta1", "beta0"]],
  ] as const)("by %s, descending %s", (column, descending, expected) => {
    expect(sorted(column, descending)).toEqual(expected);
  });
});

describe("nextCanSort", () => {
  // The second case starts from a descending sort to show that the direction is not carried over
  // to the new column.
  it("reverses the sorted column and sorts another ascending", () => {
    expect(nextCanSort({ column: "name", descending: false }, "name")).toEqual({ column: "name", descending: true });
    expect(nextCanSort({ column: "name", descending: true }, "bus")).toEqual({ column: "bus", descending: false });
  });
});
