// What the driving overlays show for one log frame of a recorded drive: the model path, the
// steering-torque arc, the speed, the driver-monitoring icon and the alert line, as plain values
// that the player's layer and the clip export paint alike. The drawing itself is the live view's.
import type { DisplayState, IndicatorInput, ModelOverlayInput } from "../app/live";
import type { LogFrame, MonitoringState } from "../log-worker";
import type { CameraKind } from "./route-cameras";

/** Recorded speeds are always kilometres per hour. */
export const OVERLAY_SPEED_UNIT = "km/h";

export interface DrivingOverlayInput {
  frame: LogFrame | undefined;
  camera: CameraKind;
  /** The video's natural size: the coordinate space of the drawing. */
  width: number;
  height: number;
  /** Whether the segment's log has loaded; a frame made from the summary alone does not count. */
  telemetryLoaded: boolean;
}

export interface DrivingOverlayScene {
  path?: ModelOverlayInput;
  indicators?: IndicatorInput;
  speed?: { speed: number; cruise?: number; unit: string };
  monitoring?: MonitoringState;
  alert?: { text: string; critical: boolean };
}

const threeValues = (list: readonly number[] | undefined): list is number[] => list?.length === 3;

function indicatorState(frame: LogFrame | undefined): DisplayState {
  if (frame?.enabled === undefined) return "unavailable";
  if (!frame.enabled) return "disengaged";
  return frame.overriding ? "overriding" : "engaged";
}

export function drivingOverlayScene({ frame, camera, width, height, telemetryLoaded }: DrivingOverlayInput): DrivingOverlayScene {
  const scene: DrivingOverlayScene = {};
  const roadFacing = camera !== "driver";
  const monitoring = frame?.monitoring;
  const vision = monitoring?.activePolicy === "vision" && typeof monitoring.visionPolicyState?.faceDetected === "boolean";
  const sensor = camera === "wideRoad" ? frame?.wideSensor : frame?.roadSensor;
  const calibration = frame?.calibration;

  if (roadFacing && frame?.model && threeValues(calibration?.rpyCalib) && sensor && (camera === "road" || threeValues(calibration?.wideFromDeviceEuler))) {
    scene.path = {
      camera,
      width,
      height,
      model: frame.model,
      calibration: { ...calibration, sensor },
      overriding: frame.overriding === true,
      showPath: frame.enabled === true,
    };
  }
  if (roadFacing && telemetryLoaded) {
    scene.indicators = {
      state: indicatorState(frame),
      steeringAngle: frame?.steeringAngle,
      torque: frame?.torque,
      confidence: frame?.confidence,
      criticalWheel: frame?.criticalWheel === true,
      showWheel: false,
      showTorqueDot: false,
      showConfidence: false,
    };
  }
  if (telemetryLoaded && frame?.speed !== undefined) {
    const engaged = frame.enabled === true;
    scene.speed = {
      speed: Math.round(frame.speed),
      ...(engaged && frame.cruise !== undefined ? { cruise: Math.round(frame.cruise) } : {}),
      unit: OVERLAY_SPEED_UNIT,
    };
  }
  if (telemetryLoaded && vision) scene.monitoring = monitoring;
  if (roadFacing && frame?.alert) scene.alert = { text: frame.alert, critical: frame.alertSeverity === "critical" };
  return scene;
}
