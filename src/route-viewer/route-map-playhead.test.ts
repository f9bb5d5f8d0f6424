/*
 * Checks how a dragged or clicked place on the map becomes a video time. Most cases use fixes
 * built by hand, and the drag cases replay a list of steps on a fresh `PlayheadDrag` and compare
 * the seeks it gives. The last group starts from a route summary instead, so the change from route
 * time to video time is tested together with the snapping.
 */
import { describe, expect, it } from "vitest";
import type { GpsPoint } from "../log-worker";
import { journeyFromSummary, type RouteSummary } from "../recordings";
import { clickSeekTime, nearestGpsPoint, PlayheadDrag, type Place } from "./route-map-playhead";

const fix = (time: number, latitude: number, longitude: number): GpsPoint => ({ time, latitude, longitude, accuracy: 0 });

describe("nearestGpsPoint", () => {
  // At 60° north a degree of longitude is half a degree of latitude: nearest by degrees would be wrong.
  const east = fix(1, 60, 10.02);
  // Seen from 60, 10 this fix is 0.015° of latitude away, about 1.7 km, while `east` is 0.02° of
  // longitude away, about 1.1 km. Comparing plain degrees would pick this one.
  const north = fix(2, 60.015, 10);
  // In the tie both fixes lie one degree from the place, so only their order decides.
  it.each<[string, GpsPoint[], Place, GpsPoint | undefined]>([
    ["by distance on the earth, not by degrees", [north, east], { latitude: 60, longitude: 10 }, east],
    ["the earlier fix on a tie", [fix(1, 0, 1), fix(2, 0, -1)], { latitude: 0, longitude: 0 }, fix(1, 0, 1)],
    ["none without fixes", [], { latitude: 0, longitude: 0 }, undefined],
  ])("%s", (_name, points, place, expected) => {
    expect(nearestGpsPoint(points, place)).toEqual(expected);
  });
});

describe("PlayheadDrag", () => {
  // Neighbouring fixes are about 68 m apart, and the first lies before the video's start to test
  // the limit at 0.
  const track = [fix(-0.4, 52, 13), fix(5, 52, 13.001), fix(10, 52, 13.002)];
  // About 7 m east of fix `i`: off the fix, so snapping has work to do, yet far nearer to it than
  // to its neighbours.
  const at = (i: number): Place => ({ latitude: track[i]!.latitude, longitude: track[i]!.longitude + 0.0001 });
  type Step = ["start"] | ["move", number] | ["end"];

  // The expected list has one item for each move and each end, none for a start; undefined means
  // no seek. In the third row the second move snaps to time 5 again and sends nothing, while the
  // end repeats 5 regardless.
  it.each<[string, Step[], (number | undefined)[]]>([
    ["a press and release without moving seeks nothing, so the playhead keeps its point", [["start"], ["end"]], [undefined]],
    ["a drag to the last fix seeks while moving and again at the end", [["start"], ["move", 1], ["move", 2], ["end"]], [5, 10, 10]],
    ["a snapped fix already sent is not sent again while dragging", [["start"], ["move", 1], ["move", 1], ["end"]], [5, undefined, 5]],
    ["a fix before video time 0 seeks to 0", [["start"], ["move", 0], ["end"]], [0, 0]],
    ["a drag that ends on the first fix after moving away seeks there", [["start"], ["move", 2], ["move", 0], ["end"]], [10, 0, 0]],
    ["moves without a started drag do nothing", [["move", 2], ["end"]], [undefined, undefined]],
    ["a new drag forgets the last one", [["start"], ["move", 2], ["end"], ["start"], ["end"]], [10, 10, undefined]],
  ])("%s", (_name, steps, expected) => {
    // One instance serves all steps of a row, so the last row can show that a second start drops
    // the fix and the time of the first drag.
    const drag = new PlayheadDrag();
    const seeks: (number | undefined)[] = [];
    for (const step of steps) {
      if (step[0] === "start") drag.start();
      else if (step[0] === "move") seeks.push(drag.move(track, at(step[1]))?.seek);
      else seeks.push(drag.end());
    }
    expect(seeks).toEqual(expected);
    // Each row finishes with an end, so no drag may be left active, not even where none was
    // started.
    expect(drag.dragging).toBe(false);
  });

  it("moves the playhead onto the snapped fix", () => {
    const drag = new PlayheadDrag();
    drag.start();
    // The place is about 45 m from the middle fix and more than 70 m from the other two.
    expect(drag.move(track, { latitude: 52.0004, longitude: 13.0011 })?.point).toEqual(track[1]);
  });
});

describe("clickSeekTime", () => {
  // The click at longitude 0.0006 is nearest to the fix at 0.0005, which belongs to path 2. On
  // path 0 the choice is between 0 and 0.001, so the result must be 2 and not 30.
  const paths = [[fix(1, 0, 0), fix(2, 0, 0.001)], [], [fix(30, 0, 0.0005)]];
  // The text "0" would find path 0 if it were converted; it has to be refused because it is not a
  // number.
  it.each<[string, unknown, number | undefined]>([
    ["the nearest fix of the clicked path only", 0, 2],
    ["an empty path does nothing", 1, undefined],
    ["an unknown path does nothing", 7, undefined],
    ["a feature without a path number does nothing", "0", undefined],
  ])("%s", (_name, path, expected) => {
    expect(clickSeekTime(paths, path, { latitude: 0, longitude: 0.0006 })).toBe(expected);
  });
});

describe("video time on the map", () => {
  // The summary's fixes are in route time; the player's video starts at segment 2 (route time 120).
  const summary: RouteSummary = {
    version: 1,
    routeId: "00000001--0000000001",
    status: "complete",
    startTime: 0,
    coords: [
      [119.6, 52, 13],
      [130, 52, 13.001],
      [175, 52, 13.002],
    ],
  };
  // The second argument is the route time at which the video starts: 130 becomes 10, 175 becomes
  // 55, and 119.6 becomes -0.4, which the seek raises to 0.
  const journey = journeyFromSummary(summary, 2 * 60);

  it.each<[string, number, number]>([
    ["a fix at route time 130 seeks the video to 10 s", 1, 10],
    ["a fix at route time 175 seeks the video to 55 s", 2, 55],
    ["a fix just before the video's start seeks to 0", 0, 0],
  ])("%s", (_name, index, videoTime) => {
    const drag = new PlayheadDrag();
    drag.start();
    const point = journey.gps[index]!;
    drag.move(journey.gps, point);
    // Compared to six decimals, since subtracting the start can leave a small rounding error.
    expect(drag.end()).toBeCloseTo(videoTime, 6);
  });
});
