/*
 * Runs the tracker over a four-frame log of one multiplexed message, in which PAGE decides whether
 * the second byte carries TEMP or RPM. The message comes from the real DBC parser, so parsing,
 * decoding and tracking are exercised together. Each test builds its own tracker, because a
 * tracker remembers how far it has read and its answers depend on the earlier calls.
 */
import { describe, expect, it } from "vitest";
import type { CanSample } from "../log-worker";
import { parseDbc } from "./dbc-parser";
import { SignalValueTracker } from "./signal-value-tracker";

const db = parseDbc(
  "fixture",
  [
    "BO_ 512 GEARBOX: 2 XXX",
    ' SG_ PAGE M : 0|8@1+ (1,0) [0|0] "" XXX',
    ' SG_ TEMP m1 : 8|8@1+ (1,-40) [0|0] "degC" XXX',
    ' SG_ RPM m2 : 8|8@1+ (50,0) [0|0] "rpm" XXX',
  ].join("\n"),
);
const message = db.messages.get(512)!;
const samples: CanSample[] = [
  { time: 1, hex: "0150", valid: true }, // page 1: TEMP 80 − 40 = 40
  { time: 2, hex: "0210", valid: true }, // page 2: RPM 16 × 50 = 800
  { time: 3, hex: "0160", valid: true }, // page 1: TEMP 96 − 40 = 56
  { time: 4, hex: "02", valid: true }, // too short: decodes nothing
];

/**
 * Joins value and frame time into one string such as "40@1", so a single equality also proves
 * which frame the value came from.
 */
const values = (map: ReadonlyMap<string, { value: string; time: number }>) =>
  Object.fromEntries([...map].map(([name, v]) => [name, `${v.value}@${v.time}`]));

describe("SignalValueTracker", () => {
  it("keeps each signal's value from the last frame that carried it", () => {
    const tracker = new SignalValueTracker(samples, message);
    expect(values(tracker.at(0.5))).toEqual({});
    expect(values(tracker.at(1))).toEqual({ PAGE: "1@1", TEMP: "40@1" });
    // The frame at time 2 selects page 2, so it updates PAGE and adds RPM while TEMP keeps its
    // value from time 1.
    expect(values(tracker.at(2.5))).toEqual({ PAGE: "2@2", TEMP: "40@1", RPM: "800@2" });
    // The short frame at time 4 changes nothing, not even PAGE, which still reports time 3.
    expect(values(tracker.at(4))).toEqual({ PAGE: "1@3", TEMP: "56@3", RPM: "800@2" });
  });

  it("starts over when the time moves back", () => {
    const tracker = new SignalValueTracker(samples, message);
    tracker.at(10);
    expect(values(tracker.at(1.5))).toEqual({ PAGE: "1@1", TEMP: "40@1" });
    expect(values(tracker.at(0))).toEqual({});
  });

  it("answers the same map while no new frame arrives", () => {
    const tracker = new SignalValueTracker(samples, message);
    const first = tracker.at(2);
    // Compares identity, not content: 2.9 still resolves to the frame at time 2.
    expect(tracker.at(2.9)).toBe(first);
    expect(tracker.at(3)).not.toBe(first);
  });

  it("has no values without a definition", () => {
    expect(new SignalValueTracker(samples, undefined).at(10).size).toBe(0);
  });
});
