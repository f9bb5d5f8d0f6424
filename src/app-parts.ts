// The areas that build on the app shell, plugged into it here so that the shell imports none of them.
import { lazyScreen, type AppParts } from "./app/app-parts";
import { useDeviceSettings } from "./settings";

export const APP_PARTS: AppParts = {
  screens: {
    "device-settings": lazyScreen(() => import("./settings/SettingsMenu"), (module) => module.SettingsMenu),
    controls: lazyScreen(() => import("./settings/ControlsSettings"), (module) => module.ControlsSettings),
    network: lazyScreen(() => import("./settings/NetworkSettings"), (module) => module.NetworkSettings),
    software: lazyScreen(() => import("./settings/SoftwareSettings"), (module) => module.SoftwareSettings),
  },
  useDeviceSettings,
};
