// Richer live states for the simulated device: scenes that exercise every reading, indicator and
// notice of the device home (parked, driving, alerts, lane change, lockout, failed processes,
// updates, calibration), laid over the device model's own state, and the switches that age the
// stream (states arrive late) or stop it (no states at all, while calls are still answered).
type State = Record<string, unknown>;

/**
 * The one list behind both the name type and the runtime check. A name added here also needs an
 * entry in SCENES, or the exhaustive record type there fails to compile.
 */
export const LIVE_STATE_SCENARIO_NAMES = Object.freeze([
  "none",
  "parked",
  "driving",
  "alert",
  "lane-change",
  "lockout",
  "blocked",
  "trouble",
] as const);
export type LiveStateScenarioName = (typeof LIVE_STATE_SCENARIO_NAMES)[number];

export interface LiveStateSwitches {
  scenario: LiveStateScenarioName;
  /** Each live state leaves this long (ms) after it was sampled. */
  ageMs: number;
  /** No live state is sent while set. */
  paused: boolean;
}

/**
 * Lists are excluded because typeof calls them objects too; without that test the overlay would
 * merge them by index.
 */
function isRecord(value: unknown): value is State {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Objects merge member by member; everything else (lists included) replaces. */
function overlay(base: State, top: State): State {
  // Copies only this level, so the base is not changed, but nested values the top doesn't touch
  // are shared with it. Treat the result as read-only.
  const out: State = { ...base };
  for (const [name, value] of Object.entries(top)) {
    const old = out[name];
    // Over parked, driving's deviceState turns networkType from "wifi" to "cell4G" and keeps
    // memoryTempC at 41, while its cpuTempC list replaces the old one whole. A scene can therefore
    // override a member but not delete it.
    out[name] = isRecord(value) && isRecord(old) ? overlay(old, value) : value;
  }
  return out;
}

const GPS_AGE_S = 0.2;

function gps(nowS: number, accuracy: number): State {
  // The fix trails the state by 0.2 s: at 50 s it is stamped 49.8. Just after boot, at 0.1 s, the
  // difference would be negative, so it is held at 0.
  return { connected: true, sampleMonoTime: Math.max(0, nowS - GPS_AGE_S), hasFix: true, horizontalAccuracy: accuracy, latitude: 52.3676, longitude: 4.9041 };
}

/**
 * One list shared by the states built from parked; trouble relies on its order when it slices it.
 */
const RUNNING = ["camerad", "modeld", "locationd", "plannerd", "controlsd", "ui"].map((name) => ({ name, shouldBeRunning: true, running: true }));

function parked(nowS: number): State {
  return {
    ignition: false,
    started: false,
    gpu: "ready",
    savedCalibration: { calStatus: "calibrated", calPerc: 100 },
    offroadAlerts: [{ key: "Offroad_ConnectivityNeeded", text: "Connect to the internet to check for updates.", severity: -1 }],
    services: {
      deviceState: {
        started: false,
        networkType: "wifi",
        cpuTempC: [45.2, 47.9],
        gpuTempC: [44],
        memoryTempC: 41,
        thermalStatus: "green",
        quorvexPresent: true,
      },
      peripheralState: { voltage: 12640 },
      carState: { canValid: true, vEgo: 0, vEgoCluster: 0, vCruiseCluster: 255, gearShifter: "park" },
      managerState: { processes: RUNNING },
      gpsLocationExternal: gps(nowS, 4),
    },
  };
}

/**
 * Starts from parked, so whatever is not named here, such as the GPS fix and the running
 * processes, carries over. The empty offroadAlerts is needed: left out, parked's connectivity
 * alert would stay.
 */
function driving(nowS: number): State {
  return overlay(parked(nowS), {
    ignition: true,
    started: true,
    gpu: "active",
    offroadAlerts: [],
    params: { RecordAudio: true },
    services: {
      deviceState: { started: true, networkType: "cell4G", cpuTempC: [61.4, 63.2], thermalStatus: "yellow" },
      peripheralState: { voltage: 13900 },
      carState: { canValid: true, vEgo: 19.9, vEgoCluster: 20, vCruiseCluster: 100, gearShifter: "drive" },
      selfdriveState: { enabled: true, active: true, alertText1: "", alertText2: "", alertSize: "none", alertStatus: "normal", alertType: "" },
      driverMonitoringState: {
        activePolicy: "vision",
        isRHD: false,
        alertLevel: "none",
        lockout: false,
        visionPolicyState: { faceDetected: true, pose: { pitch: 0.05, yaw: -0.1 } },
      },
      onroadEvents: [],
      extrinsicsCalibration: { calStatus: "calibrated", calPerc: 100 },
    },
  });
}

/**
 * Functions rather than ready-made states, because the GPS time depends on the moment of the call.
 * "none" has no entry, so callers must rule it out before the lookup.
 */
const SCENES: Readonly<Record<Exclude<LiveStateScenarioName, "none">, (nowS: number) => State>> = Object.freeze({
  parked,
  driving,
  alert: (nowS) =>
    overlay(driving(nowS), {
      services: {
        selfdriveState: {
          alertText1: "Take Control Immediately",
          alertText2: "Steering Temporarily Unavailable",
          alertSize: "full",
          alertStatus: "critical",
          alertType: "steerTempUnavailable/critical",
        },
        driverMonitoringState: { alertLevel: "two" },
      },
    }),
  "lane-change": (nowS) =>
    overlay(driving(nowS), {
      services: {
        selfdriveState: { alertText1: "Steer Left to Start Lane Change Once Safe", alertSize: "small", alertType: "preLaneChangeLeft/warning" },
      },
    }),
  // Only the engagement flags, monitoring and events change; the alert texts stay empty as in
  // driving, so the lockout is told by driverMonitoringState and the event list.
  lockout: (nowS) =>
    overlay(driving(nowS), {
      services: {
        selfdriveState: { enabled: false, active: false },
        driverMonitoringState: { alertLevel: "three", lockout: true, lockoutMinutesRemaining: 3 },
        onroadEvents: [{ name: "tooDistracted", userDisable: false, noEntry: true, permanent: true }],
      },
    }),
  // Pairs an event that disables with one that bars entry, each carrying just its own flags.
  blocked: (nowS) =>
    overlay(driving(nowS), {
      services: {
        selfdriveState: { enabled: false, active: false },
        onroadEvents: [
          { name: "buttonCancel", userDisable: true, immediateDisable: true },
          { name: "doorOpen", userDisable: false, noEntry: true },
        ],
      },
    }),
  // Built on parked, so the car is not started. The slice keeps "ui", the sixth entry, as the one
  // running process, and the other five are listed as due to run but stopped. The GPS part only
  // flips hasFix, so the receiver still counts as connected with a recent sample. networkType is a
  // number here, where the other scenes use text.
  trouble: (nowS) =>
    overlay(parked(nowS), {
      gpu: "failed",
      offroadAlerts: [
        { key: "Offroad_UpdateFailed", text: "Unable to download updates: error: pathspec 'x' did not match", severity: 1 },
        { key: "Offroad_TemperatureTooHigh", text: "Device temperature too high.", severity: 1 },
      ],
      services: {
        deviceState: { networkType: 6, thermalStatus: "red", cpuTempC: [83.6] },
        peripheralState: { voltage: 11800 },
        managerState: {
          processes: [
            ...RUNNING.slice(5),
            ...["camerad", "modeld", "locationd", "plannerd", "controlsd"].map((name) => ({ name, shouldBeRunning: true, running: false })),
          ],
        },
        extrinsicsCalibration: { calStatus: "uncalibrated", calPerc: 42.6 },
        gpsLocationExternal: { hasFix: false },
      },
    }),
});

/**
 * Accepts exact names only, "none" included; the cast is needed because includes on the literal
 * list would not take a plain string.
 */
export function isLiveStateScenarioName(value: unknown): value is LiveStateScenarioName {
  return typeof value === "string" && (LIVE_STATE_SCENARIO_NAMES as readonly string[]).includes(value);
}

/** The scene in force and the ageing and stop switches; the device reads them on every tick. */
export class LiveStateScenario implements LiveStateSwitches {
  scenario: LiveStateScenarioName;
  ageMs = 0;
  paused = false;

  constructor(scenario: LiveStateScenarioName = "none") {
    this.scenario = scenario;
  }

  /** Changes the switches given; invalid values are refused with a sentence. */
  set(switches: Partial<Record<keyof LiveStateSwitches, unknown>>): LiveStateSwitches {
    // An undefined switch counts as not given and keeps its present value, so a caller can change
    // one without knowing the others.
    if (switches.scenario !== undefined) {
      if (!isLiveStateScenarioName(switches.scenario)) throw new Error(`Unknown live-state scenario: ${String(switches.scenario)}`);
      this.scenario = switches.scenario;
    }
    if (switches.ageMs !== undefined) {
      const age = switches.ageMs;
      // NaN and Infinity pass the typeof test, hence the finite check; the device adds this value
      // to a clock reading to time each delivery. Zero is valid and means no delay.
      if (typeof age !== "number" || !Number.isFinite(age) || age < 0) throw new Error("ageMs must be a number of milliseconds, 0 or more");
      this.ageMs = age;
    }
    if (switches.paused !== undefined) {
      // No coercion: 0 or the text "false" is refused rather than read as a boolean.
      if (typeof switches.paused !== "boolean") throw new Error("paused must be true or false");
      this.paused = switches.paused;
    }
    return this.switches();
  }

  switches(): LiveStateSwitches {
    // A plain copy, so changing the returned object does not touch the scenario.
    return { scenario: this.scenario, ageMs: this.ageMs, paused: this.paused };
  }

  /** The model's state with the scene laid over it; `monotonicMs` is the boot's clock. */
  apply(base: State, monotonicMs: number): State {
    // Gives back the very object it received, not a copy.
    if (this.scenario === "none") return base;
    // Scenes count in seconds, so 50,000 ms becomes 50. Where both have a plain value the scene
    // wins; members that only the base has, such as deviceName, remain.
    return overlay(base, SCENES[this.scenario](monotonicMs / 1000));
  }
}
