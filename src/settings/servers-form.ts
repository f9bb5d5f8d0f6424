// The servers form's decisions: whether the typed addresses differ from those in force or from the
// defaults, and the sentence of a failed save.
import type { ServerUrls } from "../device-link";

export function sameAddresses(form: ServerUrls, other: Readonly<ServerUrls>): boolean {
  return form.relay === other.relay && form.cloud === other.cloud;
}

export function saveFailureMessage(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "Could not save server URLs.";
}
