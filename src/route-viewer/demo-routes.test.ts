/*
 * Covers two helpers of the demo routes: the stored list of preserved ids and the file size read
 * from response headers. Storage is a plain map or a stub that throws, so no browser storage is
 * touched.
 */
import { expect, it } from "vitest";
import { demoFileEntry, demoFileSize } from "./demo-route-files";
import { readPreservedIds, togglePreserved, type PreservationStore } from "./demo-preservation";

// "x" is shorter than the three characters an id needs, 7 is not a string, and the repeated id is
// kept once.
it.each([
  ['["demo-drive","demo-drive","x",7]', ["demo-drive"]],
  ['["a.b_c-d", "has space"]', ["a.b_c-d"]],
  ["{}", []],
  ["not json", []],
  [null, []],
])("stored %j reads as %j", (text, ids) => {
  expect(readPreservedIds(text)).toEqual(ids);
});

it("adds and removes against the list read afresh, and names a failed write", () => {
  const items = new Map<string, string>();
  const store: PreservationStore = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
  togglePreserved(store, "OWNER", "demo-drive");
  // Stands for another page adding a route between the two toggles; the second toggle must keep it
  // while removing its own.
  items.set("velto.demo.preserved.OWNER", JSON.stringify([...readPreservedIds(items.get("velto.demo.preserved.OWNER")!), "other-route"]));
  expect(togglePreserved(store, "OWNER", "demo-drive")).toEqual(["other-route"]);
  const full: PreservationStore = { getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); } };
  expect(() => togglePreserved(full, "OWNER", "demo-drive")).toThrow("Could not preserve this demo route.");
});

// The total after the slash wins, since content-length there counts just the one byte sent.
it.each([
  [{ "content-range": "bytes 0-0/424226", "content-length": "1" }, 424226],
  [{ "content-length": "933411" }, 933411],
  [{}, 0],
])("a head answer with %j gives size %d", (headers, size) => {
  expect(demoFileSize(new Headers(headers))).toBe(size);
});

