// `ShareAccessSession`: the sharer's side of the share way. It asks the device for a fresh pairing
// link, opens this app's own handoff room for the share link's request id, and offers the link to
// the first app the relay admits there that asks for it; it ends when that app reports "connected"
// or after 300 s.
import type { IdentityFingerprint } from "../identity";
import { pairingTokenFromLink, PAIRING_CANCELLED } from "../client";
import { newAccessRequest, type ShareAccessRequest } from "./access-links";
import { readScreenPairingReply, SCREEN_PAIRING_EVENT, type ScreenPairingMessage } from "./screen-pairing-messages";
import { AccessSharingError, type SharingClient } from "./sharing-client";
import { ACCESS_SHARING_TIMING, systemSharingPlatform, type SharingPlatform } from "./sharing-timing";
import { ClientSlot } from "./_client-slot";

export const SHARE_DEVICE_NOT_PAIRED = "Select a device paired with this app";
export const NO_ACCESS_CODE = "The device did not return an access code.";

const shareSessions = new ClientSlot<ShareAccessSession>();

export class ShareAccessSession {
  readonly request: ShareAccessRequest;
  /** Completes when the share link can be shown; fails (and closes the session) otherwise. */
  readonly ready: Promise<void>;
  private readonly client: SharingClient;
  private readonly onEnd: (connected: boolean) => void;
  private readonly platform: SharingPlatform;
  private readonly lifeTimer: unknown;
  private readonly unsubscribe: () => void;
  private pairingUrl: string | undefined;
  private recipient: IdentityFingerprint | undefined;
  private offering = false;
  private closed = false;

  constructor(
    client: SharingClient,
    device: IdentityFingerprint,
    onEnd: (connected: boolean) => void,
    platform: SharingPlatform = systemSharingPlatform,
  ) {
    if (typeof device !== "string" || !Object.hasOwn(client.peers, device)) throw new AccessSharingError(SHARE_DEVICE_NOT_PAIRED);
    this.client = client;
    this.onEnd = onEnd;
    this.platform = platform;
    this.request = { ...newAccessRequest(client.publicKey), device };
    shareSessions.register(client, this);
    this.unsubscribe = client.subscribeEvents((name, payload, from) => this.receive(name, payload, from));
    this.lifeTimer = platform.timers.setTimeout(() => this.end(false), ACCESS_SHARING_TIMING.lifetimeMs);
    this.ready = this.prepare();
    // Whoever shows the code awaits `ready`; nobody has to.
    this.ready.catch(() => undefined);
  }

  close(): void {
    if (!this.closed) {
      this.closed = true;
      this.pairingUrl = undefined;
      this.platform.timers.clearTimeout(this.lifeTimer);
      this.unsubscribe();
    }
    if (shareSessions.holds(this.client, this)) this.client.closeRelayRoom(this.client.publicKey);
  }

  private async prepare(): Promise<void> {
    try {
      const { device, requestId } = this.request;
      const answer: unknown = await this.client.callMethod(device, "getPairingUrl", undefined, ACCESS_SHARING_TIMING.pairingUrlTimeoutMs);
      if (this.closed) throw new AccessSharingError(PAIRING_CANCELLED);
      if (typeof answer !== "string" || pairingTokenFromLink(answer) === undefined) throw new AccessSharingError(NO_ACCESS_CODE);
      this.pairingUrl = answer;
      await this.client.openRelayRoom(this.client.publicKey, requestId, true);
      if (this.closed) {
        if (shareSessions.holds(this.client, this)) this.client.closeRelayRoom(this.client.publicKey);
        throw new AccessSharingError(PAIRING_CANCELLED);
      }
    } catch (error) {
      this.close();
      throw error;
    }
  }

  private end(connected: boolean): void {
    if (this.closed) return;
    this.close();
    try {
      this.onEnd(connected);
    } catch {
      // A screen's callback failing changes nothing here.
    }
  }

  private receive(name: string, payload: unknown, from: IdentityFingerprint): void {
    if (name !== SCREEN_PAIRING_EVENT || this.closed || this.pairingUrl === undefined || from === this.client.publicKey) return;
    const reply = readScreenPairingReply(payload, this.request);
    if (!reply) return;
    // Only the app the relay admitted into this room (it knew the request id) is listened to, and
    // once it asked for the offer, only that app.
    if (this.recipient !== undefined ? from !== this.recipient : from !== this.client.handoffMember()) return;
    if (reply.phase === "connected") {
      if (this.recipient !== undefined) this.end(true);
    } else if (reply.phase === "fetch" && !this.offering) {
      this.recipient = from;
      void this.offer(from, this.pairingUrl);
    }
  }

  private async offer(to: IdentityFingerprint, pairingUrl: string): Promise<void> {
    this.offering = true;
    const { requestId, device } = this.request;
    const message: ScreenPairingMessage = { phase: "offer", requestId, device, pairingUrl };
    try {
      await this.client.sendEvent(to, SCREEN_PAIRING_EVENT, message, "web");
    } catch {
      // The requester asks again in 3 s.
    } finally {
      this.offering = false;
    }
  }
}
