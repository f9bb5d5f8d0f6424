/*
 * Pins the summary path arithmetic and the route file path check with tables of fixed cases, each
 * row judged on its own.
 */
import { describe, expect, it } from "vitest";
import { isRouteFilePath, summaryPath } from "./route-id";

describe("summaryPath", () => {
  it.each([
    ["00000001--0000000000", "summaries/fffffffe.json"],
    ["00000000--0123456789", "summaries/ffffffff.json"],
    ["ffffffff--abcdefabcd", "summaries/00000000.json"],
    ["6a1b2c3d--0000000001", "summaries/95e4d3c2.json"],
  ])("maps %s to %s", (routeId, path) => {
    // For 6a1b2c3d the result is 0xffffffff - 0x6a1b2c3d = 0x95e4d3c2; for ffffffff the difference
    // is 0, which passes only if it is padded to eight digits.
    expect(summaryPath(routeId)).toBe(path);
  });

  it.each(["0000000--0000000000", "00000001-0000000000", "0000000A--0000000000", "00000001--00000000000", "../x"])(
    "refuses the route id %s",
    (routeId) => {
      expect(() => summaryPath(routeId)).toThrow("Invalid route id");
    },
  );
});

describe("isRouteFilePath", () => {
  const id = "00000001--0000000000";
  // The refused rows differ in cause: segment 3 is written "3" and not "03", "a..b" fits the name
  // pattern but holds two dots, and the leading slash breaks exact equality.
  it.each<[string, number, string, boolean]>([
    [`routes/${id}/3/qcamera.mp4`, 3, "qcamera.mp4", true],
    [`routes/${id}/0/rlog.zst`, 0, "rlog.zst", true],
    [`routes/${id}/03/rlog.zst`, 3, "rlog.zst", false],
    [`routes/${id}/0/-rlog`, 0, "-rlog", false],
    [`routes/${id}/0/a..b`, 0, "a..b", false],
    [`/routes/${id}/0/rlog`, 0, "rlog", false],
    [`routes/${id}/0/rlog%2fx`, 0, "rlog%2fx", false],
  ])("%s is %s", (path, segment, name, ok) => {
    expect(isRouteFilePath(path, id, segment, name)).toBe(ok);
  });
});
