// What access sharing needs of the device client, and its own failures. Every `DeviceClient`
// is a `SharingClient`; tests pass a small fake.
import type { DeviceClient } from "../client";
import { ADMISSION_TIMED_OUT, ROOM_CLOSED } from "../relay";

export type SharingClient = Pick<
  DeviceClient,
  | "publicKey"
  | "peers"
  | "callMethod"
  | "openRelayRoom"
  | "closeRelayRoom"
  | "handoffMember"
  | "sendEvent"
  | "subscribeEvents"
  | "addPairingToken"
  | "pair"
>;

/** A failure of access sharing itself, worded for the user. */
export class AccessSharingError extends Error {
  override name = "AccessSharingError";
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const ACCESS_CODE_EXPIRED = "This QR code has expired. Ask for a new code.";

/**
 * A failure to join the other app's handoff room, for the user: no owner there to admit this app,
 * or an owner that turns it away (its room now belongs to a newer code), means the other app's
 * code is no longer open (expired, replaced, or that app closed it).
 */
export function joinFailure(error: unknown): Error {
  if (error instanceof Error && (error.message === ADMISSION_TIMED_OUT || error.message === ROOM_CLOSED)) {
    return new AccessSharingError(ACCESS_CODE_EXPIRED);
  }
  return error instanceof Error ? error : new Error(String(error));
}
