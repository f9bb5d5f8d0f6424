// Live video from the device's cameras: `prepareLive` hands out ICE servers (a STUN responder on
// loopback; none outside), `startStream` answers the app's offer with a real WebRTC peer
// (local/live-peer) that sends the chosen camera's clip and keeps the in-car data channel. Fault
// switches make either call or the connection misbehave for tests.
import { startStunResponder, type StunResponder } from "../../live-peer/stun-responder";
import { answerLiveOffer, defaultLivePeerFaults, type LivePeer, type LivePeerFaults } from "../../live-peer/live-peer";
import type { LiveCamera } from "../../live-peer/live-clips";
import type { DeviceClock } from "./clock-sync";
import type { MethodTable } from "./method-table";
import { CanStreamBridge } from "../can-stream-peer";

const CREDENTIAL_LIFETIME_MS = 600_000;

export interface LiveVideoFaults extends LivePeerFaults {
  /** `startStream` never answers. */
  noAnswer: boolean;
  /** Milliseconds `prepareLive` and `startStream` wait before answering. */
  prepareDelayMs: number;
  startDelayMs: number;
  /** `prepareLive` answers "unavailable" with this text. */
  unavailable: string | null;
  /** `prepareLive` answers credentials that expired a minute ago. */
  expiredCredentials: boolean;
}

export function defaultLiveVideoFaults(): LiveVideoFaults {
  return { ...defaultLivePeerFaults(), noAnswer: false, prepareDelayMs: 0, startDelayMs: 0, unavailable: null, expiredCredentials: false };
}

const wait = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

export class LiveVideo {
  faults: LiveVideoFaults = defaultLiveVideoFaults();
  /** Connections open now, oldest first. */
  readonly peers = new Set<LivePeer>();
  /** `startStream` calls received, with the cameras each asked for. */
  readonly streamRequests: LiveCamera[][] = [];
  /** The live CAN bridge, answering `startStream` calls that bridge "can". */
  readonly can = new CanStreamBridge();
  private stun: Promise<StunResponder> | undefined;

  constructor(
    private readonly clock: DeviceClock,
    private readonly deviceType: () => string = () => "v0",
  ) {}

  readonly methods = {
    prepareLive: async (p) => {
      await wait(this.faults.prepareDelayMs);
      if (!p.phoneOnline) return { mode: "unavailable", error: "The phone is offline" };
      if (this.faults.unavailable !== null) return { mode: "unavailable", error: this.faults.unavailable };
      this.stun ??= startStunResponder().catch((error: unknown) => {
        this.stun = undefined;
        throw error;
      });
      const { url } = await this.stun;
      const lifetime = this.faults.expiredCredentials ? -60_000 : CREDENTIAL_LIFETIME_MS;
      return { mode: "internet", expiresAt: this.clock.wallMs() + lifetime, iceServers: [{ urls: url }] };
    },
    startStream: async (p) => {
      if (p.bridge_services_out.includes("can")) return { ...(await this.can.startStream(String(p.sdp), p.bridge_services_out)), time: this.clock.wallMs() };
      const cameras = p.cameras as LiveCamera[];
      this.streamRequests.push(cameras);
      if (this.faults.noAnswer) return new Promise<never>(() => undefined);
      await wait(this.faults.startDelayMs);
      let peer: LivePeer | undefined;
      peer = await answerLiveOffer({
        offer: String(p.sdp),
        camera: cameras[0] ?? "road",
        deviceType: this.deviceType(),
        faults: this.faults,
        onClose: () => void (peer && this.peers.delete(peer)),
      });
      this.peers.add(peer);
      return { sdp: peer.answer, type: "answer", time: this.clock.wallMs() };
    },
  } satisfies Partial<MethodTable>;

  /** Ends every connection and the STUN responder. */
  close(): void {
    for (const peer of this.peers) peer.close();
    this.can.close();
    void this.stun?.then((stun) => stun.stop()).catch(() => undefined);
    this.stun = undefined;
  }
}
