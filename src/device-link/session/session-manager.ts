// `SessionManager`: the session tables of one messenger (pending handshakes, responder candidates,
// active sessions) and the protocol steps over them. Every step that waits for cryptography checks
// afterwards that no clear (generation) and no forget of the peer (revision) happened meanwhile.
// Tables are bounded so a flood of handshakes cannot grow memory.
import { decodeFingerprint, type IdentityFingerprint } from "../identity";
import { wipe, type SigningIdentity } from "../identity";
import { systemClock, type Clock } from "../platform";
import { decodeUtf8, decryptSessionDataBytes, encryptSessionData } from "./session-cipher";
import type { Bytes } from "./session-crypto";
import { SessionError } from "./session-errors";
import {
  checkHandshakeShape,
  createHello,
  answerHello,
  completeHandshake,
  helloDigest,
  verifyHandshakeSignature,
} from "./session-handshake";
import {
  SESSION_VERSION,
  isJsonObject,
  isKnownValidFingerprint,
  type SessionData,
  type SessionHello,
  type SessionReceiveResult,
  type TransportKind,
} from "./session-messages";
import { installStatusChannel, type StatusChannel } from "./status-channel";

export const MAX_PENDING_HANDSHAKES = 32;
export const MAX_CANDIDATE_SESSIONS = 32;
export const MAX_ACTIVE_SESSIONS = 128;
/** Pending handshakes and candidates older than this are dropped. */
export const HANDSHAKE_LIFETIME_MS = 15_000;
/** A session is used for at most a day. */
export const SESSION_MAX_AGE_MS = 86_400_000;
/** The larger of `tx` and `rx` stays below 2^20 - 1. */
export const SESSION_COUNTER_LIMIT = 2 ** 20 - 1;
/** Plaintext bytes sent and accepted under one pair of keys. */
export const SESSION_BYTES_LIMIT = 2 ** 30;

export interface SecureSession {
  sid: string;
  peer: IdentityFingerprint;
  send: CryptoKey;
  receive: CryptoKey;
  /** Last counter sent. */
  tx: number;
  /** Last counter accepted. */
  rx: number;
  /** Monotonic time of creation, set again on every activation and encryption (orders by last use). */
  created: number;
  /** Monotonic time of creation, never changed. */
  started: number;
  bytesUsed: number;
  status?: StatusChannel;
  /** Whether this side sent the hello. */
  initiator: boolean;
  /** Creation order within the manager (times may be equal). */
  serial: number;
}

interface PendingHandshake {
  hello: SessionHello;
  /** The digest a welcome must name, hashed while the hello travels. */
  digest: Promise<string>;
  secretKey: Uint8Array;
  created: number;
  /**
   * Set when a session begun by the peer became active while this hello was out: the wait it
   * served is over, so its welcome is consumed without replacing that session.
   */
  superseded: boolean;
}

/**
 * A data message's decryption begun on arrival, before its turn. It changes nothing: its result
 * counts only if, in turn, the message passes every check and `session` is still the one it names.
 */
export interface EarlyDecryption {
  session: SecureSession;
  plaintext: Promise<Bytes>;
}

const utf8 = new TextEncoder();

export interface SessionManagerOptions {
  identity: SigningIdentity;
  transport: TransportKind;
  clock?: Pick<Clock, "now">;
}

export class SessionManager {
  readonly identity: SigningIdentity;
  readonly transport: TransportKind;
  private readonly clock: Pick<Clock, "now">;
  private readonly pending = new Map<IdentityFingerprint, PendingHandshake>();
  private readonly candidates = new Map<string, SecureSession>();
  private readonly active = new Map<IdentityFingerprint, SecureSession>();
  private generation = 0;
  private serials = 0;
  private readonly revisions = new Map<IdentityFingerprint, number>();

  constructor(options: SessionManagerOptions) {
    this.identity = options.identity;
    this.transport = options.transport;
    this.clock = options.clock ?? systemClock;
  }

  clear(): void {
    this.generation += 1;
    for (const entry of this.pending.values()) wipe(entry.secretKey);
    this.pending.clear();
    this.active.clear();
    this.candidates.clear();
    this.revisions.clear();
  }

