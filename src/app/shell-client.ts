// The page's device client and the environment it is loaded in.
import { pageClientEnvironment, serviceOrigins, type ClientEnvironment, type DeviceClient } from "../device-link";
import { createStorageServiceAccess } from "../recordings";
import { phoneShell } from "./phone-shell";

export type ShellClient = DeviceClient;

let environment: ClientEnvironment<DeviceClient> | undefined;

export function shellClientEnvironment(): ClientEnvironment<DeviceClient> {
  environment ??= pageClientEnvironment({
    nativeShell: phoneShell.native,
    services: createStorageServiceAccess(serviceOrigins),
  });
  return environment;
}
