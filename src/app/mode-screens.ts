// The screen of each mode, each in a module of its own that is loaded the first time it is needed
// and then kept. Screens still to come load the plain "not available yet" note in their place.
import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { AppMode } from "./app-mode";

export type LazyScreen = LazyExoticComponent<ComponentType<Record<string, unknown>>>;

const notYetBuilt = () => import("./NotAvailableScreen");
const pairingPage = () =>
  import("./pairing/PairingPage").then((module) => ({ default: module.PairingPage as ComponentType<Record<string, unknown>> }));
const accessSharingPage = () =>
  import("./pairing/AccessSharingPage").then((module) => ({ default: module.AccessSharingPage as ComponentType<Record<string, unknown>> }));

/** Undefined: the mode draws no screen of its own in the content area. */
export const MODE_SCREENS: Readonly<Record<AppMode, LazyScreen | undefined>> = Object.freeze({
  pair: lazy(pairingPage), // PairingPage {session}
  "app-settings": lazy(notYetBuilt), // AppSettingsPage {session}
  overview: undefined, // the home lives in the device workspace
  routes: undefined, // the route list is handed over by the routes screen
  "device-settings": lazy(notYetBuilt), // SettingsMenu {session}
  controls: lazy(notYetBuilt), // ControlsSettings {session}
  network: lazy(notYetBuilt), // NetworkSettings {session}
  software: lazy(notYetBuilt), // SoftwareSettings {session}
  access: lazy(notYetBuilt), // AccessSettings {session}
  "access-scan": lazy(accessSharingPage), // AccessSharingPage {session}, rebuilt per device and mode
  "access-qr": lazy(accessSharingPage), // AccessSharingPage {session}, rebuilt per device and mode
  developer: lazy(notYetBuilt), // DeveloperSettings {session, resetOnboarding}
  params: lazy(notYetBuilt), // ParameterEditor {client, device, disabled, ignitionOff}, rebuilt per device
  "can-viewer": lazy(notYetBuilt), // LiveCanView {client, device, connected}, rebuilt per device
  ssh: lazy(notYetBuilt), // BrowserSsh {client, ignitionOff, terminalEnabled, disabled, devicePublicKey, colorScheme}
});

/** Modes whose screen starts afresh for another device (or, for access sharing, another mode). */
export function screenKey(mode: AppMode, device: string): string {
  switch (mode) {
    case "params":
    case "can-viewer":
      return `${mode}:${device}`;
    case "access-scan":
    case "access-qr":
      return `access-sharing:${mode}:${device}`;
    default:
      return mode;
  }
}

export const PublicRoutePage: LazyScreen = lazy(notYetBuilt); // PublicRoute {appClient, owner, routeId}
