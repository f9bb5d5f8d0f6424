// What the authorized-apps list shows and decides: the device's entries in key order, the heading
// line, each entry's name and the confirmation sentence, and what a removal answer means. Only an
// answer of `removed` true counts as unpaired: anything else leaves the row and the device.
import { DeviceMethodMismatchError, type DeviceMethodResult, type PeerRecord } from "../device-link";
import { errorMessage } from "../app/error-text";

export type AuthorizedApp = DeviceMethodResult<"getAuthorizedPeers">["peers"][number];

export const UNPAIR_NOT_CONFIRMED = "The device did not confirm unpairing. Refresh and try again.";

export function sortAuthorizedApps(apps: readonly AuthorizedApp[]): AuthorizedApp[] {
  return [...apps].sort((a, b) => a.publicKey.localeCompare(b.publicKey));
}

export function authorizedAppsLine(apps: readonly AuthorizedApp[] | undefined): string {
  if (!apps) return "Apps with access on this device";
  return `${apps.length}${apps.length === 1 ? " app" : " apps"} can control this device`;
}

export function authorizedAppName(app: AuthorizedApp, appPublicKey: string, nameForPeer: (peer: PeerRecord) => string): string {
  if (app.publicKey === appPublicKey) return "This app";
  return nameForPeer({ publicKey: app.publicKey, label: app.label ?? "" });
}

export function unpairQuestion(own: boolean, name: string): string {
  return own
    ? "Revoke this app’s access and forget this device? You will need to pair again to reconnect."
    : `Revoke access for ${name}? It will need to pair again to control this device.`;
}

/** Throws the sentence unless the device confirmed the removal. */
export function checkUnpaired(answer: { removed?: unknown }): void {
  if (answer.removed !== true) throw new Error(UNPAIR_NOT_CONFIRMED);
}

/** A removal answer outside its schema reads as the same unconfirmed removal. */
export function unpairFailureMessage(error: unknown): string {
  if (error instanceof DeviceMethodMismatchError) return UNPAIR_NOT_CONFIRMED;
  return errorMessage(error);
}
