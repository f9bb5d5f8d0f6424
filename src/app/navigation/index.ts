// What other folders use of navigation: map-service requests, destination search, device routes and
// guidance, the position on the route, the demo drive and the shared time formats.
export {
  type GeoPosition,
  type NavDestination,
  type SearchSuggestion,
  type RouteStep,
  type RouteLeg,
  type MaxSpeed,
  type DrivingRoute,
  type RouteCoordinates,
  type NavInstruction,
  type GuidanceStep,
  type PositionFix,
  geoPositionSchema,
  navDestinationSchema,
  searchSuggestionSchema,
  drivingRouteSchema,
  navInstructionSchema,
  suggestionAddress,
  readGeoPosition,
} from "./navigation-records";
export {
  type MapServiceSettings,
  type MapboxGetOptions,
  MapServiceError,
  MAPBOX_TIMEOUT_MS,
  UNSUPPORTED_MAPBOX_REQUEST,
  MAPBOX_TOO_MANY_REQUESTS,
  MAPBOX_UNAVAILABLE,
  mapServiceSettings,
  mapboxUrl,
  mapboxGet,
} from "./map-service";
export {
  type NavigationClient,
  type SearchOptions,
  DEVICE_SEARCH_TIMEOUT_MS,
  searchLanguage,
  searchDestinations,
  retrieveDestination,
} from "./destination-search";
export { NO_DRIVING_ROUTE, fetchDrivingRoutes } from "./driving-directions";
export { FIX_MAX_AGE_MS, devicePosition } from "./device-position";
export {
  type RouteMatch,
  type RoutePoint,
  bearingBetween,
  angleDifference,
  nearestRoutePoint,
  advanceAlongRoute,
} from "./route-geometry";
export { PositionPredictor, type PredictedFix } from "./position-predictor";
export { ROUTE_CHANGED, ROUTE_INTEGRITY_FAILED, ROUTE_TOO_LARGE, type RouteChunkMethod, fetchRouteChunks } from "./route-transfer";
export {
  type RoutePreview,
  type PreviewChoice,
  DESTINATION_NOT_ACCEPTED,
  NAVIGATION_NOT_STOPPED,
  PREVIEW_TIMEOUT_MS,
  loadRecentDestinations,
  sendNavDestination,
  stopNavigation,
  previewRoutes,
  fetchDeviceRoute,
} from "./device-navigation";
export { type NavigationHome, type NavigationView, NAVIGATION_FRESH_MS, navigationStatus } from "./navigation-status";
export { roadSpeedLimit } from "./road-speed-limit";
export { guidanceSteps } from "./guidance-steps";
export { type DemoRouteSimulation, type DemoRouteFrame, DEMO_SPEED, startDemoRoute, demoRouteSimulation, simulateDemoRoute } from "./demo-route";
export { type LanguagePreferences, formatDistance, formatDuration, formatClockTime, formatDateTime } from "./navigation-format";
