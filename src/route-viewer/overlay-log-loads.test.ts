/*
 * Drives the overlay log loads through a loader that settles only when a test says so, which makes
 * the order of requests, aborts and answers exact. Each call of the loader adds a record to
 * `loads`, so an index there is the order of starting, not the segment number.
 */
import { describe, expect, it } from "vitest";
import type { DecodedLog } from "../log-worker";
import { OVERLAYS_FAILED, OverlayLogLoads } from "./overlay-log-loads";

/** A loader whose loads the test settles by hand. */
function manualLoader() {
  const loads: { segment: number; signal: AbortSignal; resolve: (log?: DecodedLog) => void; reject: (e: Error) => void }[] = [];
  const loader = (segment: number, signal: AbortSignal) =>
    new Promise<DecodedLog | undefined>((resolve, reject) => loads.push({ segment, signal, resolve, reject }));
  return { loads, loader };
}
const aLog = (source: DecodedLog["source"]) => ({ source }) as DecodedLog;
/**
 * A zero timeout runs after the queued promise callbacks, so the results have been stored or
 * dropped by the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("OverlayLogLoads", () => {
  // Moving on to segments 1 and 2 keeps the running load of 1 and starts only 2, as `loads[2]`.
  // Segment 0 resolves despite its abort, and its log must not appear.
  it("loads the current and next segments, aborts those that leave, and drops their late results", async () => {
    const { loads, loader } = manualLoader();
    const set = new OverlayLogLoads(loader, () => undefined);
    set.want(0, 1);
    expect(loads.map((l) => l.segment)).toEqual([0, 1]);
    set.want(1, 2);
    expect(loads[0]!.signal.aborted).toBe(true);
    loads[0]!.resolve(aLog("qlog"));
    loads[1]!.resolve(aLog("rlog"));
    await settle();
    expect(set.answer(0)).toEqual({ log: undefined, error: "" });
    expect(set.answer(1)).toEqual({ log: aLog("rlog"), error: "" });
    set.close();
    expect(loads[2]!.signal.aborted).toBe(true);
  });

  // Segment 1 first fails as the next one, so becoming current starts it anew as `loads[2]`. That
  // second load counts as current, so its failure stays and the last call adds nothing to the four
  // loads.
  it("tries again a segment that failed while fetched ahead once it is current, but not one that failed as current", async () => {
    const { loads, loader } = manualLoader();
    let changes = 0;
    const set = new OverlayLogLoads(loader, () => changes++);
    set.want(0, 1);
    loads[0]!.reject(new Error("network"));
    loads[1]!.reject(new Error("network"));
    await settle();
    expect(set.answer(0).error).toBe(OVERLAYS_FAILED);
    expect(changes).toBe(2);
    set.want(1, 2);
    expect(loads.map((l) => l.segment)).toEqual([0, 1, 1, 2]);
    // A repeated request while the load is still pending must not start another.
    set.want(1, 2);
    loads[2]!.reject(new Error("again"));
    await settle();
    set.want(1, 2);
    expect(loads).toHaveLength(4);
  });
});
