// The demo device's live state at a moment: a steady drive in Tallinn (or along the navigation
// route while one runs), with a driver-distraction alert from 35 s to 39 s of every minute.
import type { IdentityFingerprint } from "../identity";
import { DEMO_PEER_KEY, DEMO_SETTINGS, type DemoDeviceState } from "./demo-device-state";

/**
 * Shown twice in the live state, as the serial and as the HardwareSerial param.
 */
export const DEMO_SERIAL = "VELTO-DEMO-V1";
export const DEMO_VERSION = "1.0.0-demo";
export const DEMO_COMMIT = "demo001";
/** The seconds of every minute in [from, to) that carry the distraction alert. */
export const DEMO_DISTRACTED_S = Object.freeze({ from: 35, to: 39 });
/**
 * The fixed position reported while no route runs; a route's own coordinates replace it.
 */
const DEMO_POSITION = Object.freeze({ latitude: 59.437, longitude: 24.7536 });
/**
 * Uptime at t 0. Whole seconds of t are added, so t 10.7 gives 193,270.
 */
const DEMO_UPTIME_S = 193_260;

/** One moment of the simulated navigation drive (the navigation screens' simulation). */
export interface DemoRouteFrame {
  /**
   * Laid over the GPS fields as a whole, while speed also drives the car's vEgo.
   */
  gps: { latitude: number; longitude: number; bearingDeg: number; speed: number };
  route: unknown;
  instruction?: unknown;
}

/** The simulated drive for a `NavDestination` parameter, when one runs for it. */
export type SimulateDemoRoute = (destination: unknown) => DemoRouteFrame | undefined;

export interface DemoMoment {
  /** Seconds since the demo client was made. */
  t: number;
  /** Wall clock, ms. */
  now: number;
}

/**
 * For the branch "master" this gives "1.0.0-demo / master / demo001 / Velto demo".
 */
export function demoDescription(branch: string): string {
  return [DEMO_VERSION, branch, DEMO_COMMIT, "Velto demo"].join(" / ");
}

export function isDemoDistracted(t: number): boolean {
  // Negative times count as 0, since the remainder of a negative number would be negative. For t
  // 95 the second is 35, which is distracted; for t 99 it is 39, which no longer is.
  const second = Math.max(0, t) % 60;
  return second >= DEMO_DISTRACTED_S.from && second < DEMO_DISTRACTED_S.to;
}

/** The demo params as the live state shows them. */
export function demoLiveParams(state: DemoDeviceState): Record<string, unknown> {
  // The fixed entries come after the spread, so a stored param of the same name cannot replace
  // them. The target branch therefore follows state.branch, not a value in state.params.
  return {
    ...state.params,
    DongleId: DEMO_PEER_KEY,
    HardwareSerial: DEMO_SERIAL,
    IsOnroad: true,
    IsOffroad: false,
    CarDetected: true,
    UpdaterState: "idle",
    UpdaterCurrentDescription: demoDescription(state.branch),
    UpdaterTargetBranch: state.branch,
  };
}

/**
 * Everything is worked out from the arguments, with no state kept between calls: the same moment
 * and device state give the same answer as long as simulate does too. Without a simulate function
 * the steady drive is used.
 */
