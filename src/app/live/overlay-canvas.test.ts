/*
 * Checks the canvas painters by the calls they make rather than by pixels. A proxy stands in for
 * the 2-D context and writes method calls and property assignments into one ordered list, which
 * the tests then search or filter for the few entries that matter.
 */
import { describe, expect, it } from "vitest";
import { paintDrivingIndicators, paintModelOverlay, paintSpeedReadout, paintStatusLine, type Canvas2D } from "./overlay-canvas";
import { indicatorModel } from "./driving-indicators-model";
import type { ModelOverlayGeometry } from "./model-overlay-geometry";

/** A context that writes down the drawing calls that matter here. */
function recorder() {
  const calls: unknown[][] = [];
  const gradient = { addColorStop: (...a: unknown[]) => calls.push(["stop", ...a]) };
  const ctx = new Proxy(
    { calls },
    {
      // Reading any property other than calls yields a recording function, so the painters can use
      // whatever context method they need. A style read back from this context would be a function
      // too, not the value set before.
      get: (target, name) => {
        if (name === "calls") return target.calls;
        // The painter calls addColorStop on the result, so this method has to return an object.
        if (name === "createLinearGradient") return (...a: unknown[]) => (calls.push(["gradient", ...a]), gradient);
        return (...a: unknown[]) => void calls.push([String(name), ...a]);
      },
      // A set trap must return true, because a falsy result throws a TypeError in module code.
      set: (_target, name, value) => (calls.push([`=${String(name)}`, value]), true),
    },
  );
  return { ctx: ctx as unknown as Canvas2D, calls };
}

const geometry: ModelOverlayGeometry = {
  width: 1928,
  height: 1208,
  lines: [{ points: [[0, 0], [100, 100], [200, 0]], color: { r: 0, g: 255, b: 64 }, opacity: 0.5 }],
  path: { points: [[964, 1208], [900, 600], [1028, 600]], stops: [{ offset: 0, color: { r: 13, g: 248, b: 122 }, opacity: 0.4 }] },
};

describe("the overlay painter", () => {
  it("scales the frame's geometry to the target size and fills the path with a gradient up its bounds", () => {
    const { ctx, calls } = recorder();
    paintModelOverlay(ctx, geometry, 964, 604);
    // 964 / 1928 and 604 / 1208 both give a scale of 0.5, so the point (100, 100) lands on (50,
    // 50).
    expect(calls.filter(([name]) => name === "moveTo" || name === "lineTo").slice(0, 3)).toEqual([["moveTo", 0, 0], ["lineTo", 50, 50], ["lineTo", 100, 0]]);
    expect(calls).toContainEqual(["=fillStyle", "rgba(0, 255, 64, 0.5)"]);
    // The path spans y from 600 to 1208; halved, the gradient runs from 604 at the bottom up to
    // 300.
    expect(calls).toContainEqual(["gradient", 0, 604, 0, 300]);
    expect(calls).toContainEqual(["stop", 0, "rgba(13, 248, 122, 0.4)"]);
  });

  it("draws the wheel image turned by the steering and the torque curve", () => {
    const { ctx, calls } = recorder();
    const wheel = {} as CanvasImageSource;
    paintDrivingIndicators(ctx, indicatorModel({ state: "engaged", steeringAngle: 90, torque: 0.8, confidence: 0.9 }), 800, 400, { wheel });
    expect(calls).toContainEqual(["rotate", -Math.PI / 2]);
    expect(calls.some(([name, image]) => name === "drawImage" && image === wheel)).toBe(true);
    expect(calls).toContainEqual(["=strokeStyle", "#ff7300"]);
  });

  it("writes the speed with its unit, and an alert line by line on red when critical", () => {
    const { ctx, calls } = recorder();
    paintSpeedReadout(ctx, { speed: 52, cruise: 80, unit: "km/h" }, 640, 400);
    paintStatusLine(ctx, "Take control\nNow", true, 640, 400);
    const texts = calls.filter(([name]) => name === "fillText").map(([, text]) => text);
    expect(texts).toEqual(["52", "km/h", "80 km/h", "Take control", "Now"]);
    expect(calls).toContainEqual(["=fillStyle", "rgba(201, 34, 49, 0.85)"]);
  });
});
