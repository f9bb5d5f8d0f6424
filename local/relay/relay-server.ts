// A relay on loopback speaking the real room protocol: WebSocket rooms at "/room/v1/ROOM/CALLER"
// and "/handoff/v1/ROOM/CALLER", a signed challenge, admission of joiners by the room's owner, and
// forwarding of "peer" frames stamped with the authenticated sender. It keeps nothing on disk and
// retransmits nothing; what one connection may send or have queued, how long it may wait to be let
// in, and how many connections one address and all together may hold are bounded.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { randomBytes, randomUUID } from "node:crypto";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
// The protocol modules themselves, not the device-link index: that one also carries the page's
// build-time settings, which exist only in a Vite build, and the relay runs under plain Node.
import {
  ackMessageSchema,
  admitMessageSchema,
  authenticateMessageSchema,
  roomAuthenticationText,
} from "../../src/device-link/relay";
import { fromBase64Url, toBase64Url } from "../../src/device-link/identity";
import { isIdentityFingerprint, type IdentityFingerprint } from "../../src/device-link/identity";
import { verifyIdentitySignature } from "../../src/device-link/identity";

/** A socket that has not authenticated by then is closed, and so is a joiner not admitted by then. */
export const AUTH_TIMEOUT_MS = 20_000;
/** Largest frame a client may send; larger ones close the socket (1009). */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Bytes queued towards one connection beyond which whoever feeds it is paused until it drains. */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** A connection whose queue grows past this despite the pausing is closed. */
const HARD_QUEUE_FACTOR = 4;
/**
 * What a queued frame costs beyond its text: a small frame waiting in `ws` and the socket holds
 * about 500-650 bytes (measured with ws 8 on Node 20), so tiny frames count as what they hold.
 */
export const QUEUED_FRAME_OVERHEAD_BYTES = 1024;
/** Open connections from one address; loopback benchmarks open a few hundred rooms at once. */
export const MAX_CONNECTIONS_PER_ADDRESS = 512;
export const MAX_CONNECTIONS = 2048;
const CHALLENGE_BYTES = 32;

