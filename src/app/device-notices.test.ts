/*
 * Pins which notices a device's state produces, which of them suppress others, and in what order
 * they come. A test describes a Scene, home() turns it into the shape that buildDeviceNotices
 * takes, and the result is compared whole or picked out by id. The fixed NOW is passed in and the
 * live state is stamped half a second before it, so freshness does not depend on the real clock.
 * The last blocks check the sort by tone and the two text helpers on their own.
 */
import { describe, expect, it } from "vitest";
import { buildDeviceNotices, isNetworkUpdateFailure, orderDeviceNotices, readableName, type DeviceNotice } from "./device-notices";

const NOW = 1_800_000_000_000;

/**
 * A case names only what it is about, and home() fills in quiet values for the rest. The car
 * counts as started by default, so a parked case has to pass `started: false`.
 */
interface Scene {
  started?: boolean;
  selfdrive?: Record<string, unknown>;
  monitoring?: Record<string, unknown>;
  events?: Record<string, unknown>[];
  processes?: Record<string, unknown>[];
  offroadAlerts?: Record<string, unknown>[];
  gpu?: string;
  calibration?: Record<string, unknown>;
  savedCalibration?: Record<string, unknown>;
  software?: Record<string, unknown>;
}

/**
 * Scene members land in different places: `calibration` becomes a service, while
 * `savedCalibration`, `gpu` and `offroadAlerts` sit on the live state beside `services`. Those
 * four are left out altogether when unset, so the builder meets a missing member, not an undefined
 * one.
 */
function home(scene: Scene) {
  return {
    connected: true,
    software: scene.software,
    liveState: {
      receivedAt: NOW - 500,
      ...(scene.gpu ? { gpu: scene.gpu } : {}),
      ...(scene.offroadAlerts ? { offroadAlerts: scene.offroadAlerts } : {}),
      ...(scene.savedCalibration ? { savedCalibration: scene.savedCalibration } : {}),
      services: {
        deviceState: { started: scene.started ?? true },
        selfdriveState: scene.selfdrive ?? {},
        driverMonitoringState: scene.monitoring ?? {},
        onroadEvents: scene.events ?? [],
        managerState: { processes: scene.processes ?? [] },
        ...(scene.calibration ? { extrinsicsCalibration: scene.calibration } : {}),
      },
    },
  };
}

const ids = (notices: DeviceNotice[]) => notices.map((notice) => notice.id);
/**
 * Gives undefined when no notice has the id, which is how the tests below express that something
 * is not shown.
 */
const notice = (scene: Scene, id: string) => buildDeviceNotices(home(scene), NOW).find((n) => n.id === id);
/**
 * A visible, non-critical alert with one text; the spread comes last so that a case can override
 * any member.
 */
const alert = (fields: Record<string, unknown>) => ({ alertText1: "Take control", alertText2: "", alertSize: "mid", alertStatus: "normal", ...fields });
/**
 * Failed by default: it should be running and is not.
 */
const process = (name: string, running = false) => ({ name, shouldBeRunning: true, running });

