// The page's device client and the environment it is loaded in.
import { pageClientEnvironment, type ClientEnvironment, type DeviceClient } from "../device-link";
import { phoneShell } from "./phone-shell";

export type ShellClient = DeviceClient;

let environment: ClientEnvironment<DeviceClient> | undefined;

export function shellClientEnvironment(): ClientEnvironment<DeviceClient> {
  environment ??= pageClientEnvironment({ nativeShell: phoneShell.native });
  return environment;
}
