// The connection services a device can use (the maker's hosted services, Bluetooth only, or the
// owner's own relay and cloud), the server settings each stands for, and writing them to the
// device and the app.
import { hostedServerUrls, saveServerUrls, serverUrls, validateServerUrls, type ServerUrls } from "../../device-link";
import { callServiceMethod } from "../activation/registration-requests";
import type { ShellClient } from "../shell-client";

export type ServiceChoice = "hosted" | "local" | "custom";

export function initialServiceChoice(inForce: ServerUrls, hosted: ServerUrls = hostedServerUrls): ServiceChoice {
  if (inForce.relay === hosted.relay && inForce.cloud === hosted.cloud) return "hosted";
  if (inForce.relay === "" && inForce.cloud === "") return "local";
  return "custom";
}

export function targetServerUrls(choice: ServiceChoice, custom: ServerUrls, hosted: ServerUrls = hostedServerUrls): ServerUrls {
  if (choice === "hosted") return { ...hosted };
  if (choice === "local") return { relay: "", cloud: "" };
  return { relay: custom.relay, cloud: custom.cloud };
}

/** The acceptance the services screen asks for, or nothing when none is needed. */
export function acceptanceWording(termsAccepted: boolean, hostedTarget: boolean): string | undefined {
  if (termsAccepted) return hostedTarget ? "the Velto Terms of Service" : undefined;
  return hostedTarget ? "the openpilot terms and Velto Terms of Service" : "the openpilot terms";
}

export interface ServiceHostsEnvironment {
  /** The server settings in force since start-up. */
  inForce?: ServerUrls;
  save?: (urls: ServerUrls) => ServerUrls;
}

/** Writes the settings to the device and the app; true when they differ from those in force. */
export async function applyServiceHosts(
  client: Pick<ShellClient, "callMethod">,
  device: string,
  urls: ServerUrls,
  environment: ServiceHostsEnvironment = {},
): Promise<boolean> {
  const valid = validateServerUrls(urls);
  await callServiceMethod(client, device, "setServiceHosts", valid);
  (environment.save ?? ((record) => saveServerUrls(record)))(valid);
  const inForce = environment.inForce ?? serverUrls;
  return valid.relay !== inForce.relay || valid.cloud !== inForce.cloud;
}
