// The ICE servers for one live connection, from the device's `prepareLive`. The device's own
// refusals and broken answers become a `LiveSetupError`, which is never retried automatically;
// every other failure of the call passes through unchanged.
import { DeviceMethodMismatchError, systemClock, systemNetwork, type DeviceMethodResult, type IdentityFingerprint } from "../../device-link";
import type { ShellClient } from "../shell-client";

export const PREPARE_LIVE_TIMEOUT_MS = 12_000;

export type LiveIceServer = Extract<DeviceMethodResult<"prepareLive">, { mode: "internet" }>["iceServers"][number];

export class LiveSetupError extends Error {
  override name = "LiveSetupError";
}

export interface LiveSetupPlatform {
  /** False only when the platform reports the app offline. */
  online(): boolean;
  /** Wall-clock milliseconds since the epoch. */
  wallNow(): number;
}

export const pageLiveSetupPlatform: LiveSetupPlatform = {
  online: () => systemNetwork.online(),
  wallNow: () => systemClock.wallNow(),
};

export async function fetchLiveIceServers(
  client: Pick<ShellClient, "callMethod">,
  device: IdentityFingerprint,
  platform: LiveSetupPlatform = pageLiveSetupPlatform,
): Promise<LiveIceServer[]> {
  let answer: DeviceMethodResult<"prepareLive">;
  try {
    answer = await client.callMethod(device, "prepareLive", { phoneOnline: platform.online() }, PREPARE_LIVE_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof DeviceMethodMismatchError && error.part === "result") {
      throw new LiveSetupError("Invalid video setup response. Update the device and retry.", { cause: error });
    }
    throw error;
  }
  if (answer.mode === "unavailable") throw new LiveSetupError(answer.error);
  if (answer.expiresAt <= platform.wallNow()) throw new LiveSetupError("Video credentials expired. Check the device clock and retry.");
  return answer.iceServers;
}