const ROOM_PATH = /^\/(room|handoff)\/v1\/([^/?#]+)\/([^/?#]+)$/;

export const AUTH_FAILED = "Room authentication failed";
export const NOT_ADMITTED = "Not admitted by the room owner";
export const INVALID_MESSAGE = "Invalid room message";
export const UNKNOWN_RECIPIENT = "Unknown room recipient";
export const ADMISSION_TIMED_OUT = "Not admitted in time";
export const TOO_MANY_CONNECTIONS = "Too many connections. Try again later.";
/** Close code of a refusal for load ("Try Again Later"). */
const CLOSE_TRY_AGAIN_LATER = 1013;
/** A refused socket that does not finish the closing handshake by then is cut. */
const REFUSED_CLOSE_MS = 1000;

export interface RelayServerOptions {
  host?: string;
  port?: number;
  authTimeoutMs?: number;
  maxMessageBytes?: number;
  maxQueuedBytes?: number;
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
}

export interface RunningRelay {
  /** The WebSocket origin, for example "ws://127.0.0.1:40123". */
  url: string;
  port: number;
  /** What the relay holds right now: open connections and frames queued towards them. */
  held(): { connections: number; queuedFrames: number; queuedBytes: number };
  stop(): Promise<void>;
}

type ConnectionState = "challenged" | "verifying" | "waiting" | "ready" | "closed";

interface Connection {
  id: string;
  socket: WebSocket;
  /** The TCP stream under `socket`, corked while frames for it are gathered within one turn. */
  stream: Duplex;
  corked: boolean;
  roomKey: string;
  room: IdentityFingerprint;
  caller: IdentityFingerprint;
  owner: boolean;
  state: ConnectionState;
  challenge: string;
  admission?: string;
  /** A "join" for it went to the current owner. */
  announced: boolean;
  delivery: number;
  acked: number;
  /** Bytes queued towards it, each frame counted with `QUEUED_FRAME_OVERHEAD_BYTES`. */
  queued: number;
  queuedFrames: number;
  address: string;
  /** Connections paused because they fed this one while it was full. */
  blocking: Set<Connection>;
  /** Full connections this one is waiting on. */
  blockedBy: Set<Connection>;
  authTimer?: ReturnType<typeof setTimeout>;
}

interface Room {
  owner?: Connection;
  joiners: Map<string, Connection>;
}

export async function start(options: RelayServerOptions = {}): Promise<RunningRelay> {
  const host = options.host ?? "127.0.0.1";
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  const maxQueued = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
  const maxPerAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const rooms = new Map<string, Room>();
  const connections = new Set<Connection>();
  const perAddress = new Map<string, number>();

  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { "content-type": "text/plain; charset=utf-8" }).end("Relay rooms need a WebSocket\n");
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES });

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const match = ROOM_PATH.exec(req.url ?? "");
    const room = match?.[2];
    const caller = match?.[3];
    if (!match || !isIdentityFingerprint(room) || !isIdentityFingerprint(caller)) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    const address = req.socket.remoteAddress ?? "";
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (connections.size >= maxConnections || (perAddress.get(address) ?? 0) >= maxPerAddress) {
        ws.send(JSON.stringify({ type: "error", error: TOO_MANY_CONNECTIONS }));
        ws.close(CLOSE_TRY_AGAIN_LATER, TOO_MANY_CONNECTIONS);
        setTimeout(() => ws.terminate(), REFUSED_CLOSE_MS).unref();
        return;
      }
      accept(ws, socket, address, match[1] as "room" | "handoff", room, caller);
    });
  });

  function accept(
    socket: WebSocket,
    stream: Duplex,
    address: string,
    kind: "room" | "handoff",
    room: IdentityFingerprint,
    caller: IdentityFingerprint,
  ): void {
    const connection: Connection = {
      id: randomUUID(),
      socket,
      stream,
      corked: false,
      roomKey: `${kind}/${room}`,
      room,
      caller,
      owner: room === caller,
      state: "challenged",
      challenge: toBase64Url(randomBytes(CHALLENGE_BYTES)),
      announced: false,
      delivery: 0,
      acked: 0,
      queued: 0,
      queuedFrames: 0,
      address,
      blocking: new Set(),
      blockedBy: new Set(),
    };
    connections.add(connection);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    connection.authTimer = setTimeout(() => {
      if (connection.state === "challenged" || connection.state === "verifying") socket.close(1008, "Authentication timed out");
    }, authTimeoutMs);
    socket.on("message", (data, isBinary) => void onFrame(connection, data, isBinary));
    socket.on("close", () => onClosed(connection));
    socket.on("error", () => socket.terminate());
    send(connection, { type: "challenge", challenge: connection.challenge });
  }

  /** Queues a frame; `cause` is the connection whose traffic produced it and is paused while `to` is full. */
  function send(to: Connection, message: Record<string, unknown>, cause?: Connection): void {
    if (to.state === "closed") return;
    const text = JSON.stringify(message);
    const bytes = Buffer.byteLength(text) + QUEUED_FRAME_OVERHEAD_BYTES;
    to.queued += bytes;
    to.queuedFrames++;
    if (!to.corked) {
      // Frames queued for one connection in the same turn (a burst of calls in flight, or the
      // frames that one read of several produced) leave in one write instead of one each.
      to.corked = true;
      to.stream.cork();
      process.nextTick(() => {
        to.corked = false;
        to.stream.uncork();
      });
    }
    to.socket.send(text, () => {
      to.queued -= bytes;
      to.queuedFrames--;
      if (to.queued <= maxQueued / 2) release(to);
    });
    if (to.queued > maxQueued * HARD_QUEUE_FACTOR) {
      // Closed here and now, so that the rest of a read already taken in adds nothing more.
      to.socket.terminate();
      onClosed(to);
      return;
    }
    if (to.queued > maxQueued && cause && cause.state !== "closed" && !cause.blockedBy.has(to)) {
      cause.blockedBy.add(to);
      to.blocking.add(cause);
      cause.socket.pause();
    }
  }

  function release(full: Connection): void {
    for (const waiting of full.blocking) {
      waiting.blockedBy.delete(full);
      if (waiting.blockedBy.size === 0 && waiting.state !== "closed") waiting.socket.resume();
    }
    full.blocking.clear();
  }

  /** After "ready", errors are numbered and acknowledged like peer frames. */
  function sendError(to: Connection, error: string): void {
    if (to.state === "ready") send(to, { type: "error", error, delivery: ++to.delivery }, to);
    else send(to, { type: "error", error }, to);
  }

  function refuse(connection: Connection, error: string): void {
    sendError(connection, error);
    connection.socket.close(1008, error);
    connection.state = "closed";
    leaveRoom(connection);
  }

  async function onFrame(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    if (connection.state === "closed") return;
    let message: unknown;
    try {
      if (isBinary) throw new Error("binary frame");
      message = JSON.parse(data.toString());
    } catch {
      message = undefined;
    }
    const type = typeof message === "object" && message !== null ? (message as { type?: unknown }).type : undefined;
    switch (connection.state) {
      case "challenged":
        if (type !== "authenticate") return refuse(connection, AUTH_FAILED);
        return authenticate(connection, message);
      case "verifying":
        // Only one answer to the one challenge.
        return refuse(connection, AUTH_FAILED);
      case "waiting":
        // A joiner says nothing until its owner admitted it.
        return sendError(connection, NOT_ADMITTED);
      case "ready":
        if (type === "ack") return onAck(connection, message);
        if (type === "peer") return onPeer(connection, message);
        if (connection.owner && (type === "admit" || type === "remove")) return onAdmission(connection, message);
        return sendError(connection, INVALID_MESSAGE);
    }
  }

  async function authenticate(connection: Connection, message: unknown): Promise<void> {
    connection.state = "verifying";
    const parsed = authenticateMessageSchema.safeParse(message);
    let valid = false;
    if (parsed.success) {
      const admission = parsed.data.admission ?? "";
      try {
        const signature = fromBase64Url(parsed.data.signature);
        const text = roomAuthenticationText(connection.room, connection.caller, connection.challenge, admission);
        valid = await verifyIdentitySignature(signature, text, connection.caller, parsed.data.key);
      } catch {
        valid = false;
      }
    }
    if (connection.state !== "verifying") return;
    if (!valid || !parsed.success) return refuse(connection, AUTH_FAILED);
    clearTimeout(connection.authTimer);
    if (parsed.data.admission !== undefined) connection.admission = parsed.data.admission;
    enterRoom(connection);
  }

  function roomOf(connection: Connection): Room {
    let room = rooms.get(connection.roomKey);
    if (!room) {
      room = { joiners: new Map() };
      rooms.set(connection.roomKey, room);
    }
    return room;
  }

  function enterRoom(connection: Connection): void {
    // Dropping a replaced connection may empty and forget the room, so look it up afterwards.
    if (connection.owner) {
      const previous = rooms.get(connection.roomKey)?.owner;
      if (previous) dropConnection(previous, 1000, "Replaced by a newer connection");
      const room = roomOf(connection);
      room.owner = connection;
      connection.state = "ready";
      send(connection, { type: "ready" });
      for (const joiner of room.joiners.values()) announce(room, joiner);
      return;
    }
    for (const other of [...(rooms.get(connection.roomKey)?.joiners.values() ?? [])]) {
      if (other.caller === connection.caller) dropConnection(other, 1000, "Replaced by a newer connection");
    }
    const room = roomOf(connection);
    connection.state = "waiting";
    room.joiners.set(connection.id, connection);
    // Waiting for the owner to come or to answer is bounded like authenticating.
    connection.authTimer = setTimeout(() => {
      if (connection.state === "waiting") refuse(connection, ADMISSION_TIMED_OUT);
    }, authTimeoutMs);
    announce(room, connection);
  }

  function announce(room: Room, joiner: Connection): void {
    const owner = room.owner;
    if (!owner || owner.state !== "ready" || joiner.announced) return;
    joiner.announced = true;
    const join: Record<string, unknown> = { type: "join", from: joiner.caller, connection: joiner.id };
    if (joiner.admission !== undefined) join.admission = joiner.admission;
    send(owner, join);
  }

  function onAdmission(owner: Connection, message: unknown): void {
    const parsed = admitMessageSchema.safeParse(message);
    if (!parsed.success) return sendError(owner, INVALID_MESSAGE);
    const room = rooms.get(owner.roomKey);
    const joiner = room?.joiners.get(parsed.data.connection);
    if (!joiner || !joiner.announced) return sendError(owner, UNKNOWN_RECIPIENT);
    if (parsed.data.type === "remove") {
      sendError(joiner, NOT_ADMITTED);
      dropConnection(joiner, 1000, NOT_ADMITTED);
      return;
    }
    if (joiner.state === "waiting") {
      clearTimeout(joiner.authTimer);
      joiner.state = "ready";
      send(joiner, { type: "ready" });
    }
  }

  function onPeer(sender: Connection, message: unknown): void {
    // The hot path: `from` is replaced and `to` compared with known fingerprints, so plain type
    // checks suffice here.
    const frame = message as Partial<Record<"to" | "payload" | "connection" | "sequence", unknown>>;
    if (
      typeof frame.to !== "string" ||
      typeof frame.payload !== "string" ||
      (frame.connection !== undefined && typeof frame.connection !== "string") ||
      (frame.sequence !== undefined && !(Number.isSafeInteger(frame.sequence) && (frame.sequence as number) >= 0))
    ) {
      return sendError(sender, INVALID_MESSAGE);
    }
    const room = rooms.get(sender.roomKey);
    let target: Connection | undefined;
    if (sender.owner) {
      const joiner = frame.connection === undefined ? undefined : room?.joiners.get(frame.connection);
      if (joiner?.state === "ready" && joiner.caller === frame.to) target = joiner;
    } else if (frame.to === sender.room && room?.owner?.state === "ready") {
      target = room.owner;
    }
    if (!target) return sendError(sender, UNKNOWN_RECIPIENT);
    const forwarded: Record<string, unknown> = { type: "peer", from: sender.caller, to: frame.to, payload: frame.payload };
    if (frame.sequence !== undefined) forwarded.sequence = frame.sequence;
    forwarded.connection = sender.id;
    forwarded.delivery = ++target.delivery;
    send(target, forwarded, sender);
  }

  function onAck(connection: Connection, message: unknown): void {
    const parsed = ackMessageSchema.safeParse(message);
    if (!parsed.success || parsed.data.delivery > connection.delivery) return sendError(connection, INVALID_MESSAGE);
    connection.acked = Math.max(connection.acked, parsed.data.delivery);
  }

  function dropConnection(connection: Connection, code: number, reason: string): void {
    if (connection.state === "closed") return;
    connection.socket.close(code, reason);
    onClosed(connection);
  }

  function onClosed(connection: Connection): void {
    clearTimeout(connection.authTimer);
    if (connections.delete(connection)) {
      const left = (perAddress.get(connection.address) ?? 1) - 1;
      if (left > 0) perAddress.set(connection.address, left);
      else perAddress.delete(connection.address);
    }
    if (connection.state === "closed") return;
    connection.state = "closed";
    leaveRoom(connection);
  }

  function leaveRoom(connection: Connection): void {
    release(connection);
    for (const full of connection.blockedBy) full.blocking.delete(connection);
    connection.blockedBy.clear();
    const room = rooms.get(connection.roomKey);
    if (!room) return;
    if (room.owner === connection) {
      room.owner = undefined;
      for (const joiner of [...room.joiners.values()]) {
        if (joiner.state === "ready") dropConnection(joiner, 1000, "Room owner left");
        else joiner.announced = false;
      }
    } else if (room.joiners.get(connection.id) === connection) {
      room.joiners.delete(connection.id);
      if (connection.announced && room.owner?.state === "ready") {
        send(room.owner, { type: "leave", from: connection.caller, connection: connection.id });
      }
    }
    if (!room.owner && room.joiners.size === 0) rooms.delete(connection.roomKey);
  }

  await new Promise<void>((ok, fail) => {
    http.once("error", fail);
    http.listen(options.port ?? 0, host, () => ok());
  });
  const address = http.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `ws://${host}:${port}`,
    port,
    held() {
      let queuedFrames = 0;
      let queuedBytes = 0;
      for (const connection of connections) {
        queuedFrames += connection.queuedFrames;
        queuedBytes += connection.queued;
      }
      return { connections: connections.size, queuedFrames, queuedBytes };
    },
    async stop() {
      for (const connection of connections) connection.socket.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
      await new Promise<void>((ok) => http.close(() => ok()));
    },
  };
}
