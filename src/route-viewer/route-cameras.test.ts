/*
 * Checks how a route's files become a list of cameras: which files each camera plays, which camera
 * is chosen, where its video starts and what kind of picture a segment shows. Small file records
 * are built by hand, differing in segment, name and whether they were uploaded. The recurring case
 * is the preview file that fills in for a missing road or wide recording.
 */
import { describe, expect, it } from "vitest";
import type { RouteFile } from "../recordings";
import { baseSegmentOf, cameraKindAt, chooseCamera, filesForCamera, hasUploadedRlog, routeCameraList } from "./route-cameras";

function file(segment: number, name: string, uploaded = true): RouteFile {
  // A file that is not uploaded has no uploadedAt key at all, rather than one set to undefined.
  return {
    path: `00000001--0000000001/${segment}/${name}`,
    segment,
    name,
    contentType: "video/mp4",
    plaintextLength: 1,
    encryptedLength: 1,
    checksumSha256: "A".repeat(43),
    registeredAt: 1,
    ...(uploaded ? { uploadedAt: 2 } : {}),
  };
}

const names = (m: Map<number, RouteFile>) => [...m].map(([s, f]) => `${s}:${f.name}`);

describe("filesForCamera", () => {
  // The segments are out of order on purpose, and the full recording of segment 1 is registered
  // but not uploaded, so it must not be picked.
  const files = [file(2, "fcamera.mp4"), file(0, "qcamera.mp4"), file(1, "qcamera.mp4"), file(2, "qcamera.mp4"), file(1, "fcamera.mp4", false), file(0, "dcamera.mp4")];

  it("fills Road with preview files where no full recording is uploaded, sorted by segment", () => {
    expect(names(filesForCamera(files, "fcamera.mp4"))).toEqual(["0:qcamera.mp4", "1:qcamera.mp4", "2:fcamera.mp4"]);
  });

  it("never falls back for the cabin", () => {
    // The preview files of segments 1 and 2 are left out, so the cabin has a single file.
    expect(names(filesForCamera(files, "dcamera.mp4"))).toEqual(["0:dcamera.mp4"]);
  });
});

describe("routeCameraList", () => {
  it("lists Preview, Road and Wide for a route with preview files only; Road plays them", () => {
    const cameras = routeCameraList([file(0, "qcamera.mp4"), file(1, "qcamera.mp4")]);
    expect(cameras.map((c) => c.label)).toEqual(["Preview", "Road", "Wide"]);
    expect(cameras[1]!.files.map((f) => f.name)).toEqual(["qcamera.mp4", "qcamera.mp4"]);
  });

  it("gives the demo route its three videos without files", () => {
    expect(routeCameraList([], true).map((c) => [c.name, c.files.length])).toEqual([
      ["qcamera.mp4", 0],
      ["ecamera.mp4", 0],
      ["dcamera.mp4", 0],
    ]);
  });

  it("chooses the stored camera, else the first listed, and takes the base from its first file", () => {
    const cameras = routeCameraList([file(2, "dcamera.mp4"), file(3, "qcamera.mp4")]);
    expect(chooseCamera(cameras, "dcamera.mp4")?.label).toBe("Cabin");
    expect(baseSegmentOf(chooseCamera(cameras, "dcamera.mp4"))).toBe(2);
    // Wide has no recording of its own here; it is listed, and so can be chosen, because the
    // preview file of segment 3 fills it.
    expect(chooseCamera(cameras, "ecamera.mp4")?.label).toBe("Wide");
    expect(chooseCamera([], "qcamera.mp4")).toBeUndefined();
    expect(baseSegmentOf(undefined)).toBe(0);
  });

  it("tells the kind of the file under a segment: a preview fallback under Wide is a road picture", () => {
    const [, , wide] = routeCameraList([file(0, "qcamera.mp4"), file(1, "ecamera.mp4")]);
    expect(wide!.name).toBe("ecamera.mp4");
    // Segment 0 plays the preview file and counts as road, and segment 1 has a real wide file.
    // Segment 5 has no file, so the camera's own kind is given. With true as the last argument,
    // segment 0 is wide as well, whatever its file.
    expect([cameraKindAt(wide!, 0, false), cameraKindAt(wide!, 1, false), cameraKindAt(wide!, 5, false), cameraKindAt(wide!, 0, true)]).toEqual([
      "road",
      "wideRoad",
      "wideRoad",
      "wideRoad",
    ]);
  });
});

describe("hasUploadedRlog", () => {
  // Both rlog and rlog.zst count, but only when uploaded; rlogs.txt shows that a name merely
  // starting with rlog is not enough.
  it.each([
    [[file(0, "rlog.zst")], true],
    [[file(0, "rlog")], true],
    [[file(0, "rlog.zst", false)], false],
    [[file(0, "qlog.zst"), file(0, "rlogs.txt")], false],
  ])("%#", (files, expected) => {
    expect(hasUploadedRlog(files)).toBe(expected);
  });
});
