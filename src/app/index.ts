// What other folders use of the app shell.
export * from "./ui";
export {
  type AppMode,
  type AppTab,
  type BackTarget,
  MODE_TABLE,
  APP_MODES,
  modeForPath,
  pairPageFor,
  pageTitleFor,
  activeTabFor,
  backTargetFor,
  standaloneBackTarget,
  pathForMode,
  createSetMode,
} from "./app-mode";
export { type Clip, type RoutePathParts, routePath, parseRoutePath, routeViewPath, isRouteId } from "./route-path";
export { useRouteSelection, type RouteSelection } from "./useRouteSelection";
export { deviceDisplayName, friendlyDeviceName, shortKey } from "./device-names";
export {
  type ThemePreference,
  type DistanceUnit,
  THEME_KEY,
  DISTANCE_UNIT_KEY,
  readThemePreference,
  readDistanceUnit,
} from "./app-preferences";
export { useAppPreferences, type AppPreferences } from "./useAppPreferences";
export { type ResolvedTheme, PAGE_COLORS, resolveTheme, applyTheme, themeOverride } from "./theme";
export { systemAppearance, type SystemAppearance } from "./system-appearance";
export { filterAppLink, APP_ORIGIN } from "./app-link";
export { openOutsidePage, OUTSIDE_LINK_REL } from "./outside-page";
export { OutsideLink } from "./OutsideLink";
// The session every screen receives, and the device home that the workspace, navigation and the
// route player build on.
export { type AppSession } from "./useAppSession";
export { type DeviceHome, type HomeLiveState, isDeviceDataFresh, DEVICE_DATA_MAX_AGE_MS } from "./device-freshness";
export { gpsQuality, type GpsQuality } from "./gps-quality";
export { speedAndGear, type SpeedAndGear, type SpeedUnit } from "./speed-and-gear";
export { buildDeviceNotices, type DeviceNotice, type NoticeTone, type NoticeManeuver } from "./device-notices";
export { DeviceNoticeList } from "./DeviceNoticeList";
export { DeviceStatusReadings } from "./DeviceStatusReadings";
export { DeviceHomeView } from "./DeviceHomeView";
export { SpeedReadout } from "./SpeedReadout";
export { DriverMonitoringIcon } from "./DriverMonitoringIcon";
