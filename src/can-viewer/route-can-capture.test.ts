/*
 * Checks which files the CAN view takes from a route and which capture it shows at a given time.
 * The second group combines a cache that holds segment 1 alone with a last loaded capture of
 * segment 0. The frame counts, 1 and 0, tell which of the two was chosen.
 */
import { describe, expect, it } from "vitest";
import type { CanCapture } from "../log-worker";
import type { RouteFileEntry } from "../recordings";
import { rlogFilesForCanView } from "./can-view-source";
import { segmentFile, shownCanCapture } from "./route-can-capture";

const entry = (segment: number, name: string, uploaded = true): RouteFileEntry => ({
  path: `r/${segment}/${name}`,
  name,
  segment,
  size: 10,
  cloud: { path: `r/${segment}/${name}`, size: 10, ...(uploaded ? { uploadedAt: 1 } : {}) } as unknown as RouteFileEntry["cloud"],
});
const capture = (count: number): CanCapture => ({ count, truncated: false, messages: [] });

describe("rlogFilesForCanView", () => {
  it("keeps uploaded rlogs by segment", () => {
    // The list is out of order on purpose. It also holds a qlog, an rlog not yet uploaded and the
    // near miss "rlogs", all of which must drop out.
    const files = [entry(2, "rlog.zst"), entry(0, "qlog.zst"), entry(1, "rlog", false), entry(0, "rlog.bz2"), entry(3, "rlogs"), entry(1, "rlog")];
    expect(rlogFilesForCanView(files).map((f) => f.path)).toEqual(["r/0/rlog.bz2", "r/1/rlog", "r/2/rlog.zst"]);
  });
});

describe("shownCanCapture", () => {
  const files = [entry(0, "rlog"), entry(1, "rlog")];
  const held = new Map<string, CanCapture>([["r/1/rlog", capture(1)]]);
  const cache = { get: (file: RouteFileEntry) => held.get(file.path), load: () => Promise.resolve(undefined) };
  // A separate object, so `loaded.cache` no longer equals the source's cache and the earlier
  // capture must not be shown.
  const other = { ...cache, get: () => undefined };
  const loaded = { path: "r/0/rlog", capture: capture(0), cache };

  // The third column is the playhead in seconds: 10 falls in segment 0, 70 in segment 1, and 130
  // past both files, where only the last loaded capture can be shown.
  it.each([
    ["the cache's capture of the current segment", 70, loaded, cache, { count: 1, current: true }],
    ["the previous segment's while the next loads", 130, loaded, cache, { count: 0, current: false }],
    ["nothing once the source changed cache", 130, loaded, other, { count: undefined, current: false }],
    ["nothing before the first load", 130, undefined, cache, { count: undefined, current: false }],
    ["its own load of the current segment once the cache let it go", 10, loaded, cache, { count: 0, current: true }],
  ])("shows %s", (_, time, last, source, expected) => {
    const shown = shownCanCapture(files, source as typeof cache, segmentFile(files, time), last);
    expect({ count: shown.capture?.count, current: shown.current }).toEqual(expected);
  });

  it("drops the last capture when its file left the source", () => {
    // The cache is still the same one here; the capture is refused because `r/0/rlog` is no longer
    // in the list.
    expect(shownCanCapture([files[1]!], cache, undefined, loaded).capture).toBeUndefined();
  });
});
