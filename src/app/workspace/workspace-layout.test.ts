/*
 * Pins the layout choice at its width and height limits and the user-agent check that marks a
 * browser as in-car. The platform presets separate the effect of size from that of pointer type
 * and in-car use.
 */
import { describe, expect, it } from "vitest";
import { isInCarBrowser } from "../in-car-browser";
import { workspaceLayout, type WorkspaceLayout } from "./workspace-layout";

const mouse = { inCar: false, coarsePointer: false };
const touch = { inCar: false, coarsePointer: true };
const car = { inCar: true, coarsePointer: true };

describe("workspaceLayout", () => {
  // Neighbouring rows straddle a limit: 699 is a phone and 700 a tablet. At 1200 by 800 a mouse
  // gives the desktop, while touch falls through to the sidebar rule, which needs at least 900 by
  // 600 and more width than height.
  it.each<[string, number, number, typeof mouse, WorkspaceLayout]>([
    ["a phone", 390, 844, touch, "phone"],
    ["699 wide", 699, 900, mouse, "phone"],
    ["700 wide", 700, 900, mouse, "tablet"],
    ["1199 wide with a mouse, 600 high", 1199, 600, mouse, "tablet-sidebar"],
    ["1199 wide with a mouse, 599 high", 1199, 599, mouse, "tablet"],
    ["1200 wide with a mouse", 1200, 800, mouse, "desktop"],
    ["1200 wide with touch", 1200, 800, touch, "tablet-sidebar"],
    ["a portrait tablet taller than wide", 900, 1200, touch, "tablet"],
    ["900 square is not wider than high", 900, 900, touch, "tablet"],
    ["a narrow in-car browser", 500, 400, car, "tablet"],
    ["a wide in-car browser", 1920, 1080, car, "tablet-sidebar"],
  ])("%s", (_name, width, height, platform, layout) => {
    expect(workspaceLayout(width, height, platform)).toBe(layout);
  });

  it.each([
    ["Mozilla/5.0 (X11; Linux) Chrome/79 Safari/537.36 Tesla/2024.2", true],
    ["Mozilla/5.0 QTCARBROWSER", true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1", false],
  ])("recognises in-car browsers: %s", (agent, inCar) => {
    expect(isInCarBrowser(agent)).toBe(inCar);
  });
});
