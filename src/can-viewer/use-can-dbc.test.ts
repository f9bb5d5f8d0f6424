/*
 * Tests the two plain functions beneath the hook without rendering React: one reports the outcome
 * of a load, the other hides a state that belongs to a different fingerprint. Fake loaders settle
 * immediately or on demand, and the reported states are collected in local variables.
 */
import { describe, expect, it } from "vitest";
import type { DbcDatabase } from "./dbc-parser";
import { currentCanDbc, DBC_LOAD_FAILED, followCanDbc, type CanDbcState } from "./use-can-dbc";

/**
 * A promise settled from outside, which lets a test choose the order in which loads finish. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const toyota: DbcDatabase = { name: "toyota_nodsu_pt_generated", messages: new Map() };
const hyundai: DbcDatabase = { name: "hyundai_canfd_generated", messages: new Map() };
/**
 * A timer callback runs after the pending promise callbacks, so the reports of settled loads have
 * arrived once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("followCanDbc", () => {
  it("reports the loaded DBC, or none for an unknown car", async () => {
    const states: CanDbcState[] = [];
    followCanDbc("TOYOTA_PRIUS", async () => toyota, (s) => states.push(s));
    followCanDbc("UNKNOWN", async () => undefined, (s) => states.push(s));
    await flush();
    expect(states).toEqual([
      { fingerprint: "TOYOTA_PRIUS", dbc: toyota },
      { fingerprint: "UNKNOWN", dbc: undefined },
    ]);
  });

  it("turns any failure into the notice", async () => {
    const states: CanDbcState[] = [];
    followCanDbc("TOYOTA_PRIUS", () => Promise.reject(new Error("HTTP 500")), (s) => states.push(s));
    await flush();
    // The reported text is the fixed notice; the loader's own "HTTP 500" does not reach the state.
    expect(states).toEqual([{ fingerprint: "TOYOTA_PRIUS", error: DBC_LOAD_FAILED }]);
  });

  it("never shows the first car's DBC for the second car", async () => {
    const loads = new Map([
      ["TOYOTA_PRIUS", deferred<DbcDatabase | undefined>()],
      ["KIA_EV6", deferred<DbcDatabase | undefined>()],
    ]);
    let state: CanDbcState | undefined;
    const load = (fingerprint: string) => loads.get(fingerprint)!.promise;

    const cancelFirst = followCanDbc("TOYOTA_PRIUS", load, (s) => (state = s));
    cancelFirst(); // the fingerprint changed before the load ended
    followCanDbc("KIA_EV6", load, (s) => (state = s));
    // Nothing has been reported yet, so the second car has no state while it loads.
    expect(currentCanDbc(state, "KIA_EV6")).toBeUndefined();

    loads.get("KIA_EV6")!.resolve(hyundai);
    await flush();
    // The cancelled load finishes last on purpose. If its report still went through, it would
    // overwrite the state and the check below would get undefined.
    loads.get("TOYOTA_PRIUS")!.resolve(toyota);
    await flush();
    expect(currentCanDbc(state, "KIA_EV6")).toEqual({ fingerprint: "KIA_EV6", dbc: hyundai });
  });
});

describe("currentCanDbc", () => {
  const state: CanDbcState = { fingerprint: "TOYOTA_PRIUS", dbc: toyota };
  it.each([
    { case: "the state's own car", fingerprint: "TOYOTA_PRIUS", want: state },
    { case: "another car, while its DBC loads", fingerprint: "KIA_EV6", want: undefined },
    { case: "no fingerprint", fingerprint: undefined, want: undefined },
  ])("$case", ({ fingerprint, want }) => {
    // Identity matters here: the matching state is handed back as the same object, not a copy.
    expect(currentCanDbc(state, fingerprint)).toBe(want);
  });
});