describe("buildDeviceNotices", () => {
  it("is empty for stale data", () => {
    // The live state is stamped at NOW - 500, so its age here is 5,500 ms, and even a failed
    // process is not reported.
    expect(buildDeviceNotices(home({ processes: [process("a")] }), NOW + 5_000)).toEqual([]);
  });

  describe("the driving alert and lane changes", () => {
    // Two alert texts are joined as "Take control: Steering limit", and an empty second text
    // leaves no colon behind. A lane-change `alertType` turns the alert into a lane-change notice.
    // Without an alert, an event alone can do so, with its own wording, while `enabled` is true.
    it.each([
      ["a normal alert", { selfdrive: alert({ alertText2: "Steering limit" }) }, { id: "driving-alert", label: "Attention needed", detail: "Take control: Steering limit", tone: "warning" }],
      ["a critical alert", { selfdrive: alert({ alertStatus: "critical" }) }, { id: "driving-alert", label: "Critical alert", detail: "Take control", tone: "error" }],
      [
        "a lane-change alert",
        { selfdrive: alert({ alertType: "preLaneChangeLeft/warning", alertText1: "Steer Left", alertText2: "" }) },
        { id: "lane-change", label: "Change lane left", detail: "Steer Left", maneuver: "left", tone: "info" },
      ],
      [
        "a lane-change event while engaged, without an alert",
        { selfdrive: { enabled: true }, events: [{ name: "laneChangeBlocked" }] },
        { id: "lane-change", label: "Lane change blocked", detail: "Vehicle in blind spot", maneuver: "blocked", tone: "warning" },
      ],
    ])("%s", (_name, scene, expected) => {
      // Index 0 also asserts that this notice comes before whatever else the scene yields.
      expect(buildDeviceNotices(home(scene), NOW)[0]).toEqual(expected);
    });

    // The lockout row matters because a locked-out driver has a separate notice, so the same
    // message is not repeated as a driving alert.
    it.each([
      ["an alert of size none", { selfdrive: alert({ alertSize: "none" }) }],
      ["an alert with empty texts", { selfdrive: alert({ alertText1: "" }) }],
      ["a lane-change event while not engaged", { selfdrive: {}, events: [{ name: "laneChange" }] }],
      ["a locked-out driver's tooDistracted alert below critical", { selfdrive: alert({ alertType: "tooDistracted/permanent" }), monitoring: { lockout: true } }],
      ["anything while not started", { started: false, selfdrive: alert({}) }],
    ])("shows nothing for %s", (_name, scene) => {
      expect(ids(buildDeviceNotices(home(scene), NOW))).not.toContain("driving-alert");
      expect(ids(buildDeviceNotices(home(scene), NOW))).not.toContain("lane-change");
    });

    it("shows a critical lane-change alert as a critical alert", () => {
      // Critical status outranks the lane-change type. Comparing the full list also proves that no
      // lane-change notice appears beside it.
      const scene = { selfdrive: alert({ alertType: "laneChange/critical", alertStatus: "critical" }) };
      expect(ids(buildDeviceNotices(home(scene), NOW))).toEqual(["driving-alert"]);
    });
  });

  it.each([
    [[process("a")], "a"],
    [[process("a"), process("b"), process("c")], "a, b, c"],
    [[process("a"), process("b"), process("c"), process("d"), process("e")], "a, b, c and 2 more"],
    [[process("a"), process("ok", true), { name: "idle", shouldBeRunning: false, running: false }, process("b")], "a, b"],
  ])("lists failed processes %#", (processes, detail) => {
    // At most three names are listed and the rest are counted, so five failures read "a, b, c and
    // 2 more". Processes that run, or that should not be running, are not failures.
    expect(notice({ processes }, "processes")).toEqual({ id: "processes", label: "Openpilot error", detail, tone: "error" });
  });

  describe("offroad alerts", () => {
    // Severities come as 1, -1, 0, 1, so the sort has work to do and the two equal ones show that
    // ties keep their order. The update failure is picked by its index 3 further down, so entries
    // cannot be moved freely.
    const alerts = [
      { key: "Offroad_TemperatureTooHigh", text: "Device too hot", severity: 1 },
      { key: "Offroad_NeosUpdate", text: "Update soon", severity: -1 },
      { key: "Offroad_QuorvexMissing", text: "Connect the GPU", severity: 0 },
      { key: "Offroad_UpdateFailed", text: "Update failed", severity: 1 },
    ];

    it("shows them by falling severity with readable labels and tones while parked", () => {
      // Severity 1 gives an error, 0 a warning and -1 information. The label is the key without
      // its "Offroad_" prefix, split into words, and only the update failure carries a `section`.
      expect(buildDeviceNotices(home({ started: false, offroadAlerts: alerts }), NOW)).toEqual([
        { id: "Offroad_TemperatureTooHigh", label: "Temperature Too High", detail: "Device too hot", tone: "error" },
        { id: "Offroad_UpdateFailed", label: "Update Failed", detail: "Update failed", tone: "error", section: "software" },
        { id: "Offroad_QuorvexMissing", label: "Quorvex Missing", detail: "Connect the GPU", tone: "warning" },
        { id: "Offroad_NeosUpdate", label: "Neos Update", detail: "Update soon", tone: "info" },
      ]);
    });

    it("hides all but the accessory's own alerts of severity 0 or more while driving", () => {
      // The scene is started by default. The temperature alert is dropped despite its higher
      // severity, so while driving the key decides as well as the severity.
      expect(ids(buildDeviceNotices(home({ offroadAlerts: alerts }), NOW))).toEqual(["Offroad_QuorvexMissing"]);
    });

    // A plain network failure hides the update alert. The second row also mentions an unresolved
    // host, but the invalid branch name in it keeps the alert visible.
    it.each([
      ["error: Network is unreachable", false],
      ["fatal: 'x' is not a valid branch name (could not resolve host)", true],
      ["error: something broke", true],
    ])("an update failure %j is shown: %s", (exception, shown) => {
      const scene = { started: false, offroadAlerts: [alerts[3]!], software: { LastUpdateException: exception } };
      expect(ids(buildDeviceNotices(home(scene), NOW)).includes("Offroad_UpdateFailed")).toBe(shown);
    });
  });

  describe("the external GPU", () => {
    it.each([
      ["uncompiled", "Big-model files are missing. Update openpilot."],
      ["failed", "The big model is not running. Check USB and power, then restart the car."],
    ])("%s", (gpu, detail) => {
      expect(notice({ gpu }, "gpu")).toEqual({ id: "gpu", label: "External GPU unavailable", tone: "warning", detail });
    });

    // In the first two rows the GPU has failed, but another message already tells of it, so a
    // second notice would repeat it.
    it.each([
      ["the accessory's own warning", { gpu: "failed", offroadAlerts: [{ key: "Offroad_QuorvexMissing", text: "x", severity: 0 }] }],
      ["a big-model alert", { gpu: "failed", selfdrive: alert({ alertType: "bigModelUnavailable/warning" }) }],
      ["a running GPU", { gpu: "active" }],
    ])("is left out for %s", (_name, scene) => {
      expect(notice(scene, "gpu")).toBeUndefined();
    });
  });

  describe("the driver lockout", () => {
    // Minutes are quoted only when they are a whole number, with a singular for 1. A value of 2.5
    // or a missing one falls back to the general sentence.
    it.each([
      [{ lockout: true, lockoutMinutesRemaining: 1 }, "1 minute left"],
      [{ lockout: true, lockoutMinutesRemaining: 3 }, "3 minutes left"],
      [{ lockout: true, lockoutMinutesRemaining: 2.5 }, "Wait for the lockout to end"],
      [{ lockout: true }, "Wait for the lockout to end"],
    ])("shows %j as %s", (monitoring, detail) => {
      expect(notice({ monitoring }, "driver-lockout")).toEqual({ id: "driver-lockout", label: "Too distracted", tone: "warning", detail });
    });

    // Remaining minutes alone do not bring the notice; `lockout` has to be true.
    it.each([
      ["not locked out", { lockout: false, lockoutMinutesRemaining: 3 }],
      ["no lockout member", {}],
    ])("is not shown when the driver is %s", (_name, monitoring) => {
      expect(notice({ monitoring }, "driver-lockout")).toBeUndefined();
    });
  });

  describe("onroad events", () => {
    // The least an event needs to be reported: it prevents engagement and the user did not cause
    // it.
    const blocking = (name: string, extra: Record<string, unknown> = {}) => ({ name, userDisable: false, noEntry: true, ...extra });

    it("tells the first event that blocks openpilot", () => {
      // The first event has no `noEntry` and is passed over, so doorOpen is the first that blocks,
      // and seatbeltNotLatched after it goes unreported.
      const events = [{ name: "steerTempUnavailable", userDisable: false }, blocking("doorOpen"), blocking("seatbeltNotLatched")];
      expect(notice({ events }, "onroad-event")).toEqual({ id: "onroad-event", label: "Openpilot unavailable", detail: "Door Open", tone: "warning" });
    });

    // The calibration and distraction events are covered by notices of their own, so they are not
    // told a second time here.
    it.each([
      ["caused by the user", [blocking("buttonCancel", { userDisable: true })]],
      ["about calibration", [blocking("calibrationIncomplete")]],
      ["tooDistracted of a locked-out driver", [blocking("tooDistracted")]],
    ])("skips an event %s", (_name, events) => {
      expect(notice({ events, monitoring: { lockout: true } }, "onroad-event")).toBeUndefined();
    });

    it("stays quiet while an alert is shown", () => {
      // The same event is reported when no alert is present, so it is the alert that silences it.
      expect(notice({ events: [blocking("doorOpen")], selfdrive: alert({}) }, "onroad-event")).toBeUndefined();
    });
  });

  describe("calibration", () => {
    // Progress is rounded and clamped: 42.6 becomes 43 and 140 becomes 100. Without a percentage
    // there is no `progress` member and the detail asks the driver to drive. An invalid
    // calibration keeps its progress but tells the driver to reset it.
    it.each([
      ["live, in progress", { calibration: { calStatus: "uncalibrated", calPerc: 42.6 } }, { label: "Calibrating", detail: "43% complete", tone: "warning", progress: 43 }],
      ["live, without progress", { calibration: { calStatus: "uncalibrated" } }, { label: "Calibrating", detail: "Drive to complete calibration", tone: "warning" }],
      ["saved only, clamped", { savedCalibration: { calStatus: "uncalibrated", calPerc: 140 } }, { label: "Calibration incomplete", detail: "100% complete", tone: "warning", progress: 100 }],
      ["invalid", { calibration: { calStatus: "invalid", calPerc: 12 } }, { label: "Calibration error", detail: "Reset calibration before driving", tone: "error", progress: 12 }],
    ])("%s", (_name, scene, expected) => {
      expect(notice(scene, "calibration")).toEqual({ id: "calibration", ...expected });
    });

    it("says nothing once calibrated, and prefers the live record", () => {
      // The saved record is invalid and would give an error by itself, so silence shows that the
      // live record wins.
      expect(notice({ calibration: { calStatus: "calibrated" }, savedCalibration: { calStatus: "invalid" } }, "calibration")).toBeUndefined();
    });
  });

  it("keeps the order of the steps", () => {
    // Each step has something to report, yet the door event is missing from the expected list
    // because the driving alert silences it. The builder's own order is not by tone: a warning
    // stands before the processes error, and sorting is left to orderDeviceNotices.
    const scene: Scene = {
      selfdrive: alert({}),
      processes: [process("a")],
      offroadAlerts: [{ key: "Offroad_QuorvexMissing", text: "x", severity: 0 }],
      events: [{ name: "doorOpen", noEntry: true }],
      monitoring: { lockout: true },
      calibration: { calStatus: "uncalibrated" },
    };
    expect(ids(buildDeviceNotices(home(scene), NOW))).toEqual([
      "driving-alert",
      "processes",
      "Offroad_QuorvexMissing",
      "driver-lockout",
      "calibration",
    ]);
  });
});

