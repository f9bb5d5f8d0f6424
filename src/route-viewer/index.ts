// The route viewer: the recorded-drive player with its timeline, sound and second video.
export { RoutePlayer, type RoutePlayerProps, type RoutePlayerControls, type PreviewRequest, type CanViewSource } from "./RoutePlayer";
export { RouteTimeline, type RouteTimelineProps } from "./RouteTimeline";
export { TimelineEvents, type TimelineEventsProps } from "./TimelineEvents";
export { RouteAudio, type RouteAudioProps } from "./RouteAudio";
export { RouteSecondaryVideo, type RouteSecondaryVideoProps } from "./RouteSecondaryVideo";
export { clampClip, clipViewRange, type Clip, type ClipSpan } from "./route-clip";
export { ROUTE_CAMERAS, filesForCamera, cameraKindForFile, routeCameraList, type RouteCamera, type CameraKind } from "./route-cameras";
export { DrivingOverlays, type DrivingOverlaysProps } from "./DrivingOverlays";
export { RouteExportControl, type RouteExportControlProps } from "./RouteExportControl";
export { logFrameAt, overlayFrameAt, summaryAlertAt } from "./overlay-frame";
export { useOverlayLogs } from "./useOverlayLogs";
export { PLAYER_SETTINGS_KEY, loadPlayerSettings, type PlayerSettings } from "./player-settings";
export { fetchDemoAsset, DEMO_ASSET_FAILED } from "./demo-asset";
export { formatClock, engagementMarks, type EngagementInterval } from "./timeline";
export type { RouteCloudSource } from "./route-source";
