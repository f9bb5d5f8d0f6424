/*
 * Covers the route file list from the store's files to what the panel shows: filling in expected
 * files, naming downloads, judging completeness and grouping entries into rows. Most cases build
 * files with one helper and pass them through buildRouteFileList, so the later groups also depend
 * on that function. The last group checks which logs the CAN view takes from the same list.
 */
import { describe, expect, it } from "vitest";
import type { RouteFile, RouteFileEntry } from "../recordings";
import { buildRouteFileList, downloadFileName, fileRows, fileSizeText, routeCompleteness } from "./route-files";
import { rlogFilesForCanView } from "../can-viewer/can-view-source";

const R = "0000abcd--0123456789";
/**
 * Without `uploaded` the uploadedAt key is left out, which is what makes a listed file count as
 * not available. The encrypted length differs from the plaintext one, so a size taken from the
 * wrong field would show as 164 instead of 100.
 */
const file = (segment: number, name: string, uploaded = true, plaintextLength = 100): RouteFile => ({
  path: `routes/${R}/${segment}/${name}`,
  segment,
  name,
  contentType: "application/octet-stream",
  plaintextLength,
  encryptedLength: plaintextLength + 64,
  checksumSha256: "x".repeat(43),
  registeredAt: 1,
  ...(uploaded ? { uploadedAt: 2 } : {}),
});

describe("buildRouteFileList", () => {
  // Three segments of six known names make 18 entries, one of them listed. Segments 0 and 1 appear
  // although the store lists nothing for them, because the fill runs from 0 to the highest listed
  // segment.
  it("a store listing only segment 2's qlog gives it plus 17 expected files for segments 0 to 2", () => {
    const entries = buildRouteFileList([file(2, "qlog.zst")], R);
    expect(entries).toHaveLength(18);
    expect(entries.filter((e) => !e.expected).map((e) => e.path)).toEqual([`routes/${R}/2/qlog.zst`]);
    // Within a segment the list is in plain text order, so dcamera comes before qcamera; the
    // panel's own order is applied later, by fileRows.
    expect(entries.map((e) => `${e.segment}/${e.name}`).slice(0, 6)).toEqual(
      ["dcamera.mp4", "ecamera.mp4", "fcamera.mp4", "qcamera.mp4", "qlog.zst", "rlog.zst"].map((n) => `0/${n}`),
    );
    expect(entries.every((e) => e.expected ? e.size === 0 && e.cloud === undefined : e.size === 100)).toBe(true);
  });

  it("gives nothing for no files, and no expected files without a route id", () => {
    expect(buildRouteFileList([], R)).toEqual([]);
    expect(buildRouteFileList([file(1, "qlog.zst")])).toHaveLength(1);
  });
});

describe("file names and sizes", () => {
  // 1023 is the last size shown in bytes, and 1536 / 1024 = 1.5 rounds up to 2 KB. Only megabytes
  // carry a decimal.
  it.each([
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1048576, "1.0 MB"],
    [0, "0 B"],
  ])("fileSizeText(%d) is %s", (bytes, text) => expect(fileSizeText(bytes)).toBe(text));

  const entry = (name: string): RouteFileEntry => ({ path: `routes/${R}/3/${name}`, name, segment: 3, size: 1 });
  // A single file keeps its segment number, taken from the folder part of the path. For all
  // segments the number goes, and a name that does not end in .mp4 gets .zip added.
  it.each([
    { name: "qlog.zst", all: false, text: `${R}-3-qlog.zst` },
    { name: "fcamera.mp4", all: false, text: `${R}-3-road.mp4` },
    { name: "fcamera.mp4", all: true, text: `${R}-road.mp4` },
    { name: "qlog.zst", all: true, text: `${R}-qlog.zst.zip` },
    { name: "dcamera.mp4", all: true, text: `${R}-cabin.mp4` },
  ])("downloadFileName $name all=$all", ({ name, all, text }) => expect(downloadFileName(entry(name), all)).toBe(text));
});

