/*
 * Tests the stream from both ends: the device side produces numbered updates and the app's merger
 * rebuilds the state from them. The snapshot and the clock are plain closures, so each step's
 * speed and time are set by the test.
 */
import { describe, expect, it } from "vitest";
import { LiveStateMerger } from "../../src/device-link/calls";
import { FULL_UPDATE_EVERY, liveStateDelta, LiveStateStream } from "./live-state-stream";

describe("liveStateDelta", () => {
  it("lists changed members recursively, removes with null, sends a new nested object whole", () => {
    expect(
      liveStateDelta(
        { a: 1, gone: true, nested: { x: 1, y: { deep: 1 } }, list: [1], text: "t" },
        { a: 1, nested: { x: 2, y: { deep: 1 } }, list: [1, 2], text: { now: "object" }, fresh: { z: 1 } },
      ),
    ).toEqual({ gone: null, nested: { x: 2 }, list: [1, 2], text: { now: "object" }, fresh: { z: 1 } });
  });
});

describe("LiveStateStream", () => {
  it("streams a full update, deltas the app's merge reproduces, and a full every 30th", () => {
    let mono = 1000;
    let speed = 0;
    // The odd member is null at even speeds, so the deltas have to remove it and add it again in
    // turn.
    const stream = new LiveStateStream("boot-1", () => ({ speed, nested: { odd: speed % 2 === 1 ? true : null } }), () => (mono += 1000.4));
    const merger = new LiveStateMerger();
    const fulls: number[] = [];
    let last: Record<string, unknown> | undefined;
    for (let i = 0; i < FULL_UPDATE_EVERY + 2; i++) {
      speed = i;
      const update = stream.next();
      if (update.full) fulls.push(update.sequence);
      // The merger may return nothing for an update; the last merged state is then kept.
      last = merger.receive("D".repeat(44), "web", update) ?? last;
      expect(last).toEqual(update.full ? update.changes : expect.objectContaining({ speed: i, bootId: "boot-1" }));
    }
    // The loop makes 32 updates, so the full ones are numbers 1 and 31.
    expect(fulls).toEqual([1, FULL_UPDATE_EVERY + 1]);
    expect(last!.nested).toEqual(speed % 2 === 1 ? { odd: true } : {});
    expect(stream.current()).toMatchObject({ full: true, sequence: FULL_UPDATE_EVERY + 2 });
  });

  it("reads sampledAt from the monotonic clock in seconds with millisecond precision", () => {
    // 12,345.6789 ms rounds to 12,346 ms, which is 12.346 s.
    const stream = new LiveStateStream("b", () => ({}), () => 12_345.6789);
    expect(stream.next().changes.sampledAt).toBe(12.346);
  });
});
