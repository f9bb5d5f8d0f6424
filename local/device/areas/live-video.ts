// Live video from the device's cameras: preparing a session (only with the phone online) and the
// device's answer to an app's stream offer. No media flows in the simulation.
import type { DeviceClock } from "./clock-sync";
import type { MethodTable } from "./method-table";

export class LiveVideo {
  constructor(private readonly clock: DeviceClock) {}

  readonly methods = {
    prepareLive: (p) => {
      if (!p.phoneOnline) return { mode: "unavailable", error: "The phone is offline" };
      return { mode: "internet", expiresAt: this.clock.wallMs() + 600_000, iceServers: [{ urls: "stun:127.0.0.1:3478" }] };
    },
    startStream: () => ({ sdp: "v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=velto-sim\r\nt=0 0\r\n", type: "answer", time: this.clock.wallMs() }),
  } satisfies Partial<MethodTable>;
}
