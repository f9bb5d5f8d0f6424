// The page's device client and the environment it is loaded in: in the phone shell the native
// client over the shell's "DeviceSession" plugin, in a browser the browser client.
import {
  DEVICE_SESSION_PLUGIN,
  NativeDeviceClient,
  pageClientEnvironment,
  serviceOrigins,
  type ClientEnvironment,
  type DeviceClient,
  type DeviceSessionPlugin,
} from "../device-link";
import { createStorageServiceAccess } from "../recordings";
import { phoneShell } from "./phone-shell";

export type ShellClient = DeviceClient;

let environment: ClientEnvironment<DeviceClient> | undefined;

export function shellClientEnvironment(): ClientEnvironment<DeviceClient> {
  environment ??= pageClientEnvironment({
    nativeShell: phoneShell.native,
    nativeClient: (reset) =>
      NativeDeviceClient.load(reset, phoneShell.plugin<DeviceSessionPlugin>(DEVICE_SESSION_PLUGIN), { platform: phoneShell.platform }),
    services: createStorageServiceAccess(serviceOrigins),
  });
  return environment;
}
