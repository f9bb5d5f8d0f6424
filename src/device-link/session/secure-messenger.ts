// `SecureMessenger`: one identity's end of the session protocol over one carrier. It wraps session
// messages in `PeerEnvelope`s for a raw send the transport provides (the relay client, the
// Bluetooth session), runs handshakes on demand and processes sends and receives strictly in order.
// The relay client and the Bluetooth session extend it and override `sendRaw`, or pass `sendRaw`.
import type { IdentityFingerprint } from "../identity";
import type { SigningIdentity } from "../identity";
import { systemClock, systemTimers, type Clock, type Timers } from "../platform";
import { SessionError, MESSAGE_VERIFICATION_FAILED } from "./session-errors";
import { SessionManager, type EarlyDecryption } from "./session-manager";
import {
  asPeerEnvelope,
  isJsonObject,
  peerEnvelopeText,
  type SessionData,
  type SessionHello,
  type SessionWelcome,
  type TransportKind,
} from "./session-messages";

/** How long a handshake may take before a waiting send gives up. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Received data messages whose decryption may run ahead of their turn at once. */
export const EARLY_DECRYPTION_LIMIT = 64;

/**
 * A received envelope checked on arrival: its sender as the raw value names it, and either the
 * failure to report in its turn, a carrier's error, or the session message with the decryption
 * begun for it. Nothing about it has touched any state yet.
 */
export interface ArrivedEnvelope {
  sender: IdentityFingerprint | undefined;
  outcome:
    | { kind: "invalid" }
    | { kind: "error"; error: string }
    | { kind: "message"; payload: Record<string, unknown>; early: EarlyDecryption | undefined };
}

export interface SecureMessengerOptions {
  identity: SigningIdentity;
  transport: TransportKind;
  /**
   * The carrier's raw send; subclasses may override `sendRaw` instead. A carrier whose write
   * settles later (Bluetooth) answers with a promise, so that a failed write fails the send.
   */
  sendRaw?: (text: string) => boolean | Promise<boolean>;
  /** Monotonic milliseconds for session ages and time-outs; only `now` is used. */
  clock?: Pick<Clock, "now">;
  /** Timers for the handshake time-out. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

interface HandshakeWait {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

export class SecureMessenger {
  readonly identity: SigningIdentity;
  readonly transport: TransportKind;
  readonly sessions: SessionManager;

  onmessage: (text: string, peer: IdentityFingerprint) => void = () => undefined;
  onactivity: (peer: IdentityFingerprint) => void = () => undefined;
  onerror: (message: string) => void = () => undefined;
  /** A new session with `peer` became its active one (a welcome or its first data message accepted). */
  onactivate: (peer: IdentityFingerprint) => void = () => undefined;

  private readonly rawSend: ((text: string) => boolean | Promise<boolean>) | undefined;
  private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  private generation = 0;
  private readonly revisions = new Map<IdentityFingerprint, number>();
  private readonly waits = new Map<IdentityFingerprint, HandshakeWait>();
  private sendQueue: Promise<unknown> = Promise.resolve();
  private receiveQueue: Promise<unknown> = Promise.resolve();
  private earlyDecryptions = 0;

  constructor(options: SecureMessengerOptions) {
    this.identity = options.identity;
    this.transport = options.transport;
    this.rawSend = options.sendRaw;
    this.timers = options.timers ?? systemTimers;
    this.sessions = new SessionManager({
      identity: options.identity,
      transport: options.transport,
      clock: options.clock ?? systemClock,
    });
  }

  /** The own fingerprint. */
  get publicKey(): IdentityFingerprint {
    return this.identity.publicKey;
  }

  /** Hands one envelope text to the carrier; true when it was taken. */
  sendRaw(text: string): boolean | Promise<boolean> {
    return this.rawSend ? this.rawSend(text) : false;
  }

  /** Sends one plaintext to `peer`, establishing the session first when needed. */
  async sendText(peer: IdentityFingerprint, text: string): Promise<boolean> {
    const generation = this.generation;
    const revision = this.revision(peer);
    await this.establish(peer);
    if (this.overtaken(generation, peer, revision)) return false;
    // The counter is taken now, in call order; the sealing of queued messages may overlap, while
    // the sends themselves still leave strictly in order.
    const sealing = this.sessions.encrypt(peer, text);
    sealing.catch(() => undefined);
    const turn = this.sendQueue.then(async () => {
      const message = await sealing;
      if (this.overtaken(generation, peer, revision)) return false;
      return this.sendMessage(message);
    });
    // An earlier failure must not stop later sends.
    this.sendQueue = turn.catch(() => undefined);
    return turn;
  }

  /** Takes one envelope text from the carrier; resolves when it has been processed. */
  receive(text: string): Promise<void> {
    return this.receiveArrived(this.arrive(parseJsonOrUndefined(text)));
  }

  /** `receive` of an envelope whose text the carrier has parsed already. */
  receiveEnvelope(value: unknown): Promise<void> {
    return this.receiveArrived(this.arrive(value));
  }

