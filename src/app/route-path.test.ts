/*
 * Checks that building and parsing a route address are inverse to each other, and that near misses
 * are rejected as a whole rather than parsed in part.
 */
import { describe, expect, it } from "vitest";
import { parseRoutePath, routePath, routeViewPath } from "./route-path";

const D = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";
const ROUTE = "0000abcd--0123456789";

describe("route paths", () => {
  // Covers no clip, one open side, a zero start and a fraction: 12.5 s becomes "12500-", and 1/3 s
  // is rounded to 333 ms.
  const clips = [undefined, {}, { start: 12.5 }, { end: 30 }, { start: 0, end: 61.25 }, { start: 1 / 3, end: 2 }];
  it.each(clips.map((clip) => [JSON.stringify(clip), clip] as const))("round-trips clip %s", (_name, clip) => {
    const path = routePath(D, ROUTE, clip);
    expect(path).toMatch(/^\/[A-Za-z0-9_/-]+$/);
    expect(path.startsWith(`/${D}/`)).toBe(true);
    const parsed = parseRoutePath(path);
    expect(parsed).toMatchObject({ owner: D, id: ROUTE });
    // Compares paths, not clips, because rounding loses precision: 1/3 comes back as 0.333, which
    // again gives 333.
    expect(routePath(D, ROUTE, parsed)).toBe(path);
  });

  it("keeps the demo route and the CAN view", () => {
    const path = routeViewPath(D, "demo-drive", { start: 5 }, true);
    expect(path).toBe(`/${D}/routes/demo-drive/5000-/can`);
    expect(parseRoutePath(path)).toEqual({ owner: D, id: "demo-drive", start: 5, canView: true });
  });

  // "/-" fails because a clip needs at least one side; the last entry fails on the piece left over
  // after "can".
  it.each([
    ["/"],
    [`/${D}`],
    [`/${D}/routes`],
    [`/${D}/settings`],
    [`/${D}/settings/network`],
    ["/pair/qr"],
    [`/${D}/routes/not-a-route`],
    [`/${D}/routes/0000ABCD--0123456789`],
    [`/${D}/routes/${ROUTE}/`],
    [`/${D}/routes/${ROUTE}/-`],
    [`/${D}/routes/${ROUTE}/x`],
    [`/${D.slice(1)}/routes/${ROUTE}`],
    [`/${D}/routes/${ROUTE}/1-2/can/extra`],
  ])("%s is not a route address", (path) => {
    expect(parseRoutePath(path)).toBeUndefined();
  });
});
