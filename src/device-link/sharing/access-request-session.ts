// `AccessRequestSession`: the app that asks for a device's access. On the approve way it shows its
// own `AccessRequest` and waits in its own handoff room; on the share way it joins the sharer's
// room named by a share link and asks for the offer every 3 s. It redeems the first acceptable
// offer's pairing link with the device over the relay and tells the sharer how that went.
import type { IdentityFingerprint } from "../identity";
import type { PeerRecord } from "../device-records";
import { pairingTokenFromLink } from "../client";
import { newAccessRequest, shareAccessRequestSchema, type AccessRequest, type ShareAccessRequest } from "./access-links";
import { SCREEN_PAIRING_EVENT, screenPairingOfferSchema, type ScreenPairingMessage, type ScreenPairingOffer } from "./screen-pairing-messages";
import { AccessSharingError, joinFailure, messageOf, type SharingClient } from "./sharing-client";
import { ACCESS_SHARING_TIMING, systemSharingPlatform, type SharingPlatform } from "./sharing-timing";
import { ClientSlot } from "./_client-slot";

export const OFFER_LINK_INVALID = "The device pairing link is invalid or expired. Ask your phone to try again.";
export const OWN_SHARE_CODE = "This access code is invalid. Ask for a new QR code.";

export type AccessRequestState =
  | { phase: "waiting" }
  | { phase: "connecting" }
  | { phase: "error"; error: string }
  | { phase: "expired" };

const requesterSessions = new ClientSlot<AccessRequestSession>();

export class AccessRequestSession {
  readonly request: AccessRequest | ShareAccessRequest;
  private readonly client: SharingClient;
  private readonly onState: (state: AccessRequestState) => void;
  private readonly onPaired: (record: PeerRecord) => void;
  private readonly source: ShareAccessRequest | undefined;
  private readonly platform: SharingPlatform;
  private readonly startedAt: number;
  private readonly lifeTimer: unknown;
  private readonly unsubscribe: () => void;
  private readonly pairing = new AbortController();
  private fetchTimer: unknown;
  private roomClosed = false;
  private closed = false;
  private handling = false;

  constructor(
    client: SharingClient,
    onState: (state: AccessRequestState) => void,
    onPaired: (record: PeerRecord) => void,
    source?: ShareAccessRequest,
    platform: SharingPlatform = systemSharingPlatform,
  ) {
    if (source !== undefined) {
      const parsed = shareAccessRequestSchema.safeParse(source);
      // This app's own share code would have it join its own room and wait for itself.
      if (!parsed.success || parsed.data.publicKey === client.publicKey) throw new AccessSharingError(OWN_SHARE_CODE);
      this.source = parsed.data;
    }
    this.client = client;
    this.onState = onState;
    this.onPaired = onPaired;
    this.platform = platform;
    this.request = this.source ?? newAccessRequest(client.publicKey);
    requesterSessions.register(client, this);
    this.unsubscribe = client.subscribeEvents((name, payload, from) => this.receive(name, payload, from));
    this.startedAt = platform.clock.now();
    this.lifeTimer = platform.timers.setTimeout(() => this.expire(), ACCESS_SHARING_TIMING.lifetimeMs);
    void this.openRoom();
  }

  close(): void {
    this.end();
    this.closeRoom();
  }

  private closeRoom(): void {
    this.roomClosed = true;
    if (requesterSessions.holds(this.client, this)) this.client.closeRelayRoom(this.request.publicKey);
  }

  /** Stops listening and every timer, and aborts a pairing in progress; the room stays as it is. */
  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.platform.timers.clearTimeout(this.lifeTimer);
    this.platform.timers.clearInterval(this.fetchTimer);
    this.unsubscribe();
    this.pairing.abort();
  }

  private expire(): void {
    if (this.closed) return;
    this.close();
    this.report({ phase: "expired" });
  }

  private async openRoom(): Promise<void> {
    const { publicKey: room, requestId } = this.request;
    try {
      await this.client.openRelayRoom(room, requestId, true);
    } catch (error) {
      if (!this.closed) this.report({ phase: "error", error: messageOf(this.source ? joinFailure(error) : error) });
      return;
    }
    if (this.closed) {
      this.closeRoom();
      return;
    }
    this.report({ phase: "waiting" });
    const source = this.source;
    if (!source) return;
    const fetch = () => {
      if (!this.closed) void this.send(source.publicKey, { phase: "fetch", requestId, device: source.device });
    };
    fetch();
    this.fetchTimer = this.platform.timers.setInterval(fetch, ACCESS_SHARING_TIMING.resendMs);
  }

  private receive(name: string, payload: unknown, from: IdentityFingerprint): void {
    if (name !== SCREEN_PAIRING_EVENT || this.closed || this.handling) return;
    if (this.platform.clock.now() - this.startedAt >= ACCESS_SHARING_TIMING.lifetimeMs) return;
    const offer = screenPairingOfferSchema.safeParse(payload);
    if (!offer.success || offer.data.requestId !== this.request.requestId || from === this.client.publicKey) return;
    if (this.source) {
      if (from !== this.source.publicKey || offer.data.device !== this.source.device) return;
    } else if (from !== this.client.handoffMember()) {
      // In this app's own room only the app the relay admitted with the request id may offer.
      return;
    }
    void this.redeem(offer.data, from);
  }

  private async redeem(offer: ScreenPairingOffer, sharer: IdentityFingerprint): Promise<void> {
    this.handling = true;
    const { requestId, device } = offer;
    this.report({ phase: "connecting" });
    try {
      const token = pairingTokenFromLink(offer.pairingUrl);
      const entry = token === undefined ? undefined : await this.client.addPairingToken(token);
      if (this.closed) return;
      if (!entry || entry.publicKey !== device) throw new AccessSharingError(OFFER_LINK_INVALID);
      const record = await this.client.pair(entry.pairToken, this.pairing.signal);
      if (this.closed) return;
      this.end();
      await this.send(sharer, { phase: "connected", requestId, device });
      // The relay passes the report on before it ends the room, and the sharer reads it before the end.
      this.closeRoom();
      this.notify(() => this.onPaired(record));
    } catch (error) {
      if (this.closed) return;
      const text = messageOf(error);
      this.report({ phase: "error", error: text });
      void this.send(sharer, { phase: "failed", requestId, device, error: text });
    } finally {
      this.handling = false;
    }
  }

  /** Sends one message to the other app; a failed send is only a missed message. */
  private send(to: IdentityFingerprint, message: ScreenPairingMessage): Promise<boolean> {
    return Promise.resolve()
      .then(() => this.client.sendEvent(to, SCREEN_PAIRING_EVENT, message, "web"))
      .catch(() => false);
  }

  private report(state: AccessRequestState): void {
    this.notify(() => this.onState(state));
  }

  private notify(call: () => void): void {
    try {
      call();
    } catch {
      // A screen's callback failing must not stop the session.
    }
  }
}
