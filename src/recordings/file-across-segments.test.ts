/*
 * Tests the download of one file across a route's segments, with made-up entries and a reader that
 * records which paths it was asked for. The recorded paths matter as much as the result: they show
 * that segments are read in order, that a refusal based on the entries alone reads nothing, and
 * that the size cap stops the loop partway. Camera files are checked by demuxing the joined MP4,
 * other files by unpacking the zip.
 */
import * as mb from "mediabunny";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { readClip } from "../../local/recorder/clips";
import type { RouteFile } from "./cloud-records";
import { UPLOAD_EVERY_SEGMENT, downloadFileAcrossSegments, type ReadRouteFile } from "./file-across-segments";
import { DOWNLOAD_LIMIT_BYTES, DOWNLOAD_TOO_LARGE } from "./mp4-join";
import type { RouteFileEntry } from "./route-file-entry";
import { zipEntryName } from "./zip-download";

const ROUTE = "00000001--0000000001";

/**
 * An uploaded entry of 10 bytes. `cloud` is merged into the cloud record, so `{ uploadedAt:
 * undefined }` unsets that one field, while a `cloud` inside `overrides` replaces the whole record
 * because it is spread last.
 */
function entry(segment: number, name: string, overrides: Partial<RouteFileEntry> = {}, cloud: Partial<RouteFile> = {}): RouteFileEntry {
  const path = `${ROUTE}/${segment}/${name}`;
  return {
    path,
    name,
    segment,
    size: 10,
    cloud: {
      path,
      segment,
      name,
      contentType: "application/octet-stream",
      plaintextLength: 10,
      encryptedLength: 60,
      checksumSha256: "A".repeat(43),
      registeredAt: 1,
      uploadedAt: 2,
      ...cloud,
    },
    ...overrides,
  };
}

/**
 * A reader that notes each path when asked, before it returns any contents.
 */
function reader(contents: (e: RouteFileEntry) => Uint8Array) {
  const reads: string[] = [];
  const read: ReadRouteFile = async (e) => {
    reads.push(e.path);
    return new Blob([contents(e) as Uint8Array<ArrayBuffer>]);
  };
  return { read, reads };
}

describe("downloadFileAcrossSegments", () => {
  it("gathers three qlog segments into a stored zip named after route, segment and file", async () => {
    const { read, reads } = reader((e) => new TextEncoder().encode(`log of segment ${e.segment}`));
    // The entries are handed over as 2, 0, 1, so the reads and the zip names below come out in
    // order only if the function sorts them.
    const zip = await downloadFileAcrossSegments([entry(2, "qlog.zst"), entry(0, "qlog.zst"), entry(1, "qlog.zst")], read);
    expect(zip.type).toBe("application/zip");
    expect(reads).toEqual([0, 1, 2].map((s) => `${ROUTE}/${s}/qlog.zst`));
    const bytes = new Uint8Array(await zip.arrayBuffer());
    const listed = unzipSync(bytes);
    expect(Object.keys(listed)).toEqual([`${ROUTE}-0-qlog.zst`, `${ROUTE}-1-qlog.zst`, `${ROUTE}-2-qlog.zst`]);
    expect(new TextDecoder().decode(listed[`${ROUTE}-1-qlog.zst`])).toBe("log of segment 1");
    // Stored: the local header of the first entry names compression method 0.
    expect(new DataView(bytes.buffer).getUint16(8, true)).toBe(0);
  });

  it.each([
    ["routes/abc/0/qlog.zst", "abc-0-qlog.zst"],
    ["abc/12/rlog.zst", "abc-12-rlog.zst"],
    ["other/routes/x", "other-routes-x"],
  ])("names the zip entry of %s %s", (path, name) => {
    expect(zipEntryName(path)).toBe(name);
  });

  it.each<[string, RouteFileEntry[]]>([
    ["no entries", []],
    ["one entry not uploaded", [entry(0, "qlog.zst"), entry(1, "qlog.zst", {}, { uploadedAt: undefined })]],
    ["one entry the store does not list", [entry(0, "qlog.zst"), entry(1, "qlog.zst", { cloud: undefined, expected: true })]],
    ["entries of two names", [entry(0, "qlog.zst"), entry(1, "rlog.zst")]],
  ])("refuses %s before reading anything", async (_, entries) => {
    const { read, reads } = reader(() => new Uint8Array(1));
    await expect(downloadFileAcrossSegments(entries, read)).rejects.toThrow(UPLOAD_EVERY_SEGMENT);
    // An empty list shows that the entries are checked as a whole first: in the later cases
    // segment 0 is fine and would otherwise have been read.
    expect(reads).toEqual([]);
  });

  it("holds 512 MiB on the declared sizes before reading, and on the bytes read", async () => {
    const declared = reader(() => new Uint8Array(1));
    // Each half is within the limit, and together they exceed it by one byte, so only a check on
    // the sum can refuse them.
    const big = [entry(0, "qlog.zst", { size: DOWNLOAD_LIMIT_BYTES / 2 }), entry(1, "qlog.zst", { size: DOWNLOAD_LIMIT_BYTES / 2 + 1 })];
    await expect(downloadFileAcrossSegments(big, declared.read)).rejects.toThrow(DOWNLOAD_TOO_LARGE);
    expect(declared.reads).toEqual([]);

    // Sizes that understate the bytes: a blob that only claims its size is enough to trip the cap.
    const reads: string[] = [];
    // The entries declare 10 bytes each and pass the first check. Each blob then claims half the
    // limit plus one: the first total fits, the second is two bytes over, so the third segment is
    // not read. The fake blob avoids allocating that much memory.
    const lying: ReadRouteFile = async (e) => {
      reads.push(e.path);
      return { size: DOWNLOAD_LIMIT_BYTES / 2 + 1, arrayBuffer: async () => new ArrayBuffer(1) } as unknown as Blob;
    };
    await expect(downloadFileAcrossSegments([entry(0, "rlog.zst"), entry(1, "rlog.zst"), entry(2, "rlog.zst")], lying)).rejects.toThrow(
      DOWNLOAD_TOO_LARGE,
    );
    expect(reads).toHaveLength(2);
  });

  it("joins camera files into one MP4 instead of a zip", async () => {
    const { read } = reader(() => readClip("hevc"));
    const joined = await downloadFileAcrossSegments([entry(0, "qcamera.mp4"), entry(1, "qcamera.mp4")], read);
    expect(joined.type).toBe("video/mp4");
    const input = new mb.Input({ source: new mb.BlobSource(joined), formats: [mb.MP4] });
    const single = new mb.Input({ source: new mb.BlobSource(new Blob([readClip("hevc")])), formats: [mb.MP4] });
    // Both segments hold the same clip, so the joined file has to last twice as long as one; the 3
    // allows a difference of less than half a millisecond.
    expect(await input.computeDuration()).toBeCloseTo(2 * (await single.computeDuration()), 3);
  });

  it("stops writing the zip at an abort with the signal's reason", async () => {
    const controller = new AbortController();
    const reason = new Error("cancelled");
    const read: ReadRouteFile = async (e) => {
      // The timer fires after this read has returned, when the loop's own check for segment 1 has
      // already passed. The stop therefore has to come from the check after the loop or from the
      // zip writer.
      if (e.segment === 1) setTimeout(() => controller.abort(reason), 0);
      return new Blob([new Uint8Array(9 * 1024 * 1024)]);
    };
    // `toBe` demands the very same error object, so wrapping the reason would fail.
    await expect(downloadFileAcrossSegments([entry(0, "rlog.zst"), entry(1, "rlog.zst")], read, controller.signal)).rejects.toBe(reason);
  });
});