describe("routeCompleteness", () => {
  // The file list fills in the names a case leaves out, so "complete" needs all six files of
  // segment 0 here. The last case has its preview video but a qlog that is listed without an
  // upload, which is not enough for "preview".
  it.each([
    { name: "preview files only", files: [file(0, "qcamera.mp4"), file(0, "qlog.zst"), file(0, "rlog.zst", false)], state: "preview" },
    { name: "everything uploaded", files: ["qcamera.mp4", "fcamera.mp4", "ecamera.mp4", "dcamera.mp4", "qlog.zst", "rlog.zst"].map((n) => file(0, n)), state: "complete" },
    { name: "a preview without its qlog", files: [file(0, "qcamera.mp4"), file(0, "qlog.zst", false)], state: "empty" },
  ])("$name is $state", ({ files, state }) => {
    expect(routeCompleteness(buildRouteFileList(files, R))).toBe(state);
  });

  it("only expected files are empty; a demo file counts as available", () => {
    expect(routeCompleteness([{ path: "p", name: "qlog.zst", segment: 0, size: 0, expected: true }])).toBe("empty");
    // A bundled entry needs no cloud record, and completeness is tested before the preview names,
    // so a lone file named "x" is enough.
    expect(routeCompleteness([{ path: "p", name: "x", segment: 0, size: 0, bundled: true }])).toBe("complete");
  });
});

describe("file rows", () => {
  // Two segments give twelve entries: four uploaded files of 100 bytes and eight expected ones of
  // size 0.
  const entries = buildRouteFileList([file(0, "fcamera.mp4"), file(1, "fcamera.mp4"), file(0, "qlog.zst"), file(1, "qlog.zst")], R);

  it("under all, log rows cannot be previewed and the fcamera row carries every segment's entry", () => {
    const rows = fileRows(entries, "all", new Set(), new Map());
    expect(rows.map((r) => r.name)).toEqual(["qcamera.mp4", "fcamera.mp4", "ecamera.mp4", "dcamera.mp4", "qlog.zst", "rlog.zst"]);
    const road = rows.find((r) => r.name === "fcamera.mp4")!;
    // Both segments' files are available, so the status is their summed size, 100 + 100 bytes,
    // instead of a count.
    expect([road.key, road.label, road.previewable, road.status]).toEqual(["all:fcamera.mp4", "all segments road.mp4", true, "200 B"]);
    expect(road.entries.map((e) => e.segment)).toEqual([0, 1]);
    expect(rows.find((r) => r.name === "qlog.zst")!.previewable).toBe(false);
    expect(rows.find((r) => r.name === "rlog.zst")!.status).toBe("0/2 uploaded");
  });

  it("a row whose missing entries are all queued is pending with its progress and nothing left to request", () => {
    const queued = new Set([`routes/${R}/1/rlog.zst`]);
    // The row holds one entry, so its mean progress is that entry's 0.42, shown as 42%. Being
    // queued also takes it out of `requestable`, so it cannot be requested twice.
    const [row] = fileRows(entries, 1, queued, new Map([[`routes/${R}/1/rlog.zst`, 0.42]])).filter((r) => r.name === "rlog.zst");
    expect(row).toMatchObject({ key: `routes/${R}/1/rlog.zst`, label: "segment 1 rlog.zst", pending: true, status: "42% uploaded", requestable: [] });
    // Segment 0's rlog is missing too but not in the queue, so its row stays requestable.
    const [other] = fileRows(entries, 0, queued, new Map()).filter((r) => r.name === "rlog.zst");
    expect([other!.pending, other!.status, other!.requestable.length]).toEqual([false, "Not uploaded", 1]);
  });
});

describe("rlogFilesForCanView", () => {
  it("keeps uploaded rlogs of any extension, ascending by segment", () => {
    // The list also gains expected rlog.zst entries, one of them in segment 0 beside the uploaded
    // rlog.bz2; these must be left out, as must the "rlogs" file, whose name only begins like an
    // rlog.
    const entries = buildRouteFileList([file(2, "rlog.zst"), file(0, "rlog.bz2"), file(1, "rlog.zst", false), file(0, "qlog.zst"), file(3, "rlogs")], R);
    expect(rlogFilesForCanView(entries).map((e) => e.path)).toEqual([`routes/${R}/0/rlog.bz2`, `routes/${R}/2/rlog.zst`]);
  });
});
