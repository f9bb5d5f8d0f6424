// The in-car display state the simulated device sends over the live video's data channel: a steady
// engaged drive on a gentle curve, its steering and torque swinging slowly with the clock.
import type { LiveCamera } from "./live-clips";

const MODEL_POINTS = 33;
/** Model distances grow with the square of the index, as the driving model's do (0 to 192 m). */
const modelX = Array.from({ length: MODEL_POINTS }, (_, i) => 192 * (i / (MODEL_POINTS - 1)) ** 2);

function line(offset: number, curve: number) {
  return {
    x: modelX,
    y: modelX.map((x) => offset + curve * x * x),
    z: modelX.map(() => 0),
  };
}

export function inCarSample(camera: LiveCamera, deviceType: string, nowMs: number): Record<string, unknown> {
  const phase = nowMs / 4000;
  const curve = 0.0004 * Math.sin(phase);
  return {
    alert: null,
    services: {
      deviceState: { deviceType, started: true, usbState: { connected: false }, networkType: "wifi", thermalStatus: "green", freeSpacePercent: 71 },
      carState: { vEgo: 24.6, vEgoCluster: 24.6, vCruiseCluster: 100, steeringAngleDeg: 30 * Math.sin(phase), leftBlinker: false, rightBlinker: false },
      selfdriveState: { enabled: true, state: "enabled", alertSize: "none", alertStatus: "normal" },
      driverMonitoringState: { activePolicy: "vision", isRHD: false, alertLevel: "none", lockout: false, visionPolicyState: { faceDetected: true, awarenessPercent: 100, isDistracted: false } },
      extrinsicsCalibration: { rpyCalib: [0, 0.02, 0], wideFromDeviceEuler: [0, 0, 0], calStatus: "calibrated", height: [1.22] },
      modelV2: {
        position: line(0, curve),
        laneLines: [line(-5.4, curve), line(-1.8, curve), line(1.8, curve), line(5.4, curve)],
        laneLineProbs: [0.2, 0.9, 0.9, 0.2],
        roadEdges: [line(-3.6, curve), line(3.6, curve)],
        roadEdgeStds: [0.3, 0.3],
      },
      narrowRoadCameraState: { sensor: "ar0231" },
      wideRoadCameraState: { sensor: "ar0231" },
    },
    gpu: "active",
    confidence: 0.75 + 0.2 * Math.sin(phase / 3),
    torque: 0.6 * Math.sin(phase),
    camera,
    isMetric: true,
    alwaysOnDM: false,
    offroadAlerts: [],
  };
}
