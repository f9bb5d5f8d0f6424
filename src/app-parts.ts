// The areas that build on the app shell, plugged into it here so that the shell imports none of them.
import { lazyScreen, type AppParts } from "./app/app-parts";
import { useDeviceSettings } from "./settings";
// Not the folder's index: that would load the route player with every page.
import { RoutesPage } from "./route-viewer/RoutesPage";

export const APP_PARTS: AppParts = {
  RoutesPage: RoutesPage,
  screens: {
    "device-settings": lazyScreen(() => import("./settings/SettingsMenu"), (module) => module.SettingsMenu),
    controls: lazyScreen(() => import("./settings/ControlsSettings"), (module) => module.ControlsSettings),
    network: lazyScreen(() => import("./settings/NetworkSettings"), (module) => module.NetworkSettings),
    software: lazyScreen(() => import("./settings/SoftwareSettings"), (module) => module.SoftwareSettings),
    access: lazyScreen(() => import("./settings/AccessSettings"), (module) => module.AccessSettings),
    developer: lazyScreen(() => import("./settings/DeveloperSettings"), (module) => module.DeveloperSettings),
    "app-settings": lazyScreen(() => import("./settings/AppSettingsPage"), (module) => module.AppSettingsPage),
    params: lazyScreen(() => import("./settings/parameters/ParameterEditor"), (module) => module.ParameterEditorScreen),
    ssh: lazyScreen(() => import("./settings/terminal/BrowserSsh"), (module) => module.BrowserSshScreen),
    "can-viewer": lazyScreen(() => import("./can-viewer/live-can-view"), (module) => module.LiveCanScreen),
  },
  publicRoute: lazyScreen(() => import("./route-viewer/PublicRoute"), (module) => module.PublicRoute),
  useDeviceSettings,
  loadDemoDevice: () => import("./demo-parts"),
};
