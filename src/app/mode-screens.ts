// The screen of each mode, each in a module of its own that is loaded the first time it is needed
// and then kept. Screens still to come load the plain "not available yet" note in their place.
import { lazy } from "react";
import type { AppMode } from "./app-mode";
import { lazyScreen, type AppParts, type LazyScreen } from "./app-parts";

const notYetBuilt = () => import("./NotAvailableScreen");
const accessSharingPage = lazyScreen(() => import("./pairing/AccessSharingPage"), (module) => module.AccessSharingPage);

/** The app's own screens. Undefined: the mode draws no screen of its own in the content area. */
export const MODE_SCREENS: Readonly<Record<AppMode, LazyScreen | undefined>> = Object.freeze({
  pair: lazyScreen(() => import("./pairing/PairingPage"), (module) => module.PairingPage), // PairingPage {session}
  "app-settings": lazy(notYetBuilt), // AppSettingsPage {session}
  overview: undefined, // the home lives in the device workspace
  routes: undefined, // the route list is handed over by the routes screen
  "device-settings": lazy(notYetBuilt), // SettingsMenu {session}
  controls: lazy(notYetBuilt), // ControlsSettings {session}
  network: lazy(notYetBuilt), // NetworkSettings {session}
  software: lazy(notYetBuilt), // SoftwareSettings {session}
  access: lazy(notYetBuilt), // AccessSettings {session}
  "access-scan": accessSharingPage, // AccessSharingPage {session}, rebuilt per device and mode
  "access-qr": accessSharingPage, // AccessSharingPage {session}, rebuilt per device and mode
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

const notYetBuiltPage: LazyScreen = lazy(notYetBuilt);

/** The screen of a mode: the one plugged in at start-up, else the app's own. */
export function screenFor(parts: AppParts, mode: AppMode): LazyScreen | undefined {
  return parts.screens?.[mode] ?? MODE_SCREENS[mode];
}

export function publicRouteScreen(parts: AppParts): LazyScreen {
  return parts.publicRoute ?? notYetBuiltPage;
}
