// `BluetoothSession`: the end-to-end secure session over one Bluetooth LE transport. It owns a
// `SecureMessenger` of kind "bluetooth" whose raw sends go to the transport, and starts every
// connection (pick, reconnect, drop) from a fresh handshake. Texts addressed to another app are
// dropped before the messenger sees them.
import type { IdentityFingerprint } from "../identity";
import type { SigningIdentity } from "../identity";
import type { Clock, Timers } from "../platform";
import { SecureMessenger } from "../session";
import type { BluetoothTransport } from "./ble-transport";

export type BluetoothTransportFactory = (onmessage: (text: string) => void) => BluetoothTransport;

export interface BluetoothSessionOptions {
  clock?: Pick<Clock, "now">;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

function addressee(text: string): unknown {
  try {
    const envelope = JSON.parse(text) as { type?: unknown; to?: unknown } | null;
    if (typeof envelope === "object" && envelope !== null && envelope.type === "peer") return envelope.to;
  } catch {
    // Not JSON: the messenger refuses it in turn.
  }
  return undefined;
}

export class BluetoothSession {
  readonly transport: BluetoothTransport;
  private readonly messenger: SecureMessenger;

  constructor(identity: SigningIdentity, createTransport: BluetoothTransportFactory, options: BluetoothSessionOptions = {}) {
    this.messenger = new SecureMessenger({
      identity,
      transport: "bluetooth",
      sendRaw: (text) => this.sendRaw(text),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    this.transport = createTransport((text) => this.incoming(text));
  }

  get publicKey(): IdentityFingerprint {
    return this.messenger.publicKey;
  }

  get connected(): boolean {
    return this.transport.connected;
  }

  get peer(): IdentityFingerprint | undefined {
    return this.transport.peer;
  }

  get deviceId(): string | undefined {
    return this.transport.deviceId;
  }

  get deviceName(): string | undefined {
    return this.transport.deviceName;
  }

  // The owner's callbacks live on the messenger.
  get onmessage(): (text: string, peer: IdentityFingerprint) => void {
    return this.messenger.onmessage;
  }
  set onmessage(handler: (text: string, peer: IdentityFingerprint) => void) {
    this.messenger.onmessage = handler;
  }
  get onactivity(): (peer: IdentityFingerprint) => void {
    return this.messenger.onactivity;
  }
  set onactivity(handler: (peer: IdentityFingerprint) => void) {
    this.messenger.onactivity = handler;
  }
  get onerror(): (message: string) => void {
    return this.messenger.onerror;
  }
  set onerror(handler: (message: string) => void) {
    this.messenger.onerror = handler;
  }

  /** Lets the user choose a device and connects; resolves with the device's fingerprint. */
  async pick(): Promise<IdentityFingerprint> {
    this.messenger.resetSession();
    return (await this.transport.pick()).publicKey;
  }

  async reconnect(deviceId: string): Promise<IdentityFingerprint> {
    this.messenger.resetSession();
    return (await this.transport.reconnect(deviceId)).publicKey;
  }

  /** The link went down: its sessions end with it. */
  disconnected(): void {
    this.messenger.resetSession();
  }

  /**
   * Hands one envelope to the transport and answers once it is written, in order behind the
   * earlier ones: a failed write fails the send at once instead of leaving the peer to time out.
   */
  async sendRaw(text: string): Promise<boolean> {
    if (!this.transport.connected) return false;
    return this.transport.send(text);
  }

  sendText(peer: IdentityFingerprint, text: string): Promise<boolean> {
    return this.messenger.sendText(peer, text);
  }

  receive(text: string): Promise<void> {
    return this.messenger.receive(text);
  }

  async close(): Promise<void> {
    this.messenger.resetSession();
    await this.transport.close();
  }

  private incoming(text: string): void {
    const to = addressee(text);
    if (to !== undefined && to !== this.messenger.publicKey) return;
    void this.messenger.receive(text);
  }
}
