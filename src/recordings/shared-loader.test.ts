/*
 * Drives the two loaders through callers that join, abort and leave at chosen moments, and counts
 * the underlying reads that result. The sharing tests use reads that stay open until the test
 * settles them, so the order of aborts, event-loop turns and results is fixed by the test. The
 * caching tests use reads of known byte sizes and compare what stays in the cache, and in which
 * order, with what had to be read again.
 */
import { describe, expect, it } from "vitest";
import { CachingLoader } from "./caching-loader";
import { SharedLoader } from "./shared-loader";

/**
 * The loader postpones its "nobody waits" check with a zero timeout too. A check scheduled before
 * this call therefore runs before the returned promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A loader over reads that finish only when the test says so. */
function harness() {
  // Entries are in the order the reads started, each with the signal the loader passed, so a test
  // can see whether that read was aborted.
  const reads: { key: string; signal: AbortSignal; finish: (value: string) => void; fail: (error: Error) => void }[] = [];
  const loader = new SharedLoader<string, string>(
    (key, signal) =>
      new Promise((finish, fail) => {
        reads.push({ key, signal, finish, fail });
      }),
    (key) => key,
  );
  return { loader, reads };
}

/**
 * Turns a rejection into a plain value at once, so a caller that aborts in the middle of the steps
 * does not raise an unhandled rejection before its outcome is awaited.
 */
const settled = <T,>(p: Promise<T>) => p.then((value) => ({ value }), (error: unknown) => ({ error }));

type Step = "A aborts" | "B aborts" | "B arrives" | "turn ends" | "read finishes";

describe("SharedLoader", () => {
  it.each<[string, Step[], { reads: number; aborted: boolean; a: string; b?: string }]>([
    ["two callers, nobody aborts", ["B arrives", "read finishes"], { reads: 1, aborted: false, a: "value", b: "value" }],
    ["the first of two aborts: the read goes on for the second", ["B arrives", "A aborts", "turn ends", "read finishes"], { reads: 1, aborted: false, a: "abort A", b: "value" }],
    ["both abort: the read is aborted", ["B arrives", "A aborts", "B aborts", "turn ends"], { reads: 1, aborted: true, a: "abort A", b: "abort B" }],
    ["the only caller aborts: the read is aborted", ["A aborts", "turn ends"], { reads: 1, aborted: true, a: "abort A" }],
    ["a caller aborts and another asks in the same turn: one read serves both", ["A aborts", "B arrives", "turn ends", "read finishes"], { reads: 1, aborted: false, a: "abort A", b: "value" }],
    ["a caller asks after the aborted read was dropped: a new read", ["A aborts", "turn ends", "B arrives", "read finishes"], { reads: 2, aborted: true, a: "abort A", b: "value" }],
    ["a caller asks after the read finished: a new read", ["read finishes", "turn ends", "B arrives", "read finishes"], { reads: 2, aborted: false, a: "value", b: "value" }],
  ])("%s", async (_, steps, expected) => {
    const { loader, reads } = harness();
    const a = new AbortController();
    const b = new AbortController();
    // Caller A is already waiting before the first step, so every row starts with one user on the
    // key.
    const outcomes: Promise<{ value?: string; error?: unknown }>[] = [settled(loader.load("log", a.signal))];
    for (const step of steps) {
      if (step === "A aborts") a.abort("abort A");
      if (step === "B aborts") b.abort("abort B");
      if (step === "B arrives") outcomes.push(settled(loader.load("log", b.signal)));
      if (step === "turn ends") await nextTurn();
      if (step === "read finishes") {
        // The loader calls the read in a microtask after `load`. Without this wait, `reads.at(-1)`
        // could be undefined, or still the earlier read when B has just started a new one.
        await Promise.resolve();
        reads.at(-1)!.finish("value");
        await nextTurn();
      }
    }
    await nextTurn();
    const [resultA, resultB] = (await Promise.all(outcomes)).map((o) => ("value" in o ? o.value : o.error));
    // Only the first read's signal is looked at. In the row where B asks after the drop, that one
    // is aborted while the second read serves B.
    expect({ reads: reads.length, aborted: reads[0]!.signal.aborted, a: resultA, b: resultB }).toEqual(expected);
  });

  it("fails every waiting caller with the read's error and does not keep it", async () => {
    const { loader, reads } = harness();
    const first = settled(loader.load("log"));
    const second = settled(loader.load("log"));
    // Lets the queued read start, as `reads[0]` does not exist until then.
    await Promise.resolve();
    reads[0]!.fail(new Error("network down"));
    expect(await first).toEqual({ error: new Error("network down") });
    expect(await second).toEqual({ error: new Error("network down") });
    // The failed read has left the pending map, so this call starts a second one. That read is
    // never finished, hence the ignored promise.
    void loader.load("log");
    await Promise.resolve();
    expect(reads).toHaveLength(2);
  });

  it("keeps different keys apart and refuses an already aborted signal without reading", async () => {
    const { loader, reads } = harness();
    void loader.load("a");
    void loader.load("b");
    // The rejection carries the signal's own reason, and "c" must be absent from the reads below.
    await expect(loader.load("c", AbortSignal.abort("gone"))).rejects.toBe("gone");
    await Promise.resolve();
    expect(reads.map((r) => r.key)).toEqual(["a", "b"]);
  });
});

