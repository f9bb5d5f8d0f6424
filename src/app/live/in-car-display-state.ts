// What the in-car display shows at one moment, from the last in-car frame, the age of the video
// and the chosen camera: the display state, whether the picture, the model overlay and the
// buffering overlay show, and the critical-wheel flag. All times are monotonic milliseconds.
import type { OverlayCalibration, RoadCamera } from "./camera-projection";
import type { InCarFrame, LiveCamera, ModelV2 } from "./in-car-state";

export type DisplayState = "unavailable" | "parked" | "disengaged" | "engaged" | "overriding";

/** An in-car frame counts this long after its request was sent. */
export const IN_CAR_FRESH_MS = 2_500;
/** The model overlay needs video younger than this; the buffering overlay shows beyond it. */
export const VIDEO_LIVE_MS = 1_250;
/** The picture stays visible while the video is younger than this. */
export const VIDEO_VISIBLE_MS = 2_500;

export interface DisplayInput {
  frame: InCarFrame | undefined;
  /** Time of the last video frame; undefined (infinite age) while there is no video frame record. */
  lastFrameAt: number | undefined;
  hasVideoFrame: boolean;
  camera: LiveCamera;
  now: number;
}

export interface DisplayOutcome {
  state: DisplayState;
  fresh: boolean;
  started: boolean;
  enabled: boolean;
  overriding: boolean;
  videoAge: number;
  pictureVisible: boolean;
  buffering: boolean;
  criticalWheel: boolean;
  steeringAngle: number | undefined;
  confidence: number | null | undefined;
  torque: number | null | undefined;
  /** The overlay's inputs when it is drawn, else undefined. */
  overlay: { camera: RoadCamera; model: ModelV2; calibration: OverlayCalibration } | undefined;
}

export function videoAge(lastFrameAt: number | undefined, hasVideoFrame: boolean, now: number): number {
  return hasVideoFrame && lastFrameAt !== undefined ? now - lastFrameAt : Infinity;
}

export function displayOutcome({ frame, lastFrameAt, hasVideoFrame, camera, now }: DisplayInput): DisplayOutcome {
  const age = videoAge(lastFrameAt, hasVideoFrame, now);
  const fresh = frame !== undefined && now - frame.requestedAt < IN_CAR_FRESH_MS;
  const services = fresh ? frame.state.services : undefined;
  const deviceState = services?.deviceState;
  const selfdrive = services?.selfdriveState;
  const started = deviceState?.started === true;
  const enabled = started && selfdrive?.enabled === true;
  const overriding = enabled && selfdrive?.state === "overriding";
  let state: DisplayState;
  if (!fresh || !deviceState || (started && !selfdrive)) state = "unavailable";
  else if (started) state = overriding ? "overriding" : enabled ? "engaged" : "disengaged";
  else state = "parked";

  const alert = fresh ? frame.state.alert : null;
  const sizedAlert = !!alert && alert.alertSize !== undefined && alert.alertSize !== "none";
  const buffering = age > VIDEO_LIVE_MS || !fresh || !deviceState || (started && !selfdrive && !sizedAlert);

  let overlay: DisplayOutcome["overlay"];
  const model = services?.modelV2;
  const calibration = services?.extrinsicsCalibration;
  if (age < VIDEO_LIVE_MS && camera !== "driver" && model && calibration?.calStatus === "calibrated" && calibration.rpyCalib.length === 3) {
    const sensor = (camera === "road" ? services?.narrowRoadCameraState : services?.wideRoadCameraState)?.sensor;
    if (sensor && (camera === "road" || calibration.wideFromDeviceEuler.length === 3)) {
      overlay = {
        camera,
        model,
        calibration: {
          rpyCalib: calibration.rpyCalib,
          wideFromDeviceEuler: calibration.wideFromDeviceEuler,
          height: calibration.height?.[0],
          sensor,
          deviceType: deviceState?.deviceType,
        },
      };
    }
  }
  return {
    state,
    fresh,
    started,
    enabled,
    overriding,
    videoAge: age,
    pictureVisible: age < VIDEO_VISIBLE_MS,
    buffering,
    criticalWheel: started && sizedAlert && alert?.alertHudVisual === "steerRequired",
    steeringAngle: services?.carState?.steeringAngleDeg,
    confidence: fresh ? frame.state.confidence : undefined,
    torque: fresh ? frame.state.torque : undefined,
    overlay,
  };
}
