/*
 * Builds tracks through the collector and checks the rows made from them: their order against
 * compareCanMessages, their rate, hex text and byte cells at a given time, and the filters that
 * depend on that time. The expected values follow from the sending pattern in `tracks`.
 */
import { describe, expect, it } from "vitest";
import { collectCanFrames, type CanMessageTrack } from "../log-worker";
import { EMPTY_CAN_FILTERS } from "./can-message-filter";
import { canMessageRows } from "./can-message-rows";
import { compareCanMessages, type CanSortColumn } from "./can-message-sort";
import { parseDbc } from "./dbc-parser";

/**
 * Two messages are both called beta, so they share a name rank; 100 is never sent and gets no row.
 */
const dbc = parseDbc(
  "fixture",
  ['BO_ 416 zeta: 2 XXX', ' SG_ A : 0|8@1+ (1,0) [0|0] "" XXX', 'BO_ 300 Alpha: 2 XXX', 'BO_ 512 beta: 2 XXX', 'BO_ 100 beta: 1 XXX'].join("\n"),
);

/** Tracks on buses 0 and 1: 416 and 300 named, 700 and 701 not; 701 sends four times as often. */
function tracks(): CanMessageTrack[] {
  const collector = collectCanFrames(0, 0);
  // Forty steps of 0.25 s: 701 is sent at each, 4 per second, and the others at every fourth, 1
  // per second. Their last frame is therefore step 36, at 9 s.
  for (let i = 0; i < 40; i++) {
    const can = [
      { Address: 701, Src: 1, Dat: new Uint8Array([i]) },
      ...(i % 4 === 0 ? [416, 300, 700, 512].flatMap((Address) => [0, 1].map((Src) => ({ Address, Src, Dat: new Uint8Array([Address & 255, i]) }))) : []),
    ];
    collector.add({ LogMonoTime: String(10e9 + i * 0.25e9), Can: can });
  }
  return collector.finish(false).messages;
}

describe("canMessageRows", () => {
  const messages = tracks();

  it.each(["name", "bus", "id", "freq"] as const)("orders by %s as compareCanMessages does, both ways", (column: CanSortColumn) => {
    for (const descending of [false, true]) {
      const rows = canMessageRows(messages, dbc, 9.5, true, EMPTY_CAN_FILTERS, { column, descending });
      // No two tracks share both address and bus, so the tie-breaks leave a single valid order.
      // That matters for "freq", where all the slow tracks have equal rates.
      const expected = [...rows].sort((a, b) =>
        compareCanMessages(
          { name: a.definition?.name, bus: a.track.bus, address: a.track.address, rate: a.rate },
          { name: b.definition?.name, bus: b.track.bus, address: b.track.address, rate: b.rate },
          column,
          descending,
        ),
      );
      expect(rows.map((r) => r.track.key)).toEqual(expected.map((r) => r.track.key));
    }
  });

  it("names messages first and shows rate and bytes only once a frame is at or before the time", () => {
    const at = (time: number, ready = true) => canMessageRows(messages, dbc, time, ready, EMPTY_CAN_FILTERS, { column: "name", descending: false });
    const rows = at(9.75);
    expect(rows.map((r) => `${r.definition?.name ?? "-"} ${r.track.key}`).slice(0, 3)).toEqual(["Alpha 0:300", "Alpha 1:300", "beta 0:512"]);
    const fast = rows.find((r) => r.track.key === "1:701")!;
    // Step 39 falls at 9.75 s, and its only byte is 39, hex 27.
    expect([fast.rateText, fast.hex, fast.cells().map((c) => c.hex)]).toEqual(["4", "27", ["27"]]);
    // The first frame is at 0, so at -0.5 there is no current frame to show.
    const early = at(-0.5).find((r) => r.track.key === "1:701")!;
    expect([early.rateText, early.hex, early.cells()]).toEqual(["-", "", []]);
    // The same time as above, but not being ready overrides the frames that exist.
    const notReady = at(9.75, false).find((r) => r.track.key === "1:701")!;
    expect([notReady.rate, notReady.rateText, notReady.cells()]).toEqual([0, "-", []]);
  });

  it("applies the Freq and Bytes filters at the time", () => {
    const kept = (filters: Partial<typeof EMPTY_CAN_FILTERS>) =>
      canMessageRows(messages, dbc, 9.75, true, { ...EMPTY_CAN_FILTERS, ...filters }, { column: "id", descending: false }).map((r) => r.track.key);
    // 701 runs at 4 per second and the rest at 1, below the bound.
    expect(kept({ freq: "2-" })).toEqual(["1:701"]);
    // 700 & 255 is 188, hex BC, and the last slow step, 36, is hex 24; both buses carry that
    // payload.
    expect(kept({ bytes: "bc 24" })).toEqual(["0:700", "1:700"]);
  });
});
