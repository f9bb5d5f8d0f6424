/*
 * Checks that a start path asks for the demo client only as exactly "/pair/demo" or with the demo
 * key as its first segment.
 */
import { expect, it } from "vitest";
import { wantsDemoClient } from "./demo-device";

const DEMO = "D".repeat(44);

it.each([
  ["/pair/demo", true],
  ["/pair/demo/", false],
  ["/pair", false],
  [`/${DEMO}`, true],
  [`/${DEMO}/settings`, true],
  [`/${"E".repeat(44)}`, false],
  ["/", false],
])("%s asks for the demo client: %s", (path, expected) => {
  expect(wantsDemoClient(path, DEMO)).toBe(expected);
});
