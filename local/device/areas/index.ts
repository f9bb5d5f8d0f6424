// The areas of the device model, one per part of the method catalogue, each with its own state and
// handlers; `DeviceModel` composes them.
export { mergeMethodTables, DeviceMethodFailure, type DeviceArea, type MethodHandler, type MethodParams, type MethodTable } from "./method-table";
export { DeviceIdentity, DEVICE_VERSION, type DeviceIdentityOptions } from "./device-identity";
export { ClockSync, TIME_CHALLENGE_MS, type DeviceClock } from "./clock-sync";
export { DeviceParameters, type ParamValue } from "./device-parameters";
export { Onboarding } from "./onboarding";
export { ServiceRegistration, registrationProofMessage, type RegistrationSigner } from "./service-registration";
export { Navigation, navigationLiveState, type NavDestination } from "./navigation";
export { NavigationRequests, type NavigationRequest } from "./navigation-requests";
export { DeviceNetwork, NETWORKS_IN_REACH, type NetworkOperation, type WifiInReach } from "./device-network";
export { Tailscale, completeTailscaleLogin, type TailscaleStateRecord } from "./tailscale";
export { SoftwareUpdates, UPDATE_FAILURES, type UpdateFault } from "./software-updates";
export { AuthorizedApps, type AuthorizedApp, type PairingLinks } from "./authorized-apps";
export { DeveloperTools } from "./developer-tools";
export { DeviceTerminal, type TerminalFaults } from "./device-terminal";
export { LiveLighting, type LiveLightingState } from "./live-lighting";
export { LiveVideo } from "./live-video";
export { Telemetry } from "./telemetry";
export { RecordedRoutes, defaultRouteUploadFaults, type RouteUploads, type RouteUploadFaults } from "./recorded-routes";
export { DeviceSounds } from "./device-sounds";
