/*
 * Checks what the display shows for a given in-car frame, video age and camera. Small helpers
 * build a healthy driving moment, and each case ages, removes or replaces one part of it. The
 * groups cover the display state, the video age limits, buffering, the model overlay and the
 * critical wheel.
 */
import { describe, expect, it } from "vitest";
import { displayOutcome } from "./in-car-display-state";
import type { InCarFrame, InCarServices } from "./in-car-state";

/**
 * A fixed present: request and video times are made by subtracting an age from it, so no clock is
 * involved.
 */
const NOW = 100_000;
/**
 * Both angle lists need three numbers for the wide camera's overlay; the road camera needs only
 * `rpyCalib`.
 */
const calibrated = { rpyCalib: [0, 0, 0], wideFromDeviceEuler: [0, 0, 0], calStatus: "calibrated" };
const model = { position: { x: [], y: [], z: [] }, laneLines: [], laneLineProbs: [], roadEdges: [], roadEdgeStds: [] };

/**
 * The default age of 100 ms is well inside the 2,500 ms for which a frame counts.
 */
function frame(services: InCarServices, { age = 100, alert = null as InCarFrame["state"]["alert"] } = {}): InCarFrame {
  return { type: "inCarState", id: 1, requestedAt: NOW - age, state: { alert, services, confidence: 0.8, torque: 0.1 } };
}

/**
 * Holds what the overlay needs for either road camera, so a case that takes one service away shows
 * the effect of that service alone.
 */
const driving: InCarServices = {
  deviceState: { started: true },
  selfdriveState: { enabled: true, state: "enabled" },
  modelV2: model,
  extrinsicsCalibration: calibrated,
  narrowRoadCameraState: { sensor: "ar0231" },
  wideRoadCameraState: { sensor: "ar0231" },
};

/** `videoAgeMs` null: no video frame yet. */
const outcome = (f: InCarFrame | undefined, { videoAgeMs = 100 as number | null, camera = "road" as "road" | "wideRoad" | "driver" } = {}) =>
  displayOutcome({ frame: f, lastFrameAt: videoAgeMs === null ? undefined : NOW - videoAgeMs, hasVideoFrame: videoAgeMs !== null, camera, now: NOW });

describe("the in-car display state", () => {
  // Freshness is a strict comparison, so a frame exactly 2,500 ms old is already stale. A fresh
  // frame without `deviceState` is "unavailable" and not "parked", because parked needs a device
  // that reports it has not started.
  it.each([
    ["no frame", undefined, "unavailable"],
    ["a frame 2,500 ms old", frame(driving, { age: 2_500 }), "unavailable"],
    ["no deviceState", frame({ selfdriveState: { enabled: true } }), "unavailable"],
    ["started without selfdriveState", frame({ deviceState: { started: true } }), "unavailable"],
    ["not started", frame({ deviceState: { started: false } }), "parked"],
    ["started, not enabled", frame({ deviceState: { started: true }, selfdriveState: { enabled: false } }), "disengaged"],
    ["enabled", frame(driving), "engaged"],
    ["overriding", frame({ ...driving, selfdriveState: { enabled: true, state: "overriding" } }), "overriding"],
  ])("%s", (_name, f, state) => {
    expect(outcome(f).state).toBe(state);
  });

  it("keeps the picture to 2,500 ms of video age and the overlay to 1,250 ms", () => {
    // The null entry stands for no video yet, which gives an infinite age: no picture, no overlay,
    // and buffering. The picture's limit is strict, so it is gone at exactly 2,500 ms.
    expect([1_249, 1_250, 2_499, 2_500, null].map((videoAgeMs) => {
      const o = outcome(frame(driving), { videoAgeMs });
      return [o.pictureVisible, o.overlay !== undefined, o.buffering];
    })).toEqual([
      [true, true, false],
      // Buffering needs an age above 1,250 ms, the overlay one below.
      [true, false, false],
      [true, false, true],
      [false, false, true],
      [false, false, true],
    ]);
  });

  it("shows a started device with a mid alert but no selfdriveState as unavailable without buffering", () => {
    // The video is only 100 ms old here, so the missing `selfdriveState` is the one possible
    // reason for buffering. An alert with a size lifts it, whereas size "none" counts as no alert.
    // The state stays "unavailable" in either case.
    const o = outcome(frame({ deviceState: { started: true } }, { alert: { alertSize: "mid" } }));
    expect([o.state, o.buffering]).toEqual(["unavailable", false]);
    expect(outcome(frame({ deviceState: { started: true } }, { alert: { alertSize: "none" } })).buffering).toBe(true);
  });

  it("draws the model overlay only when calibrated, with the matching sensor, never on the driver camera", () => {
    // The two cases without the wide euler differ only in the camera: that list is required for
    // `wideRoad` but not for `road`. Likewise the sensor must come from the chosen camera's own
    // service, so a missing wide sensor blocks the wide overlay although the narrow one is there.
    const cases: [string, InCarServices, "road" | "wideRoad" | "driver", boolean][] = [
      ["road", driving, "road", true],
      ["driver camera", driving, "driver", false],
      ["calibrating", { ...driving, extrinsicsCalibration: { ...calibrated, calStatus: "uncalibrated" } }, "road", false],
      ["two calibration angles", { ...driving, extrinsicsCalibration: { ...calibrated, rpyCalib: [0, 0] } }, "road", false],
      ["wide without its euler", { ...driving, extrinsicsCalibration: { ...calibrated, wideFromDeviceEuler: [] } }, "wideRoad", false],
      ["road without its euler", { ...driving, extrinsicsCalibration: { ...calibrated, wideFromDeviceEuler: [] } }, "road", true],
      ["wide without its sensor", { ...driving, wideRoadCameraState: undefined }, "wideRoad", false],
      ["no model", { ...driving, modelV2: undefined }, "road", false],
    ];
    // Pairing each result with its name makes a failed comparison show which case broke.
    expect(cases.map(([name, services, camera]) => [name, outcome(frame(services), { camera }).overlay !== undefined])).toEqual(
      cases.map(([name, , , drawn]) => [name, drawn]),
    );
  });

  it("marks the wheel critical for a steer-required alert of a started device", () => {
    // Three things must hold together: the steer-required visual, an alert size other than "none",
    // and a started device. The checks below keep the visual and then take away the size and the
    // started flag in turn.
    const alert = { alertSize: "full", alertHudVisual: "steerRequired" };
    expect(outcome(frame(driving, { alert })).criticalWheel).toBe(true);
    expect(outcome(frame(driving, { alert: { ...alert, alertSize: "none" } })).criticalWheel).toBe(false);
    expect(outcome(frame({ deviceState: { started: false } }, { alert })).criticalWheel).toBe(false);
  });
});