  /** The peer's active session exists and is within its limits. */
  ready(peer: IdentityFingerprint): boolean {
    const session = this.active.get(peer);
    return session !== undefined && this.usable(session, 0);
  }

  forget(peer: IdentityFingerprint): void {
    this.revisions.set(peer, this.revision(peer) + 1);
    this.active.delete(peer);
    this.dropPending(peer);
    for (const [sid, session] of this.candidates) if (session.peer === peer) this.candidates.delete(sid);
  }

  /** The active session of a peer, for inspection (the device side and tests). */
  activeSession(peer: IdentityFingerprint): SecureSession | undefined {
    return this.active.get(peer);
  }

  get activeCount(): number {
    return this.active.size;
  }

  /** Drops a pending handshake whose hello never reached the carrier. */
  abandon(hello: SessionHello): void {
    if (this.pending.get(hello.to)?.hello === hello) this.dropPending(hello.to);
  }

  async begin(peer: IdentityFingerprint): Promise<SessionHello> {
    const generation = this.generation;
    const revision = this.revision(peer);
    decodeFingerprint(peer);
    this.prune();
    if (this.pending.size >= MAX_PENDING_HANDSHAKES) throw new SessionError("Too many pending sessions");
    const { hello, secretKey } = createHello(this.identity, peer, this.transport);
    if (this.overtaken(generation, peer, revision)) {
      wipe(secretKey);
      throw new SessionError("Connection closed");
    }
    this.dropPending(peer);
    const digest = helloDigest(hello);
    digest.catch(() => undefined);
    this.pending.set(peer, { hello, digest, secretKey, created: this.clock.now(), superseded: false });
    return hello;
  }

  async encrypt(peer: IdentityFingerprint, text: string): Promise<SessionData> {
    const session = this.active.get(peer);
    const plaintext = utf8.encode(text);
    const length = plaintext.length;
    if (!session || !this.usable(session, length)) {
      throw new SessionError("Session is not ready or its key usage limit was reached");
    }
    session.bytesUsed += length;
    session.created = this.clock.now();
    session.tx += 1;
    return encryptSessionData(
      session.send,
      {
        v: SESSION_VERSION,
        type: "data",
        from: this.identity.publicKey,
        to: peer,
        transport: this.transport,
        sid: session.sid,
        n: session.tx,
      },
      plaintext,
    );
  }

  /**
   * Begins decrypting a data message that names a session of its sender, for `receive` to use in
   * the message's turn; undefined when the message will fail before decryption anyway.
   */
  decryptEarly(message: Record<string, unknown>): EarlyDecryption | undefined {
    const { from, n } = message;
    if (
      message.type !== "data" ||
      message.v !== SESSION_VERSION ||
      message.to !== this.identity.publicKey ||
      message.transport !== this.transport ||
      typeof from !== "string" ||
      from === message.to ||
      typeof n !== "number"
    ) {
      return undefined;
    }
    const session = this.sessionFor(from, message.sid);
    if (!session || session.peer !== from || !Number.isInteger(n) || n <= session.rx) return undefined;
    const plaintext = decryptSessionDataBytes(session.receive, message);
    plaintext.catch(() => undefined);
    return { session, plaintext };
  }

  /** `early`: a decryption begun by `decryptEarly` for this same message. */
  async receive(message: unknown, early?: EarlyDecryption): Promise<SessionReceiveResult> {
    const generation = this.generation;
    this.prune();
    if (!isJsonObject(message)) throw new SessionError("Invalid session message");
    if (message.type === "status") return this.receiveStatus(message, generation);

    const { from } = message;
    if (
      message.v !== SESSION_VERSION ||
      message.to !== this.identity.publicKey ||
      message.transport !== this.transport ||
      from === message.to
    ) {
      throw new SessionError("Invalid session context");
    }
    if (typeof from !== "string") throw new SessionError("Invalid session context");
    if (!isKnownValidFingerprint(from)) decodeFingerprint(from);
    const revision = this.revision(from);

    if (message.type === "data") return this.receiveData(message, from, generation, revision, early);

    const type = checkHandshakeShape(message);
    if (!(await verifyHandshakeSignature(message))) throw new SessionError("Invalid handshake signature");
    return type === "hello"
      ? this.receiveHello(message, from, generation, revision)
      : this.receiveWelcome(message, from, generation, revision);
  }

