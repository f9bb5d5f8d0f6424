// The two spellings of one route file: the store's "routes/R/3/qlog.zst" and the device's
// "R--3/qlog.zst" (the route id, "--" and the segment). Only well-formed paths are translated, so
// nothing taken from a listing or a device answer can reach the device as another path.
import { isRouteFilePath, routeFilePath } from "../recordings";

const SEGMENT = /^(0|[1-9][0-9]{0,4})$/;

export interface RouteFileParts {
  routeId: string;
  segment: number;
  name: string;
}

function parts(routeId: string, segment: string, name: string): RouteFileParts | undefined {
  if (!SEGMENT.test(segment) || Number(segment) > 10_000) return undefined;
  const n = Number(segment);
  return isRouteFilePath(routeFilePath(routeId, n, name), routeId, n, name) ? { routeId, segment: n, name } : undefined;
}

/** "routes/R/3/qlog.zst" read into its parts; undefined for anything else. */
export function parseStorePath(path: string): RouteFileParts | undefined {
  const match = /^routes\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(path);
  return match ? parts(match[1]!, match[2]!, match[3]!) : undefined;
}

/** "R--3/qlog.zst" read into its parts; undefined for anything else. */
export function parseDevicePath(path: string): RouteFileParts | undefined {
  const match = /^([0-9a-f]{8}--[0-9a-f]{10})--([^/]+)\/([^/]+)$/.exec(path);
  return match ? parts(match[1]!, match[2]!, match[3]!) : undefined;
}

/** The device's path of a store path; undefined when the store path is not a route file's. */
export function devicePathOf(storePath: string): string | undefined {
  const p = parseStorePath(storePath);
  return p && `${p.routeId}--${p.segment}/${p.name}`;
}

/** The store's path of a device path; undefined when it is not a route file's. */
export function storePathOf(devicePath: string): string | undefined {
  const p = parseDevicePath(devicePath);
  return p && routeFilePath(p.routeId, p.segment, p.name);
}
