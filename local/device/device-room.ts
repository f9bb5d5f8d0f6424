// The device's own room on the relay, as its owner: authenticates with the device identity, admits
// or removes joiners (the policy is the caller's), stamps outgoing frames with the joiner's
// connection and a sequence, hands incoming "peer" frames on in order and acknowledges them after.
import { connect, type createConnection, type NetConnectOpts, type Socket } from "node:net";
import WebSocket from "ws";
// Modules are imported one by one: the folder's index also loads the page's build settings.
import { roomAddress, roomAuthenticationText } from "../../src/device-link/relay";
import { signWithIdentity, type SigningIdentity } from "../../src/device-link/identity";
import { toBase64Url } from "../../src/device-link/identity";
import type { IdentityFingerprint } from "../../src/device-link/identity";

export interface JoinRequest {
  from: IdentityFingerprint;
  connection: string;
  admission?: string;
}

export interface DeviceRoomOptions {
  relayUrl: string;
  identity: SigningIdentity;
  admit(join: JoinRequest): boolean;
  /** One "peer" frame from an admitted member (its text and its parsed value); resolves when it has been processed. */
  onPeer(frameText: string, from: IdentityFingerprint, connection: string, frame: Record<string, unknown>): Promise<void>;
  onLeave(from: IdentityFingerprint, connection: string): void;
  onError?(message: string): void;
}

export class DeviceRoom {
  /** Admitted members: fingerprint -> connection id, with the admission each presented. */
  readonly members = new Map<IdentityFingerprint, { connection: string; admission?: string }>();
  private socket: WebSocket | undefined;
  /** The TCP stream under `socket`, corked while the frames of one turn are gathered. */
  private stream: Socket | undefined;
  private corked = false;
  private ready = false;
  private sequence = 0;

  constructor(private readonly options: DeviceRoomOptions) {}

  get isReady(): boolean {
    return this.ready && this.socket?.readyState === WebSocket.OPEN;
  }

  /** Opens the room and resolves once the relay answered "ready"; `onclose` hears a later loss. */
  open(onclose: () => void): Promise<void> {
    const { identity } = this.options;
    const url = roomAddress(this.options.relayUrl.replace(/\/$/, ""), identity.publicKey, identity.publicKey, false);
    const socket = new WebSocket(url, {
      // As ws itself connects, keeping hold of the stream.
      createConnection: ((options: NetConnectOpts & { socketPath?: string }) =>
        (this.stream = connect({ ...options, path: options.socketPath } as NetConnectOpts))) as typeof createConnection,
    });
    this.socket = socket;
    this.ready = false;
    this.sequence = 0;
    this.members.clear();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      socket.on("message", (data) => {
        if (this.socket !== socket) return;
        const text = data.toString();
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(text) as Record<string, unknown>;
        } catch {
          return;
        }
        if (!this.ready) {
          if (message.type === "challenge" && typeof message.challenge === "string") {
            const text = roomAuthenticationText(identity.publicKey, identity.publicKey, message.challenge, "");
            const signature = toBase64Url(signWithIdentity(identity, text));
            this.send(socket, JSON.stringify({ type: "authenticate", signature, key: identity.signingPublicKey }));
          } else if (message.type === "ready") {
            this.ready = true;
            settled = true;
            resolve();
          } else if (message.type === "error") {
            this.options.onError?.(String(message.error));
          }
          return;
        }
        this.onFrame(message, text);
      });
      socket.on("error", (error) => {
        if (!settled) {
          settled = true;
          reject(error);
        }
      });
      socket.on("close", () => {
        if (this.socket !== socket) return;
        this.socket = undefined;
        this.ready = false;
        this.members.clear();
        if (!settled) {
          settled = true;
          reject(new Error("Room closed"));
        } else {
          onclose();
        }
      });
    });
  }

  /** Sends one envelope to the member it names; false when that app is not in the room. */
  sendPeer(envelopeText: string): boolean {
    if (!this.isReady) return false;
    let envelope: Record<string, unknown>;
    try {
      envelope = JSON.parse(envelopeText) as Record<string, unknown>;
    } catch {
      return false;
    }
    const member = typeof envelope.to === "string" ? this.members.get(envelope.to) : undefined;
    if (!member) return false;
    this.sequence += 1;
    this.send(this.socket!, JSON.stringify({ ...envelope, connection: member.connection, sequence: this.sequence }));
    return true;
  }

  /** The admission a member presented when it joined. */
  admissionOf(member: IdentityFingerprint): string | undefined {
    return this.members.get(member)?.admission;
  }

  close(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.ready = false;
    this.members.clear();
    socket?.close(1000);
  }

  /** Frames sent in the same turn (acknowledgements and answers of calls in flight) leave in one write. */
  private send(socket: WebSocket, text: string): void {
    const stream = this.stream;
    if (stream && !this.corked && this.socket === socket) {
      this.corked = true;
      stream.cork();
      process.nextTick(() => {
        this.corked = false;
        stream.uncork();
      });
    }
    socket.send(text);
  }

  private onFrame(message: Record<string, unknown>, text: string): void {
    const socket = this.socket!;
    switch (message.type) {
      case "join": {
        const join = message as unknown as JoinRequest;
        if (typeof join.from !== "string" || typeof join.connection !== "string") return;
        const admitted = this.options.admit(join);
        if (admitted) {
          const member: { connection: string; admission?: string } = { connection: join.connection };
          if (typeof join.admission === "string") member.admission = join.admission;
          this.members.set(join.from, member);
        }
        this.sequence += 1;
        this.send(socket, JSON.stringify({ type: admitted ? "admit" : "remove", connection: join.connection, sequence: this.sequence }));
        return;
      }
      case "leave": {
        const from = message.from as string;
        if (this.members.get(from)?.connection !== message.connection) return;
        this.members.delete(from);
        this.options.onLeave(from, message.connection as string);
        return;
      }
      case "peer": {
        const from = message.from as string;
        const connection = message.connection as string;
        const delivery = message.delivery;
        if (this.members.get(from)?.connection !== connection) {
          this.options.onError?.("Unexpected room sender");
          return;
        }
        // Frames are handed on in arrival order (the messenger processes them one after another);
        // acknowledgements therefore leave in delivery order, each after its frame was processed.
        const turn = this.options.onPeer(text, from, connection, message);
        void turn.then(() => {
          if (Number.isSafeInteger(delivery) && this.socket === socket && socket.readyState === WebSocket.OPEN) {
            this.send(socket, JSON.stringify({ type: "ack", delivery }));
          }
        }, () => undefined);
        return;
      }
      case "error":
        this.options.onError?.(String(message.error));
        if (Number.isSafeInteger(message.delivery)) this.send(socket, JSON.stringify({ type: "ack", delivery: message.delivery }));
        return;
    }
  }
}

