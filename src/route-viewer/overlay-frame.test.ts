/*
 * Checks which log frame speaks for a moment of the video and whose alert text it carries. Camera
 * time becomes log time by adding the camera's origin, then frames and state frames are searched
 * and merged. For a qlog or a missing log, the summary's events then supply the alert.
 */
import { describe, expect, it } from "vitest";
import type { DecodedLog, LogFrame } from "../log-worker";
import type { RouteSummary } from "../recordings";
import { logFrameAt, overlayFrameAt } from "./overlay-frame";

/**
 * The road origin of 100 means that second 10 of the video is log time 110. No other camera has an
 * origin.
 */
function log(frames: LogFrame[], stateFrames: LogFrame[] = [], source: DecodedLog["source"] = "rlog"): DecodedLog {
  return { source, gps: [], telemetry: [], frames, stateFrames, origins: { road: 100 }, counts: {}, samples: {}, truncated: false };
}

describe("logFrameAt", () => {
  const model = log([{ time: 105, speed: 10 }, { time: 110, speed: 20, enabled: true }]);
  it.each([
    ["a frame 0.4 s old counts", 10.4, 110],
    ["one 0.6 s old does not", 10.6, undefined],
    ["exactly 0.5 s old still counts", 10.5, 110],
    ["before the first frame there is none", 4.9, undefined],
  ])("%s", (_, cameraTime, time) => {
    expect(logFrameAt(model, "road", cameraTime)?.time).toBe(time);
  });

  it("gives nothing for a camera without an origin", () => {
    expect(logFrameAt(model, "driver", 10)).toBeUndefined();
  });

  // At log time 110.3 both frames are fresh, so the state's speed 30 replaces 20 and the
  // confidence survives. At 110.6 the frame is 0.6 s old and drops out, which leaves the state
  // frame alone with its own time.
  it("lays a newer state frame over the frame and keeps the frame's time; a lone state frame keeps its own", () => {
    const merged = log([{ time: 110, speed: 20, confidence: 0.9 }], [{ time: 110.2, speed: 30, alert: "Take over" }]);
    expect(logFrameAt(merged, "road", 10.3)).toEqual({ time: 110, speed: 30, confidence: 0.9, alert: "Take over" });
    expect(logFrameAt(merged, "road", 10.6)).toEqual({ time: 110.2, speed: 30, alert: "Take over" });
  });
});

describe("overlayFrameAt", () => {
  const summary = { events: [{ start: 0, end: 30, state: "engaged" }, { start: 30, end: 35, state: "alert", alert: "Steer", severity: "critical" }] } as RouteSummary;
  const qlog = log([{ time: 132, speed: 50, alert: "from the log" }], [], "qlog");

  // The log's own alert text never shows in either row. At second 35 the frame from 132 is also 3
  // s old, so the speed goes too and only the route time remains.
  it.each([
    ["a summary alert covers 32 s", 32, { alert: "Steer", alertSeverity: "critical" }],
    ["its end is not covered", 35, {}],
  ])("a qlog route takes its alerts from the summary: %s", (_, time, alert) => {
    // Route time 92 is second 32 of segment 1; the log is that segment's.
    expect(overlayFrameAt(qlog, "road", 60 + time, { events: summary.events!.map((e) => ({ ...e, start: e.start + 60, end: e.end + 60 })) } as RouteSummary)).toEqual({
      time: 60 + time,
      ...(time === 32 ? { speed: 50 } : {}),
      ...alert,
    });
  });

  // An rlog frame is returned untouched, log time included, even though the summary has an alert
  // at that second. With neither log nor summary there is no frame at all.
  it("gives the summary alert without any log, and an rlog keeps its own alert", () => {
    expect(overlayFrameAt(undefined, "road", 32, summary)).toEqual({ time: 32, alert: "Steer", alertSeverity: "critical" });
    const rlog = log([{ time: 132, alert: "from the log" }]);
    expect(overlayFrameAt(rlog, "road", 32, summary)).toEqual({ time: 132, alert: "from the log" });
    expect(overlayFrameAt(undefined, "road", 32, undefined)).toBeUndefined();
  });
});