describe("orderDeviceNotices", () => {
  it("puts errors first, then warnings, then information, keeping the order within a tone", () => {
    const make = (id: string, tone: DeviceNotice["tone"]): DeviceNotice => ({ id, label: id, detail: "", tone });
    // Tones are interleaved, with two warnings and two errors, so both the grouping and the stable
    // order within a tone are checked.
    const ordered = orderDeviceNotices([make("i1", "info"), make("w1", "warning"), make("e1", "error"), make("w2", "warning"), make("e2", "error")]);
    expect(ordered.map((n) => n.id)).toEqual(["e1", "e2", "w1", "w2", "i1"]);
  });
});

describe("names made readable", () => {
  // Words are split at capitals and underscores, and a lower-case first letter is raised.
  it.each([
    ["TemperatureTooHigh", "Temperature Too High"],
    ["Quorvex_Not_Ready", "Quorvex Not Ready"],
    ["doorOpen", "Door Open"],
  ])("%s", (name, readable) => {
    expect(readableName(name)).toBe(readable);
  });

  // The network phrase may stand inside a longer message, as after "git fetch:". A full disk,
  // "N/A" and an empty text do not count as network failures.
  it.each([
    ["Temporary failure in name resolution", true],
    ["git fetch: Connection timed out", true],
    ["No space left on device", false],
    ["N/A", false],
    ["", false],
  ])("update failure %j is a network failure: %s", (text, network) => {
    expect(isNetworkUpdateFailure(text)).toBe(network);
  });
});