export function demoLiveState(
  appKey: IdentityFingerprint,
  moment: DemoMoment,
  state: DemoDeviceState,
  simulate: SimulateDemoRoute = () => undefined,
): Record<string, unknown> {
  // Clamped so that the uptime never falls below its base.
  const t = Math.max(0, moment.t);
  const seconds = moment.now / 1000;
  // The simulation is asked only when a destination is set. If it returns undefined, the steady
  // drive goes on.
  const route = state.params.NavDestination === undefined ? undefined : simulate(state.params.NavDestination);
  const distracted = isDemoDistracted(t);
  // The two waves add up to at most 1.8, so the steady speed stays between 22.4 and 26.
  const v = route ? route.gps.speed : 24.2 + 1.4 * Math.sin(t / 9) + 0.4 * Math.sin(t / 3);
  const power = 8.7 + 0.5 * Math.sin(t / 3) + 0.2 * Math.sin(t / 1.2);
  // The current is derived from power and voltage, so the three agree: at t 0, 8.7 / 13.8 × 1000
  // is about 630, beside a voltage of 13,800.
  const voltage = 13.8 + 0.15 * Math.sin(t / 7);
  // Swings between 47 and 51. The CPU, GPU and memory readings are fixed offsets below or at this
  // value, so they move together.
  const temperature = 49 + 2 * Math.sin(t / 23);
  // "default" is reported as unmetered here, as in demoNetworkState.
  const metered = state.metered === "metered";

  const gpsLocation: Record<string, unknown> = {
    unixTimestampMillis: moment.now,
    // Sampled with this state, so the home reads the GPS as connected and current.
    sampleMonoTime: seconds,
    connected: true,
    hasFix: true,
    ...DEMO_POSITION,
    horizontalAccuracy: 5.5 + 1.5 * Math.sin(Math.floor(t) / 9),
    source: "external",
  };
  // Must follow the defaults to replace the fixed position. Bearing and speed are present only
  // while a route runs.
  if (route) Object.assign(gpsLocation, route.gps);

  // The distracted flag sets both the alert in selfdriveState and the driver monitoring values, so
  // the two cannot disagree within one sample.
  const services: Record<string, unknown> = {
    gpsLocation,
    deviceState: {
      started: true,
      quorvexPresent: true,
      usbState: { connected: true },
      networkType: 1,
      networkMetered: metered,
      powerDrawW: power,
      memoryUsagePercent: 36 + 1.5 * Math.sin(t / 13),
      uptime: DEMO_UPTIME_S + Math.floor(t),
      thermalStatus: 0,
      batteryPercent: 84,
      freeSpacePercent: 76,
      cpuTempC: [temperature - 1, temperature, temperature - 2, temperature - 3],
      gpuTempC: [temperature - 4, temperature - 3],
      memoryTempC: temperature - 5,
    },
    peripheralState: { voltage: voltage * 1000, current: (power / voltage) * 1000, pandaType: 1 },
    selfdriveState: {
      enabled: true,
      active: true,
      state: "enabled",
      engageable: true,
      ...(distracted
        ? { alertText1: "Pay attention", alertText2: "Driver distracted", alertStatus: "userPrompt", alertSize: "mid" }
        : { alertText1: "", alertText2: "", alertStatus: "normal", alertSize: "none" }),
    },
    driverMonitoringState: {
      activePolicy: "vision",
      isRHD: false,
      visionPolicyState: {
        faceDetected: true,
        isDistracted: distracted,
        awarenessPercent: distracted ? 85 : 100,
        pose: { pitch: -0.08, yaw: 0.12 * Math.sin(t / 3) },
      },
    },
    carState: {
      vEgo: v,
      vEgoCluster: v > 0 ? v + 0.3 : 0,
      gearShifter: "drive",
      canValid: true,
      cruiseState: { enabled: true, speed: 25 },
      vCruiseCluster: 90,
      carName: "toyota",
      carFingerprint: "TOYOTA RAV4 2019",
    },
    carParams: { carName: "toyota", carFingerprint: "TOYOTA RAV4 2019", notCar: false },
    onroadEvents: [],
    managerState: { processes: [{ name: "ui", running: true, shouldBeRunning: true }] },
  };
  if (route) {
    // A route may come without an instruction; the key is then left out, while navRoute is still
    // sent.
    if (route.instruction !== undefined) services.navInstruction = route.instruction;
    services.navRoute = route.route;
  }

  // sampledAt, ts and the GPS sample time share one value, so the GPS sample has no age relative
  // to this state. The updater fields appear under params and software, both taken from
  // state.branch.
  return {
    bootId: "demo",
    sampledAt: seconds,
    ts: seconds,
    ignition: true,
    gpu: "active",
    dongleId: DEMO_PEER_KEY,
    serial: DEMO_SERIAL,
    deviceName: state.name,
    version: {
      fork: "openpilot",
      version: DEMO_VERSION,
      termsVersion: "demo",
      trainingVersion: "demo",
      branch: state.branch,
      commit: DEMO_COMMIT,
      remote: DEMO_SETTINGS.gitRemote,
    },
    params: demoLiveParams(state),
    software: {
      UpdaterState: "idle",
      UpdaterCurrentDescription: demoDescription(state.branch),
      UpdaterTargetBranch: state.branch,
      UpdaterAvailableBranches: ["master", "staging"],
      UpdateAvailable: false,
    },
    services,
    authorizedPeers: [appKey],
  };
}
