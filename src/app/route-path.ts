// The app address of one route of a device: "/" owner "/routes/" id, then optionally the clip as
// "start-end" (whole milliseconds of route time, either side may be empty) and "can" while the CAN
// view is open. Only letters, digits, "_" and "-" appear, so the phone shell follows it as an app
// link; no dot either, which static hosts take for a file name.
import { isIdentityFingerprint } from "../device-link";

export interface Clip {
  start?: number;
  end?: number;
}

export interface RoutePathParts extends Clip {
  owner: string;
  id: string;
  canView?: boolean;
}

const ROUTE_ID = /^(?:[0-9a-f]{8}--[0-9a-f]{10}|demo-drive)$/;
const CLIP_SEGMENT = /^(\d{1,15})?-(\d{1,15})?$/;
const CAN_SEGMENT = "can";

export function isRouteId(text: string): boolean {
  return ROUTE_ID.test(text);
}

function formatMilliseconds(seconds: number): string {
  return String(Math.round(seconds * 1000));
}

function validSeconds(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value < 1e12;
}

export function routePath(owner: string, routeId: string, clip?: Clip): string {
  let path = `/${owner}/routes/${routeId}`;
  const start = validSeconds(clip?.start) ? formatMilliseconds(clip.start) : "";
  const end = validSeconds(clip?.end) ? formatMilliseconds(clip.end) : "";
  if (start !== "" || end !== "") path += `/${start}-${end}`;
  return path;
}

export function parseRoutePath(pathname: string): RoutePathParts | undefined {
  const segments = pathname.split("/");
  // A leading "/" gives one empty first piece; any other empty piece is not a route address.
  if (segments.shift() !== "" || segments.some((segment) => segment === "")) return undefined;
  const [owner, routes, id, ...rest] = segments;
  if (owner === undefined || routes !== "routes" || id === undefined) return undefined;
  if (!isIdentityFingerprint(owner) || !isRouteId(id)) return undefined;
  const parts: RoutePathParts = { owner, id };
  let next = rest.shift();
  const clip = next === undefined ? null : CLIP_SEGMENT.exec(next);
  if (clip && (clip[1] !== undefined || clip[2] !== undefined)) {
    if (clip[1] !== undefined) parts.start = Number(clip[1]) / 1000;
    if (clip[2] !== undefined) parts.end = Number(clip[2]) / 1000;
    next = rest.shift();
  }
  if (next === CAN_SEGMENT) {
    parts.canView = true;
    next = rest.shift();
  }
  return next === undefined ? parts : undefined;
}

/** The address of a route with its CAN view open or closed. */
export function routeViewPath(owner: string, routeId: string, clip: Clip | undefined, canView: boolean): string {
  return routePath(owner, routeId, clip) + (canView ? `/${CAN_SEGMENT}` : "");
}
