// What other folders use of the live view.
export { LiveViewPane } from "./LiveViewPane";
export { useVideoFullscreen } from "./useVideoFullscreen";
export { useOnlineStatus } from "./useOnlineStatus";
export { modelOverlayGeometry, type ModelOverlayInput } from "./model-overlay-geometry";
export {
  paintModelOverlay,
  paintDrivingIndicators,
  paintSpeedReadout,
  paintDriverMonitoring,
  paintStatusLine,
  type Canvas2D,
  type ReadoutImages,
} from "./overlay-canvas";
export { indicatorModel, type IndicatorInput } from "./driving-indicators-model";
export { type DisplayState } from "./in-car-display-state";
export { fetchLiveIceServers, type LiveIceServer } from "./live-ice-servers";
export { waitForIceGathering } from "./ice-gathering";
export { stripLocalCandidates } from "./local-candidates";
// The recorded-drive overlays name the driver-monitoring state as the icon does.
export { driverMonitoringView } from "../driver-monitoring";
