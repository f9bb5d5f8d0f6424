// `RouteId` and the summary path of a route: "summaries/" and 0xffffffff minus the route id's
// first 8 digits, so that a plain listing of summary paths puts the latest route first.
import { z } from "../zod";

export const routeIdSchema = z.string().regex(/^[0-9a-f]{8}--[0-9a-f]{10}$/, { message: "Invalid route id" });
export type RouteId = z.infer<typeof routeIdSchema>;

export function summaryPath(routeId: string): string {
  const id = routeIdSchema.parse(routeId);
  const x = Number.parseInt(id.slice(0, 8), 16);
  return "summaries/" + (0xffffffff - x).toString(16).padStart(8, "0") + ".json";
}

/** The stored path of one route file: "routes/", route id, segment and name. */
export function routeFilePath(routeId: string, segment: number, name: string): string {
  return `routes/${routeId}/${segment}/${name}`;
}

// Names are single path segments of plain characters: nothing a device or disk could read as a
// directory step, an option or an escape.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/**
 * True when `path` is exactly "routes/<route id>/<segment>/<name>" for the given parts. Store-listed
 * paths are checked with this before they go anywhere (to the device, to a presign request).
 */
export function isRouteFilePath(path: string, routeId: string, segment: number, name: string): boolean {
  return (
    routeIdSchema.safeParse(routeId).success &&
    Number.isSafeInteger(segment) &&
    segment >= 0 &&
    FILE_NAME.test(name) &&
    !name.includes("..") &&
    path === routeFilePath(routeId, segment, name)
  );
}