describe("CachingLoader", () => {
  const MiB = 1024 * 1024;
  // An entry weighs its length in bytes, and `reads` gains a key only when the read really runs,
  // so a cache hit leaves it unchanged.
  const loaderOf = (sizes: Record<string, number>, budget = 64 * MiB, maxEntries?: number) => {
    const reads: string[] = [];
    const loader = new CachingLoader<string, Uint8Array>({
      read: async (key) => (reads.push(key), new Uint8Array(sizes[key]!)),
      keyOf: (key) => key,
      weight: (bytes) => bytes.length,
      budget,
      maxEntries,
    });
    return { loader, reads };
  };

  it("hands out a result heavier than the budget without caching it", async () => {
    const { loader, reads } = loaderOf({ big: 70 * MiB });
    expect((await loader.load("big")).length).toBe(70 * MiB);
    expect(loader.get("big")).toBeUndefined();
    await loader.load("big");
    expect(reads).toEqual(["big", "big"]);
  });

  it("evicts the least recently used beyond the entry limit and the budget", async () => {
    const { loader, reads } = loaderOf({ a: 1, b: 1, c: 1, d: 1, e: 8, f: 2 }, 10, 3);
    for (const key of ["a", "b", "c"]) await loader.load(key);
    // A `get` counts as use and moves "a" behind "c". Loading "d" then makes four entries against
    // a limit of three, and "b" is the oldest.
    loader.get("a");
    await loader.load("d");
    expect([...loader.cache.keys()]).toEqual(["c", "a", "d"]);
    // With "e" the weight would be 1 + 1 + 1 + 8 = 11 over a budget of 10. Dropping "c" leaves
    // exactly 10, which is allowed.
    await loader.load("e");
    expect([...loader.cache.keys()]).toEqual(["a", "d", "e"]);
    // Adding 2 gives 12, so both "a" and "d" must go before the total is back to 10.
    await loader.load("f");
    expect([...loader.cache.keys()]).toEqual(["e", "f"]);
    await loader.load("e");
    expect(reads).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it("does not cache the result of a read whose every caller aborted", async () => {
    let finish!: (bytes: Uint8Array) => void;
    const loader = new CachingLoader<string, Uint8Array>({
      read: () => new Promise((resolve) => (finish = resolve)),
      keyOf: (key) => key,
      weight: (bytes) => bytes.length,
      budget: 100,
    });
    const controller = new AbortController();
    const pending = loader.load("a", controller.signal);
    // `finish` is assigned when the read starts, which happens in a microtask after `load`.
    await Promise.resolve();
    controller.abort("no");
    await expect(pending).rejects.toBe("no");
    // The turn must end with no caller waiting before the read yields its byte. This read ignores
    // its signal and resolves all the same, so the late result has to be kept out of the cache.
    await nextTurn();
    finish(new Uint8Array(1));
    await nextTurn();
    expect(loader.get("a")).toBeUndefined();
  });
});
