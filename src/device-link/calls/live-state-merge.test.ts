/*
 * Feeds hand-built updates to the live-state merge and the reception clock and checks what comes
 * back. A merger and a clock both carry state from one call to the next, so each case makes its
 * own, and the order of calls within a case is part of what it checks. The plain merge is tested
 * apart from the merger that applies it. The clock runs on times the test moves by hand, which
 * makes the expected stamps exact.
 */
import { describe, expect, it } from "vitest";
import { LiveStateClock, LiveStateMerger, mergeLiveState } from "./live-state-merge";

const DEVICE = "D".repeat(44);

const full = (sequence: number, changes: Record<string, unknown>, stream = "s1") => ({ stream, full: true, sequence, changes });
/**
 * A delta is applied only when `base` equals the stored sequence of the same stream; a full update
 * needs no base.
 */
const delta = (sequence: number, base: number, changes: Record<string, unknown>, stream = "s1") => ({
  stream,
  full: false,
  sequence,
  base,
  changes,
});

describe("LiveStateMerger", () => {
  it("applies a full update and its deltas, and ignores duplicates and gaps", () => {
    const merger = new LiveStateMerger();
    expect(merger.receive(DEVICE, "web", full(5, { bootId: "A", sampledAt: 1, speed: 3 }))).toEqual({ bootId: "A", sampledAt: 1, speed: 3 });
    expect(merger.receive(DEVICE, "web", delta(6, 5, { sampledAt: 2, speed: 4 }))).toMatchObject({ speed: 4 });
    expect(merger.receive(DEVICE, "web", delta(6, 5, { sampledAt: 3, speed: 5 }))).toBeUndefined();
    // Base 4 is not the stored sequence 6, so the delta is dropped and 6 stays stored, which is
    // why the next delta can still build on it.
    expect(merger.receive(DEVICE, "web", delta(8, 4, { sampledAt: 4, speed: 6 }))).toBeUndefined();
    expect(merger.receive(DEVICE, "web", delta(7, 6, { sampledAt: 4 }))).toMatchObject({ speed: 4, sampledAt: 4 });
    // A full update re-synchronises; a new stream restarts the numbering.
    expect(merger.receive(DEVICE, "web", full(9, { bootId: "A", sampledAt: 5 }))).toEqual({ bootId: "A", sampledAt: 5 });
    // Raises the stored sequence to 900, so the 1 that follows passes only because it belongs to
    // another stream.
    merger.receive(DEVICE, "web", full(900, { bootId: "A", sampledAt: 6 }));
    expect(merger.receive(DEVICE, "web", full(1, { bootId: "A", sampledAt: 7 }, "s2"))).toMatchObject({ sampledAt: 7 });
  });

  // The first five fail the shape check; the last two pass it and are refused after the merge,
  // where `bootId` and `sampledAt` are checked. 2 ** 53 is one above the largest safe integer.
  it.each([
    ["an array", []],
    ["no stream", { full: true, sequence: 1, changes: { bootId: "A", sampledAt: 1 } }],
    ["sequence 0", { stream: "s", full: true, sequence: 0, changes: { bootId: "A", sampledAt: 1 } }],
    ["an unsafe sequence", { stream: "s", full: true, sequence: 2 ** 53, changes: { bootId: "A", sampledAt: 1 } }],
    ["array changes", { stream: "s", full: true, sequence: 1, changes: [] }],
    ["no bootId", full(1, { sampledAt: 1 })],
    ["a text sampledAt", full(1, { bootId: "A", sampledAt: "1" })],
  ])("ignores an update with %s", (_name, update) => {
    expect(new LiveStateMerger().receive(DEVICE, "web", update)).toBeUndefined();
  });

  it("delivers a state seen on two transports once, but keeps both streams", () => {
    const merger = new LiveStateMerger();
    expect(merger.receive(DEVICE, "web", full(1, { bootId: "A", sampledAt: 1 }))).toBeDefined();
    // Nothing is delivered because sampledAt 1 is not later than the last one, but the stream
    // entry is stored before that check. The next delta needs it as its base.
    expect(merger.receive(DEVICE, "bluetooth", full(1, { bootId: "A", sampledAt: 1 }, "b"))).toBeUndefined();
    expect(merger.receive(DEVICE, "bluetooth", delta(2, 1, { sampledAt: 2 }, "b"))).toMatchObject({ sampledAt: 2 });
    expect(merger.receive(DEVICE, "web", delta(2, 1, { sampledAt: 2 }))).toBeUndefined();
  });

  it("retires an old boot on every transport for good", () => {
    const merger = new LiveStateMerger();
    merger.receive(DEVICE, "web", full(1, { bootId: "A", sampledAt: 500 }));
    // A reboot restarts the monotonic clock: a smaller sampledAt of a new boot is delivered.
    expect(merger.receive(DEVICE, "web", full(1, { bootId: "B", sampledAt: 2 }, "s2"))).toMatchObject({ bootId: "B" });
    // Boot A was retired for the whole device when B arrived, so neither a later sampledAt nor
    // another transport brings it back.
    expect(merger.receive(DEVICE, "bluetooth", full(1, { bootId: "A", sampledAt: 900 }, "late"))).toBeUndefined();
    expect(merger.receive(DEVICE, "web", full(2, { bootId: "A", sampledAt: 901 }, "s2"))).toBeUndefined();
    expect(merger.receive(DEVICE, "web", full(3, { bootId: "B", sampledAt: 3 }, "s2"))).toMatchObject({ sampledAt: 3 });
  });
});