  /**
   * Checks an envelope on arrival and begins decrypting its data message, so that the decryption
   * of queued messages overlaps; counters, state and delivery still wait for the message's turn.
   * A carrier that must check a frame in turn first calls this on arrival, then `receiveArrived`.
   */
  protected arrive(value: unknown): ArrivedEnvelope {
    const sender = isJsonObject(value) && typeof value.from === "string" ? value.from : undefined;
    const envelope = asPeerEnvelope(value);
    if (!envelope) return { sender, outcome: { kind: "invalid" } };
    if (envelope.type === "error") return { sender, outcome: { kind: "error", error: envelope.error } };
    const payload = parseJsonOrUndefined(envelope.payload);
    if (
      !isJsonObject(payload) ||
      payload.from !== envelope.from ||
      (payload.type !== "status" && payload.to !== this.publicKey) ||
      envelope.to !== this.publicKey
    ) {
      return { sender, outcome: { kind: "invalid" } };
    }
    let early: EarlyDecryption | undefined;
    if (payload.type === "data" && this.earlyDecryptions < EARLY_DECRYPTION_LIMIT) {
      early = this.sessions.decryptEarly(payload);
      if (early) {
        this.earlyDecryptions += 1;
        const settled = () => {
          this.earlyDecryptions -= 1;
        };
        early.plaintext.then(settled, settled);
      }
    }
    return { sender, outcome: { kind: "message", payload, early } };
  }

  /** Queues an arrived envelope behind the previous one; resolves when it has been processed. */
  protected receiveArrived(arrived: ArrivedEnvelope): Promise<void> {
    const generation = this.generation;
    const { sender } = arrived;
    const revision = sender === undefined ? 0 : this.revision(sender);
    const turn = this.receiveQueue.then(() => this.process(arrived, generation, sender, revision));
    this.receiveQueue = turn;
    return turn;
  }

  /** Ends every session state with `peer`; a waiting handshake fails with "Connection closed". */
  forgetPeer(peer: IdentityFingerprint): void {
    this.revisions.set(peer, this.revision(peer) + 1);
    this.sessions.forget(peer);
    const wait = this.waits.get(peer);
    if (wait) {
      this.waits.delete(peer);
      wait.reject(new SessionError("Connection closed"));
    }
  }

  /** Drops every session; every waiting handshake fails with "Connection closed". */
  resetSession(): void {
    this.generation += 1;
    this.revisions.clear();
    this.sessions.clear();
    const waits = [...this.waits.values()];
    this.waits.clear();
    for (const wait of waits) wait.reject(new SessionError("Connection closed"));
  }

  private revision(peer: IdentityFingerprint): number {
    return this.revisions.get(peer) ?? 0;
  }

  private overtaken(generation: number, peer: IdentityFingerprint | undefined, revision: number): boolean {
    return generation !== this.generation || (peer !== undefined && this.revision(peer) !== revision);
  }

  private sendMessage(message: SessionHello | SessionWelcome | SessionData): boolean | Promise<boolean> {
    return this.sendEnvelope(message.to, message);
  }

  /** Hands one session message in its envelope to the carrier; a carrier that adds members to the envelope may override it. */
  protected sendEnvelope(to: IdentityFingerprint, message: SessionHello | SessionWelcome | SessionData): boolean | Promise<boolean> {
    return this.sendRaw(peerEnvelopeText(this.publicKey, to, message));
  }

  private establish(peer: IdentityFingerprint): Promise<void> {
    if (this.sessions.ready(peer)) return Promise.resolve();
    const existing = this.waits.get(peer);
    if (existing) return existing.promise;

    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const wait: HandshakeWait = { promise, resolve, reject };
    this.waits.set(peer, wait);
    const generation = this.generation;
    const timer = this.timers.setTimeout(
      () => wait.reject(new SessionError("Secure session timed out")),
      HANDSHAKE_TIMEOUT_MS,
    );
    const done = (): void => {
      this.timers.clearTimeout(timer);
      if (this.waits.get(peer) === wait) this.waits.delete(peer);
    };
    promise.then(done, done);

    void (async () => {
      let hello: SessionHello;
      try {
        hello = await this.sessions.begin(peer);
      } catch (error) {
        wait.reject(error as Error);
        return;
      }
      let sent: boolean;
      try {
        sent = generation === this.generation && (await this.sendMessage(hello));
      } catch (error) {
        // The carrier's own refusal (a frame too large for it) says more than ours would.
        this.sessions.abandon(hello);
        wait.reject(error as Error);
        return;
      }
      if (!sent) {
        // A hello that never left must not hold the peer's own hello back.
        this.sessions.abandon(hello);
        wait.reject(new SessionError("Could not start secure session"));
      }
    })();
    return promise;
  }

  private async process(
    arrived: ArrivedEnvelope,
    generation: number,
    sender: IdentityFingerprint | undefined,
    revision: number,
  ): Promise<void> {
    if (this.overtaken(generation, sender, revision)) return;
    try {
      const { outcome } = arrived;
      if (outcome.kind === "invalid") throw new SessionError("Invalid session envelope");
      if (outcome.kind === "error") {
        this.onerror(outcome.error);
        return;
      }
      const result = await this.sessions.receive(outcome.payload, outcome.early);
      if (this.overtaken(generation, result.peer, this.revisionAt(sender, result.peer, revision))) return;
      if (result.reply) await this.sendMessage(result.reply);
      if (result.ready) this.waits.get(result.peer)?.resolve();
      if (result.activated) this.onactivate(result.peer);
      if (result.text !== undefined) {
        this.onactivity(result.peer);
        this.onmessage(result.text, result.peer);
      }
    } catch {
      this.onerror(MESSAGE_VERIFICATION_FAILED);
    }
  }

  /** The revision noted for the sender at arrival; for the same peer it is the one to compare. */
  private revisionAt(sender: IdentityFingerprint | undefined, peer: IdentityFingerprint, noted: number): number {
    return sender === peer ? noted : this.revision(peer);
  }
}

/** Text that is not JSON becomes undefined, which no envelope schema accepts. */
function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
