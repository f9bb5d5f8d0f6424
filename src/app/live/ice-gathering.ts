// Waiting for ICE gathering before the offer goes to the device (the device takes no trickled
// candidates): over when complete, or good enough once a candidate that can reach the device
// arrives, or after a time limit that is longer when a TURN server may still answer.
import { systemTimers } from "../../device-link";

export const ICE_GATHERING_TURN_MS = 8_000;
export const ICE_GATHERING_PLAIN_MS = 1_500;

/** What the wait needs of a peer connection. */
export interface GatheringConnection {
  readonly iceGatheringState: string;
  getConfiguration(): { iceServers?: { urls: string | string[] }[] };
  addEventListener(type: "icecandidate" | "icegatheringstatechange", listener: (event: { candidate?: { candidate: string; type?: string | null } | null }) => void): void;
  removeEventListener(type: "icecandidate" | "icegatheringstatechange", listener: (event: { candidate?: { candidate: string; type?: string | null } | null }) => void): void;
}

export interface GatheringTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function turnConfigured(connection: GatheringConnection): boolean {
  const servers = connection.getConfiguration().iceServers ?? [];
  return servers.some((server) => (Array.isArray(server.urls) ? server.urls : [server.urls]).some((url) => /^turns?:/.test(url)));
}

/** The candidate's type, from the record or its "typ" field. */
function candidateType(candidate: { candidate: string; type?: string | null }): string | undefined {
  return candidate.type ?? /\styp\s(\S+)/.exec(candidate.candidate)?.[1];
}

export function waitForIceGathering(connection: GatheringConnection, timers: GatheringTimers = systemTimers): Promise<void> {
  if (connection.iceGatheringState === "complete") return Promise.resolve();
  const turn = turnConfigured(connection);
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      connection.removeEventListener("icecandidate", onCandidate);
      connection.removeEventListener("icegatheringstatechange", onState);
      timers.clearTimeout(timer);
      resolve();
    };
    const onCandidate = (event: { candidate?: { candidate: string; type?: string | null } | null }) => {
      const candidate = event.candidate;
      if (!candidate || candidate.candidate === "") return finish();
      const type = candidateType(candidate);
      if (type === "relay" || (type === "srflx" && !turn)) finish();
    };
    const onState = () => {
      if (connection.iceGatheringState === "complete") finish();
    };
    connection.addEventListener("icecandidate", onCandidate);
    connection.addEventListener("icegatheringstatechange", onState);
    const timer = timers.setTimeout(finish, turn ? ICE_GATHERING_TURN_MS : ICE_GATHERING_PLAIN_MS);
  });
}
