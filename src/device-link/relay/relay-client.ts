// `RelayClient`: the secure messenger of transport kind "web" whose raw sends go into relay rooms,
// one WebSocket per room. It authenticates with a signed challenge, admits one member into the
// app's own room, and acknowledges deliveries once processed. It never retries or reconnects.
import { decodeFingerprint, type IdentityFingerprint } from "../identity";
import { createIdentity, signWithIdentity, type SigningIdentity } from "../identity";
import { toBase64Url } from "../identity";
import { systemTimers, type Clock, type Timers } from "../platform";
import { SecureMessenger, type ArrivedEnvelope } from "../session";
import { peerEnvelopeText, type SessionData, type SessionHello, type SessionWelcome } from "../session";
import { admissionValue, joinMessageSchema, leaveMessageSchema, roomAddress, roomAuthenticationText, roomErrorMessageSchema } from "./relay-protocol";
import { webSocketOpener, type OpenSocket, type RelaySocket } from "./relay-socket";

/** The relay must answer "ready" within this, or the room is given up. */
export const ADMISSION_TIMEOUT_MS = 15_000;
/** While more than this waits in a room's socket, sends are refused rather than queued. */
export const MAX_BUFFERED_BYTES = 1_048_576;
/** The relay closes a room (1009) whose socket sends a larger frame (UTF-8 bytes), so none is sent. */
export const MAX_FRAME_BYTES = 1_048_576;
const NORMAL_CLOSE = 1000;

/** The relay client's own failures, told apart from others by type. */
export class RelayError extends Error {
  override name = "RelayError";
}

export const RELAY_NOT_CONFIGURED = "Relay is not configured";
export const ADMISSION_TIMED_OUT = "Device admission timed out";
export const ROOM_CLOSED = "Room closed";
export const ROOM_AUTH_FAILED = "Room authentication failed";
export const UNEXPECTED_SENDER = "Unexpected room sender";
export const INVALID_ROOM_MESSAGE = "Invalid room message";
export const FRAME_TOO_LARGE = "The message is larger than the relay's 1 MB limit and was not sent.";

export interface RelayClientOptions {
  identity: SigningIdentity;
  /** The platform's WebSocket by default. */
  openSocket?: OpenSocket;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  clock?: Pick<Clock, "now">;
}

interface RoomState {
  room: IdentityFingerprint;
  socket: RelaySocket;
  ready: boolean;
  /** The last number given to a message the app sent in this room. */
  sequence: number;
  /** Only in the app's own room: fingerprint -> relay connection id. */
  members: Map<IdentityFingerprint, string>;
  invitation: string | undefined;
  handoff: boolean;
  opening: Promise<void>;
  settle: { resolve(): void; reject(error: Error): void; done: boolean };
  timer: unknown;
  admission: Promise<string>;
  challengeAnswered: boolean;
  /** The tail of the frame queue: frames are processed strictly one after another. */
  frames: Promise<void>;
}

/** A frame as parsed on arrival: its value (or the parse failure) and, for "peer", the envelope's arrival check. */
type FrameArrival = { failure: unknown } | { parsed: unknown; envelope?: ArrivedEnvelope };

export class RelayClient extends SecureMessenger {
  /** The relay URL in force, without a trailing "/"; empty until the first `connect`. */
  url = "";
  onclose: (room: IdentityFingerprint) => void = () => undefined;

  private readonly rooms = new Map<IdentityFingerprint, RoomState>();
  private readonly openSocket: OpenSocket;
  private readonly roomTimers: Pick<Timers, "setTimeout" | "clearTimeout">;