  private async receiveStatus(message: Record<string, unknown>, generation: number): Promise<SessionReceiveResult> {
    const peer = message.from as IdentityFingerprint;
    const revision = this.revision(peer);
    const session = typeof peer === "string" ? this.active.get(peer) : undefined;
    if (this.transport !== "web" || !session || !session.status || !this.usable(session, 0)) {
      throw new SessionError("Status session is not ready");
    }
    const text = await session.status.receive(message, this.clock.now());
    this.checkStillActive(generation, peer, revision, session);
    return { peer, text, ready: true };
  }

  private async receiveData(
    message: Record<string, unknown>,
    peer: IdentityFingerprint,
    generation: number,
    revision: number,
    early: EarlyDecryption | undefined,
  ): Promise<SessionReceiveResult> {
    const session = this.sessionFor(peer, message.sid);
    const { n } = message;
    if (
      !session ||
      !this.usable(session, 0) ||
      session.peer !== peer ||
      typeof n !== "number" ||
      !Number.isInteger(n) ||
      n <= session.rx
    ) {
      throw new SessionError("Replayed or unknown session");
    }
    // The same session object means the same key, so a decryption begun early gives the same result.
    const plaintext = await (early?.session === session ? early.plaintext : decryptSessionDataBytes(session.receive, message));
    const text = decodeUtf8(plaintext);
    if (this.overtaken(generation, peer, revision)) throw new SessionError("Connection closed");
    if (n <= session.rx) throw new SessionError("Replayed session counter");
    if (!this.usable(session, plaintext.length)) throw new SessionError("Session key usage limit reached");

    session.bytesUsed += plaintext.length;
    session.rx = n;
    const active = this.active.get(peer);
    const activated = active !== session;
    // A candidate answered before this side's own handshake completed does not replace that
    // session: the peer has our hello too and moves to our session with our next message.
    // Its data is still delivered while the candidate lives.
    const keepOwn = activated && active !== undefined && active.initiator && session.serial < active.serial;
    if (keepOwn) return this.deliverData(text, { peer, ready: true }, generation, revision, session);
    this.activate(session);
    for (const [sid, candidate] of this.candidates) if (candidate.peer === peer) this.candidates.delete(sid);
    if (activated) {
      // The peer's handshake completed; an own hello still out has nothing left to wait for.
      const pending = this.pending.get(peer);
      if (pending) pending.superseded = true;
    }
    return this.deliverData(text, { peer, ready: true, ...(activated ? { activated: true } : {}) }, generation, revision, session);
  }

  /** The result of an accepted data message: its text, or the installation of a status key. */
  private async deliverData(
    text: string,
    result: SessionReceiveResult,
    generation: number,
    revision: number,
    session: SecureSession,
  ): Promise<SessionReceiveResult> {
    const { peer } = result;
    const body = parseJsonObject(text);
    if (body?.type !== "status-key") return { ...result, text };
    if (this.transport !== "web") throw new SessionError("Status keys require relay");
    const channel = await installStatusChannel(body, this.clock.now());
    this.checkStillActive(generation, peer, revision, session);
    session.status = channel;
    if (body.baseline === undefined) return result;
    return { ...result, text: JSON.stringify({ type: "event", name: "liveState", payload: body.baseline }) };
  }

  private async receiveHello(
    hello: Record<string, unknown>,
    peer: IdentityFingerprint,
    generation: number,
    revision: number,
  ): Promise<SessionReceiveResult> {
    const own = this.pending.get(peer);
    const crossing = own !== undefined && !own.superseded;
    // Both sides began at once: keep the session begun by the lower fingerprint on both sides.
    // The lower side leaves the other's hello unanswered (its own hello will be answered); the
    // higher side answers and gives up its own hello.
    if (crossing && this.identity.publicKey < peer) return { peer };

    if (this.candidates.size >= MAX_CANDIDATE_SESSIONS) throw new SessionError("Too many pending sessions");
    const { welcome, keys } = await answerHello(this.identity, hello, this.transport);
    if (this.overtaken(generation, peer, revision)) throw new SessionError("Connection closed");
    if (crossing && this.pending.get(peer) === own) this.dropPending(peer);
    const now = this.clock.now();
    this.candidates.set(keys.sid, {
      sid: keys.sid,
      peer,
      send: keys.responder,
      receive: keys.initiator,
      tx: 0,
      rx: 0,
      created: now,
      started: now,
      bytesUsed: 0,
      initiator: false,
      serial: ++this.serials,
    });
    return { peer, reply: welcome };
  }

