// The cameras of a recorded route: the fixed table of camera files and, for one route, which of
// them can be played and from which segment. "Road" and "Wide" fall back, segment by segment, to
// the preview recording where the full recording is not uploaded.
import type { RouteFile } from "../recordings";

export type CameraKind = "road" | "wideRoad" | "driver";

export interface CameraRow {
  name: string;
  label: string;
  kind: CameraKind;
}

export const ROUTE_CAMERAS: readonly CameraRow[] = Object.freeze([
  { name: "qcamera.mp4", label: "Preview", kind: "road" },
  { name: "fcamera.mp4", label: "Road", kind: "road" },
  { name: "ecamera.mp4", label: "Wide", kind: "wideRoad" },
  { name: "dcamera.mp4", label: "Cabin", kind: "driver" },
]);

export const PREVIEW_CAMERA = "qcamera.mp4";
const FALLS_BACK_TO_PREVIEW = new Set(["fcamera.mp4", "ecamera.mp4"]);
/** The demo route has no full road recording. */
const DEMO_CAMERAS = ["qcamera.mp4", "ecamera.mp4", "dcamera.mp4"];

export interface RouteCamera extends CameraRow {
  /** Uploaded files, one per segment, ascending by segment; empty for the demo route. */
  files: RouteFile[];
}

/** The file played for each segment of a camera, ascending by segment. */
export function filesForCamera(files: readonly RouteFile[], name: string): Map<number, RouteFile> {
  const bySegment = new Map<number, RouteFile>();
  const uploaded = files.filter((f) => f.uploadedAt !== undefined);
  if (FALLS_BACK_TO_PREVIEW.has(name)) for (const f of uploaded) if (f.name === PREVIEW_CAMERA) bySegment.set(f.segment, f);
  for (const f of uploaded) if (f.name === name) bySegment.set(f.segment, f);
  return new Map([...bySegment].sort(([a], [b]) => a - b));
}

/** The kind of picture a file holds (a fallback preview file is a road picture even under "Wide"). */
export function cameraKindForFile(name: string): CameraKind {
  if (name === "ecamera.mp4") return "wideRoad";
  if (name === "dcamera.mp4") return "driver";
  return "road";
}

export function routeCameraList(files: readonly RouteFile[], demo = false): RouteCamera[] {
  if (demo) return ROUTE_CAMERAS.filter((row) => DEMO_CAMERAS.includes(row.name)).map((row) => ({ ...row, files: [] }));
  return ROUTE_CAMERAS.map((row) => ({ ...row, files: [...filesForCamera(files, row.name).values()] })).filter((c) => c.files.length > 0);
}

/** The entry named `name`, else the first one; undefined for a route without cameras. */
export function chooseCamera(cameras: readonly RouteCamera[], name: string): RouteCamera | undefined {
  return cameras.find((c) => c.name === name) ?? cameras[0];
}

/** The segment at video time 0: the camera's first file (0 for the demo route or no camera). */
export function baseSegmentOf(camera: RouteCamera | undefined): number {
  return camera?.files[0]?.segment ?? 0;
}

/** The picture kind under a segment of the camera: its file's, else the camera's own. */
export function cameraKindAt(camera: RouteCamera, segment: number, demo: boolean): CameraKind {
  if (demo) return camera.kind;
  const file = camera.files.find((f) => f.segment === segment);
  return cameraKindForFile(file?.name ?? camera.name);
}

/** Whether a route has an uploaded rlog ("rlog" or "rlog." and an extension). */
export function hasUploadedRlog(files: readonly RouteFile[]): boolean {
  return files.some((f) => f.uploadedAt !== undefined && /^rlog(\.[^.]+)?$/.test(f.name));
}
