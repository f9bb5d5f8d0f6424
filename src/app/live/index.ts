// What other folders use of the live view.
export { LiveViewPane, type LiveViewPaneProps } from "./LiveViewPane";
export { LiveView, type LiveViewProps } from "./LiveView";
export { InCarDisplay, type InCarDisplayProps } from "./InCarDisplay";
export { ModelPathOverlay, type ModelPathOverlayProps } from "./ModelPathOverlay";
export { DrivingIndicators, type DrivingIndicatorsProps } from "./DrivingIndicators";
export { useVideoFullscreen, type VideoFullscreen } from "./useVideoFullscreen";
export { useOnlineStatus } from "./useOnlineStatus";
export { OrientationLock, pageOrientationLock } from "./orientation-lock";
export {
  cameraIntrinsics,
  rotationFromEuler,
  calibratedView,
  projectToImage,
  type CameraIntrinsics,
  type CalibratedView,
  type OverlayCalibration,
  type RoadCamera,
} from "./camera-projection";
export {
  projectLinePolygon,
  modelOverlayGeometry,
  type ModelOverlayGeometry,
  type ModelOverlayInput,
  type LinePolygon,
  type GradientStop,
} from "./model-overlay-geometry";
export {
  paintModelOverlay,
  paintDrivingIndicators,
  paintSpeedReadout,
  paintDriverMonitoring,
  paintStatusLine,
  type Canvas2D,
  type IndicatorImages,
  type ReadoutImages,
} from "./overlay-canvas";
export { indicatorModel, type IndicatorModel, type IndicatorInput } from "./driving-indicators-model";
export { displayOutcome, type DisplayState, type DisplayOutcome } from "./in-car-display-state";
export { fetchLiveIceServers, LiveSetupError, type LiveIceServer } from "./live-ice-servers";
export { waitForIceGathering } from "./ice-gathering";
export { stripLocalCandidates } from "./local-candidates";
export { LiveVideoSession } from "./live-video-session";
export { InCarServiceHoldover } from "./in-car-holdover";
export { type InCarState, type InCarFrame, type LiveCamera, inCarStateSchema } from "./in-car-state";
export { LiveLightingController } from "./live-lighting-controller";
// The recorded-drive overlays name the driver-monitoring state as the icon does.
export { driverMonitoringView } from "../driver-monitoring";