  private async receiveWelcome(
    welcome: Record<string, unknown>,
    peer: IdentityFingerprint,
    generation: number,
    revision: number,
  ): Promise<SessionReceiveResult> {
    const pending = this.pending.get(peer);
    if (!pending || welcome.hello !== (await pending.digest) || this.pending.get(peer) !== pending) {
      throw new SessionError("Unsolicited handshake response");
    }
    if (pending.superseded) {
      this.dropPending(peer);
      return { peer };
    }
    const keys = await completeHandshake(pending.hello, welcome, pending.secretKey);
    if (this.overtaken(generation, peer, revision)) throw new SessionError("Connection closed");
    if (this.pending.get(peer) === pending) this.dropPending(peer);
    const now = this.clock.now();
    this.activate({
      sid: keys.sid,
      peer,
      send: keys.initiator,
      receive: keys.responder,
      tx: 0,
      rx: 0,
      created: now,
      started: now,
      bytesUsed: 0,
      initiator: true,
      serial: ++this.serials,
    });
    return { peer, ready: true, activated: true };
  }

  /** The peer's active session if `sid` names it, else the candidate stored under `sid`. */
  private sessionFor(peer: IdentityFingerprint, sid: unknown): SecureSession | undefined {
    const current = this.active.get(peer);
    if (current && current.sid === sid) return current;
    return typeof sid === "string" ? this.candidates.get(sid) : undefined;
  }

  /** Makes `session` the peer's active one; a new peer beyond the limit evicts the least recently used. */
  private activate(session: SecureSession): void {
    if (!this.active.has(session.peer) && this.active.size >= MAX_ACTIVE_SESSIONS) {
      let oldest: SecureSession | undefined;
      for (const candidate of this.active.values()) {
        if (!oldest || candidate.created < oldest.created) oldest = candidate;
      }
      if (oldest) this.active.delete(oldest.peer);
    }
    session.created = this.clock.now();
    this.active.set(session.peer, session);
    this.candidates.delete(session.sid);
  }

  private usable(session: SecureSession, extraBytes: number): boolean {
    return (
      this.clock.now() - session.started < SESSION_MAX_AGE_MS &&
      Math.max(session.tx, session.rx) < SESSION_COUNTER_LIMIT &&
      session.bytesUsed + extraBytes <= SESSION_BYTES_LIMIT
    );
  }

  private prune(): void {
    const now = this.clock.now();
    for (const [peer, entry] of this.pending) {
      if (now - entry.created > HANDSHAKE_LIFETIME_MS) this.dropPending(peer);
    }
    for (const [sid, session] of this.candidates) {
      if (now - session.started > HANDSHAKE_LIFETIME_MS) this.candidates.delete(sid);
    }
  }

  private dropPending(peer: IdentityFingerprint): void {
    const entry = this.pending.get(peer);
    if (!entry) return;
    wipe(entry.secretKey);
    this.pending.delete(peer);
  }

  private revision(peer: IdentityFingerprint): number {
    return this.revisions.get(peer) ?? 0;
  }

  private overtaken(generation: number, peer: IdentityFingerprint, revision: number): boolean {
    return generation !== this.generation || this.revision(peer) !== revision;
  }

  private checkStillActive(generation: number, peer: IdentityFingerprint, revision: number, session: SecureSession): void {
    if (this.overtaken(generation, peer, revision)) throw new SessionError("Connection closed");
    if (this.active.get(peer) !== session) throw new SessionError("Status session changed");
  }
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  // Only an object can be a status key; most plaintexts need no second parse here. A member's
  // value can only be "status-key" if that text appears as is or some character is written as a
  // \u escape (no other JSON escape stands for a letter or a hyphen).
  if (!/^[\t\n\r ]*\{/.test(text)) return undefined;
  if (!text.includes("status-key") && !text.includes("\\u")) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
