// The in-car display state that the demo camera stream sends with its picture: built from the
// recorded drive's overlay frame, then brought in line with the demo device's live state.

/** What the in-car state reads of a recorded drive's overlay frame. */
export interface DemoOverlayFrame {
  calibration?: { rpyCalib: number[]; wideFromDeviceEuler?: number[]; height?: number; deviceType?: string };
  model?: unknown;
  roadSensor?: string;
  wideSensor?: string;
}

export type DemoCamera = "road" | "wideRoad" | "driver";

type Rec = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so callers can spread or read fields of
 * unknown data without a check of their own.
 */
function record(value: unknown): Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {};
}

/**
 * Works without a frame too: the fixed services remain and the recorded ones are left out. A
 * "driver" camera is reported as "road".
 */
export function demoInCarState(id: number, frame: DemoOverlayFrame | undefined, camera: DemoCamera = "road"): { type: "inCarState"; id: number; state: Rec } {
  const calibration = frame?.calibration;
  const services: Rec = {
    deviceState: { deviceType: calibration?.deviceType ?? "tici", started: true, quorvexPresent: true, networkType: "wifi", thermalStatus: "ok" },
    carState: { vEgo: 24.2, vEgoCluster: 24.5, vCruiseCluster: 100, steeringAngleDeg: 0 },
    selfdriveState: { enabled: true, state: "enabled" },
    driverMonitoringState: { activePolicy: "vision", isRHD: false, visionPolicyState: { faceDetected: true, awarenessPercent: 100, isDistracted: false } },
  };
  if (calibration && calibration.rpyCalib.length === 3) {
    const { height, ...rest } = calibration;
    // The height goes out as a one-element list, 1.3 as [1.3]. The key is left out when there is
    // no height, so the list never holds undefined.
    services.extrinsicsCalibration = { ...rest, calStatus: "calibrated", ...(height === undefined ? {} : { height: [height] }) };
  }
  if (frame?.model !== undefined) services.modelV2 = frame.model;
  if (frame?.roadSensor) services.narrowRoadCameraState = { sensor: frame.roadSensor };
  if (frame?.wideSensor) services.wideRoadCameraState = { sensor: frame.wideSensor };
  return {
    type: "inCarState",
    id,
    state: {
      services,
      alert: null,
      gpu: "active",
      confidence: 0.9,
      torque: 0,
      camera: camera === "wideRoad" ? "wideRoad" : "road",
      isMetric: true,
      alwaysOnDM: false,
      offroadAlerts: [],
    },
  };
}

/** The in-car state with the demo device's current live state over its defaults. */
export function withLiveState(message: ReturnType<typeof demoInCarState>, live: Rec): ReturnType<typeof demoInCarState> {
  // State and services are copied before any change, so the message passed in keeps its own
  // values.
  const state = { ...message.state };
  const services = { ...record(state.services) };
  const liveServices = record(live.services);
  const liveDevice = record(liveServices.deviceState);
  const ignition = live.ignition === true;
  // Only the started flag and temperatures are taken over. The live deviceState gives networkType
  // and thermalStatus as numbers, and a full spread would replace the texts "wifi" and "ok".
  services.deviceState = { ...record(services.deviceState), started: ignition, cpuTempC: liveDevice.cpuTempC, gpuTempC: liveDevice.gpuTempC };
  // The merge is one level deep: live vCruiseCluster 90 replaces 100, steeringAngleDeg stays 0
  // because the live state lacks it, and visionPolicyState is replaced whole.
  for (const name of ["carState", "selfdriveState", "driverMonitoringState"]) {
    services[name] = { ...record(services[name]), ...record(liveServices[name]) };
  }
  const params = record(live.params);
  // Metric is the default: a missing IsMetric counts as true, and only false itself turns it off.
  state.isMetric = params.IsMetric !== false;
  state.alwaysOnDM = Boolean(params.AlwaysOnDM);
  state.gpu = ignition ? "active" : "ready";
  state.confidence = ignition ? 0.9 : null;
  const selfdrive = record(liveServices.selfdriveState);
  // A missing size and "none" both mean no alert, which leaves the earlier alert value in place.
  if (selfdrive.alertSize !== undefined && selfdrive.alertSize !== "none") {
    state.alert = { ...selfdrive, alertType: "driverDistracted/softDisable", alertHudVisual: "steerRequired" };
    const monitoring = record(services.driverMonitoringState);
    // The nested object may still be the one inside the live state, so it is copied, not changed
    // in place.
    services.driverMonitoringState = { ...monitoring, visionPolicyState: { ...record(monitoring.visionPolicyState), isDistracted: true } };
  }
  state.services = services;
  return { ...message, state };
}