describe("mergeLiveState", () => {
  it("removes on null, merges objects, replaces arrays, and leaves the old state alone", () => {
    const old = { a: 1, nested: { x: 1, y: 2 }, list: [1, 2], text: "t" };
    const copy = structuredClone(old);
    // `text` changes from a string to an object, so its merge starts from an empty object, while
    // `nested` keeps x.
    const merged = mergeLiveState(old, { a: null, nested: { y: 3, z: { w: 1 } }, list: [3], text: { now: "object" } });
    expect(merged).toEqual({ nested: { x: 1, y: 3, z: { w: 1 } }, list: [3], text: { now: "object" } });
    expect(old).toEqual(copy);
  });

  it("skips members that could reach a prototype", () => {
    // JSON.parse creates `__proto__` as an own member; in an object literal it would set the
    // prototype and never show up among the keys.
    const changes = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"nested":{"__proto__":{"polluted":true}},"ok":1}');
    const merged = mergeLiveState({}, changes);
    expect(merged).toEqual({ nested: {}, ok: 1 });
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged.nested)).toBe(Object.prototype);
  });
});

describe("LiveStateClock", () => {
  function clockAt() {
    const now = { mono: 10_000, wall: 1_700_000_000_000 };
    return { now, clock: new LiveStateClock({ now: () => now.mono, wallNow: () => now.wall }) };
  }

  it("stamps the fastest state now and a slower one by its extra delay", () => {
    const { now, clock } = clockAt();
    expect(clock.receivedAt(DEVICE, "A", 9.9)).toBe(now.wall);
    // The delays become 11000 - 10700 = 300 ms, 200 over the reference of 100, and then 11000 -
    // 10950 = 50 ms, the new reference.
    now.mono += 1000;
    now.wall += 1000;
    // Sampled 1 s after the first but 200 ms later in transit.
    expect(clock.receivedAt(DEVICE, "A", 10.7)).toBe(now.wall - 200);
    // A faster state becomes the new reference.
    expect(clock.receivedAt(DEVICE, "A", 10.95)).toBe(now.wall);
    expect(clock.receivedAt(DEVICE, "A", 10.9)).toBe(now.wall - 50);
  });

  it("starts again for a new boot and answers the wall clock without a boot", () => {
    const { now, clock } = clockAt();
    clock.receivedAt(DEVICE, "A", 9.9);
    // Boot B has a delay of 9000 ms; measured against boot A's 100 ms it would be stamped 8900 ms
    // too early.
    expect(clock.receivedAt(DEVICE, "B", 1)).toBe(now.wall);
    expect(clock.receivedAt(DEVICE, undefined, 1)).toBe(now.wall);
    expect(clock.receivedAt(DEVICE, "B", Number.NaN)).toBe(now.wall);
  });
});