  constructor(options: RelayClientOptions) {
    super({
      identity: options.identity,
      transport: "web",
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    this.openSocket = options.openSocket ?? webSocketOpener();
    this.roomTimers = options.timers ?? systemTimers;
  }

  /** A relay client over a fresh signing-only identity. */
  static async fromRandomKeys(options: Omit<RelayClientOptions, "identity"> = {}): Promise<RelayClient> {
    return new RelayClient({ ...options, identity: await createIdentity() });
  }

  async connect(url: string, room?: IdentityFingerprint, invitation?: string): Promise<void> {
    const next = url.endsWith("/") ? url.slice(0, -1) : url;
    if (this.url !== "" && this.url !== next) this.close();
    this.url = next;
    if (room !== undefined) await this.openRoom(room, invitation);
  }

  openRoom(room: IdentityFingerprint, invitation?: string, handoff = false): Promise<void> {
    const existing = this.rooms.get(room);
    if (existing && existing.invitation === invitation && existing.handoff === handoff) return existing.opening;
    if (this.url === "") return Promise.reject(new RelayError(RELAY_NOT_CONFIGURED));
    // The room goes into the socket's address, so it must be a fingerprint and nothing else.
    try {
      decodeFingerprint(room);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (existing) this.closeRoom(room);

    const settle = { resolve: () => undefined, reject: (_error: Error) => undefined, done: false } as RoomState["settle"];
    const opening = new Promise<void>((resolve, reject) => {
      settle.resolve = () => {
        settle.done = true;
        resolve();
      };
      settle.reject = (error) => {
        settle.done = true;
        reject(error);
      };
    });
    // Callers may drop the wait; its failure is also reported through `onclose`.
    opening.catch(() => undefined);

    const address = roomAddress(this.url, room, this.publicKey, handoff);
    const state: RoomState = {
      room,
      socket: undefined as unknown as RelaySocket,
      ready: false,
      sequence: 0,
      members: new Map(),
      invitation,
      handoff,
      opening,
      settle,
      timer: undefined,
      admission: admissionValue(invitation),
      challengeAnswered: false,
      frames: Promise.resolve(),
    };
    try {
      state.socket = this.openSocket(address, {
        message: (data) => {
          const arrived = this.arriveFrame(state, data);
          // A throwing callback must not stall the frames behind it.
          state.frames = state.frames.then(() => this.processFrame(state, data, arrived)).catch(() => undefined);
        },
        // The frames that arrived before the end are still processed, then the room closes.
        close: () => this.closeAfterFrames(state),
        error: () => this.closeAfterFrames(state),
      });
    } catch (error) {
      return Promise.reject(error as Error);
    }
    state.timer = this.roomTimers.setTimeout(() => {
      if (this.rooms.get(room) !== state) return;
      settle.reject(new RelayError(ADMISSION_TIMED_OUT));
      this.closeRoom(room);
    }, ADMISSION_TIMEOUT_MS);
    this.rooms.set(room, state);
    return opening;
  }

  override sendRaw(text: string): boolean {
    let envelope: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
      envelope = value as Record<string, unknown>;
    } catch {
      return false;
    }
    const to = typeof envelope.to === "string" ? envelope.to : undefined;
    return this.sendInRoom(to, (connection, sequence) => {
      if (connection !== undefined) envelope.connection = connection;
      envelope.sequence = sequence;
      return JSON.stringify(envelope);
    });
  }

  /** What `sendRaw` of the message's envelope text does, without parsing that text back. */
  protected override sendEnvelope(to: IdentityFingerprint, message: SessionHello | SessionWelcome | SessionData): boolean {
    return this.sendInRoom(to, (connection, sequence) =>
      peerEnvelopeText(this.publicKey, to, message, connection === undefined ? { sequence } : { connection, sequence }),
    );
  }

  /**
   * Sends the frame that `frame` writes in the room of `to` (or the app's own room), given the
   * member's connection id in the own room and the frame's sequence number; false when refused.
   * A frame over the relay's limit fails the send with `FRAME_TOO_LARGE` and leaves the room as it was.
   */
  private sendInRoom(to: string | undefined, frame: (connection: string | undefined, sequence: number) => string): boolean {
    const state = (to !== undefined ? this.rooms.get(to) : undefined) ?? this.rooms.get(this.publicKey);
    if (!state || !state.ready || !state.socket.open || state.socket.bufferedAmount > MAX_BUFFERED_BYTES) return false;
    let connection: string | undefined;
    if (state.room === this.publicKey) {
      connection = to === undefined ? undefined : state.members.get(to);
      if (connection === undefined) return false;
    }
    const text = frame(connection, state.sequence + 1);
    if (utf8ByteLengthOver(text, MAX_FRAME_BYTES)) throw new RelayError(FRAME_TOO_LARGE);
    try {
      state.socket.send(text);
    } catch {
      return false;
    }
    state.sequence += 1;
    return true;
  }

  closeRoom(room: IdentityFingerprint): void {
    const state = this.rooms.get(room);
    if (!state) return;
    this.rooms.delete(room);
    this.roomTimers.clearTimeout(state.timer);
    if (!state.settle.done) state.settle.reject(new RelayError(ROOM_CLOSED));
    this.forgetPeer(room);
    for (const member of state.members.keys()) this.forgetPeer(member);
    try {
      state.socket.close(NORMAL_CLOSE);
    } catch {
      // Already closed.
    }
    this.onclose(room);
  }

  close(): void {
    for (const room of [...this.rooms.keys()]) this.closeRoom(room);
    this.resetSession();
  }

  connectedTo(room: IdentityFingerprint): boolean {
    return this.rooms.get(room)?.ready === true;
  }

  get connected(): boolean {
    for (const state of this.rooms.values()) if (state.ready && state.socket.open) return true;
    return false;
  }

  /** The socket of the first ready room. */
  get ws(): RelaySocket | undefined {
    for (const state of this.rooms.values()) if (state.ready) return state.socket;
    return undefined;
  }

  private closeAfterFrames(state: RoomState): void {
    state.frames = state.frames.then(() => {
      if (this.rooms.get(state.room) === state) this.closeRoom(state.room);
    });
  }

  private current(state: RoomState): boolean {
    return this.rooms.get(state.room) === state;
  }

  /**
   * A frame's parse on arrival and, for a "peer" frame of a ready room, the messenger's arrival
   * check (which begins decrypting it early). All checks and effects still wait for its turn.
   */
  private arriveFrame(state: RoomState, data: unknown): FrameArrival | undefined {
    if (typeof data !== "string") return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch (error) {
      return { failure: error };
    }
    const peer = state.ready && typeof parsed === "object" && parsed !== null && (parsed as { type?: unknown }).type === "peer";
    return { parsed, ...(peer ? { envelope: this.arrive(parsed) } : {}) };
  }

  private async processFrame(state: RoomState, data: unknown, arrived: FrameArrival | undefined): Promise<void> {
    if (!this.current(state)) return;
    const admission = await state.admission;
    if (!this.current(state)) return;
    try {
      if (typeof data !== "string" || !arrived) throw new RelayError(state.ready ? INVALID_ROOM_MESSAGE : ROOM_AUTH_FAILED);
      if ("failure" in arrived) throw arrived.failure;
      const parsed = arrived.parsed;
      const message = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
      if (!state.ready) {
        this.authenticationStep(state, message, admission);
        return;
      }
      const own = state.room === this.publicKey;
      switch (message?.type) {
        case "join":
          if (!own) throw new RelayError(INVALID_ROOM_MESSAGE);
          this.answerJoin(state, message, admission);
          return;
        case "leave": {
          if (!own) throw new RelayError(INVALID_ROOM_MESSAGE);
          const leave = leaveMessageSchema.safeParse(message);
          if (!leave.success) throw new RelayError(INVALID_ROOM_MESSAGE);
          if (state.members.get(leave.data.from) === leave.data.connection) {
            state.members.delete(leave.data.from);
            this.forgetPeer(leave.data.from);
          }
          return;
        }
        case "peer": {
          const { from, connection } = message;
          const expected = own
            ? typeof from === "string" && typeof connection === "string" && state.members.get(from) === connection
            : from === state.room;
          if (!expected) throw new RelayError(UNEXPECTED_SENDER);
          await this.receiveArrived(arrived.envelope ?? this.arrive(parsed));
          break;
        }
        case "error": {
          const error = roomErrorMessageSchema.safeParse(message);
          if (!error.success) throw new RelayError(INVALID_ROOM_MESSAGE);
          this.onerror(error.data.error);
          break;
        }
        default:
          throw new RelayError(INVALID_ROOM_MESSAGE);
      }
      const delivery = message.delivery;
      if (typeof delivery === "number" && Number.isSafeInteger(delivery) && this.current(state) && state.socket.open) {
        state.socket.send(JSON.stringify({ type: "ack", delivery }));
      }
    } catch (error) {
      try {
        this.onerror(error instanceof Error ? error.message : String(error));
      } finally {
        if (!state.ready && this.current(state)) this.closeRoom(state.room);
      }
    }
  }

  private authenticationStep(state: RoomState, message: Record<string, unknown> | undefined, admission: string): void {
    if (message?.type === "challenge" && typeof message.challenge === "string" && !state.challengeAnswered) {
      state.challengeAnswered = true;
      const text = roomAuthenticationText(state.room, this.publicKey, message.challenge, admission);
      const signature = toBase64Url(signWithIdentity(this.identity, text));
      if (!this.current(state)) return;
      const answer: Record<string, string> = { type: "authenticate", signature, key: this.identity.signingPublicKey };
      if (admission !== "") answer.admission = admission;
      state.socket.send(JSON.stringify(answer));
      return;
    }
    if (message?.type === "ready" && state.challengeAnswered) {
      state.ready = true;
      this.roomTimers.clearTimeout(state.timer);
      state.settle.resolve();
      return;
    }
    throw new RelayError(ROOM_AUTH_FAILED);
  }

  /** One member at a time, and only one that knows the invitation. */
  private answerJoin(state: RoomState, message: Record<string, unknown>, admission: string): void {
    const join = joinMessageSchema.safeParse(message);
    if (!join.success) throw new RelayError(INVALID_ROOM_MESSAGE);
    const admit = state.invitation !== undefined && join.data.admission === admission && state.members.size === 0;
    if (admit) state.members.set(join.data.from, join.data.connection);
    state.sequence += 1;
    state.socket.send(JSON.stringify({ type: admit ? "admit" : "remove", connection: join.data.connection, sequence: state.sequence }));
  }
}

/** True when the UTF-8 form of `text` has more than `limit` bytes; counts only when the length leaves it open. */
function utf8ByteLengthOver(text: string, limit: number): boolean {
  // One UTF-16 unit takes 1 to 3 bytes (a surrogate pair 4 for two units).
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}
