/*
 * Checks that route file paths translate between the store's and the device's spelling in both
 * directions and that malformed ones are refused, then that upload requests and progress answers
 * build on that translation. Requests run against a fake send function that records the paths it
 * gets, and progress runs against a fixed queued set. The send function receives device paths,
 * while the queued list and the progress map are keyed by store paths.
 */
import { describe, expect, it } from "vitest";
import { applyUploadProgress, requestRouteUploads } from "./route-uploads";
import { devicePathOf, storePathOf } from "./upload-paths";
import type { RouteFileEntry } from "../recordings";

/**
 * Eight hex digits, "--" and ten more, the shape the device path pattern demands of a route id.
 */
const R = "0000abcd--0123456789";

describe("route file paths in the store's and the device's spelling", () => {
  it.each([
    { store: `routes/${R}/3/qlog.zst`, device: `${R}--3/qlog.zst` },
    { store: `routes/${R}/0/fcamera.mp4`, device: `${R}--0/fcamera.mp4` },
  ])("$store <-> $device", ({ store, device }) => {
    expect(devicePathOf(store)).toBe(device);
    expect(storePathOf(device)).toBe(store);
  });

  // The extra slashes and the leading slash fail the four-part pattern, and "-1" and "03" fail the
  // segment rule. "demo-drive", "--help" and ";rm" fit both, so they show that isRouteFilePath is
  // consulted as well.
  it.each([
    `routes/${R}/3/../x`,
    `routes/${R}/3/a/b`,
    `routes/${R}/-1/qlog.zst`,
    `routes/${R}/03/qlog.zst`,
    `routes/demo-drive/0/qlog.zst`,
    `routes/${R}/3/--help`,
    `/routes/${R}/3/qlog.zst`,
    `routes/${R}/3/qlog.zst;rm`,
  ])("refuses %s", (path) => {
    expect(devicePathOf(path)).toBeUndefined();
  });

  // The "x" in front is refused because the pattern is anchored at the start, and the empty name
  // because a name needs at least one character.
  it.each([`${R}--3/../x`, `${R}/3/qlog.zst`, `${R}--3/`, `x${R}--3/qlog.zst`])("refuses the device path %s", (path) => {
    expect(storePathOf(path)).toBeUndefined();
  });
});

/**
 * The path can be overridden so that a harmless name is paired with a malformed path.
 */
const entry = (segment: number, name: string, path = `routes/${R}/${segment}/${name}`): RouteFileEntry => ({ path, name, segment, size: 0, expected: true });

describe("upload requests", () => {
  it("sends one device path per file; a failure leaves the others queued and names the file", async () => {
    const sent: string[] = [];
    const result = await requestRouteUploads([entry(3, "qlog.zst"), entry(3, "rlog.zst")], async (path) => {
      sent.push(path);
      if (path.endsWith("rlog.zst")) throw new Error("Device is busy");
    });
    expect(sent).toEqual([`${R}--3/qlog.zst`, `${R}--3/rlog.zst`]);
    expect(result).toEqual({ queued: [`routes/${R}/3/qlog.zst`], error: "rlog.zst (segment 3): Device is busy" });
  });

  it("never sends a path that is not a route file's", async () => {
    const sent: string[] = [];
    const result = await requestRouteUploads([entry(3, "qlog.zst", `routes/${R}/3/../../etc`)], async (path) => void sent.push(path));
    expect(sent).toEqual([]);
    expect(result.queued).toEqual([]);
    expect(result.error).toMatch(/^qlog\.zst \(segment 3\): /);
  });
});

describe("upload progress", () => {
  const queued = new Set([`routes/${R}/3/qlog.zst`]);
  const none = new Map<string, number>();
  // 512 of 1024 gives 0.5, and 2048 of 1024 is capped at 1. A total of 0 stores no progress. An
  // error counts when its path is queued or empty, and is ignored when it names another file.
  it.each([
    { name: "device spelling", answer: { path: `${R}--3/qlog.zst`, sent: 512, total: 1024 }, progress: 0.5, error: undefined },
    { name: "store spelling", answer: { path: `routes/${R}/3/qlog.zst`, sent: 2048, total: 1024 }, progress: 1, error: undefined },
    { name: "a path not queued", answer: { path: `${R}--4/qlog.zst`, sent: 1, total: 2, error: "Other failed" }, progress: undefined, error: undefined },
    { name: "a total of 0", answer: { path: `${R}--3/qlog.zst`, sent: 0, total: 0 }, progress: undefined, error: undefined },
    { name: "an error naming no path", answer: { path: "", sent: 0, total: 0, error: "No network" }, progress: undefined, error: "No network" },
    { name: "an error of a queued path", answer: { path: `${R}--3/qlog.zst`, sent: 0, total: 10, error: "Upload failed" }, progress: 0, error: "Upload failed" },
  ])("$name", ({ answer, progress, error }) => {
    const update = applyUploadProgress(none, queued, answer);
    expect(update.progress.get(`routes/${R}/3/qlog.zst`)).toBe(progress);
    expect(update.error).toBe(error);
  });
});
