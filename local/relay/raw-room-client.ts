// A bare room client over the `ws` package that speaks the relay protocol by hand: it answers the
// challenge (or not) and then lets the caller send any frame and read every frame in order. The
// relay's tests use it to play well-behaved and misbehaving parties.
import { WebSocket } from "ws";
// Protocol modules directly, for the reason given in relay-server.ts.
import { admissionValue, roomAddress, roomAuthenticationText } from "../../src/device-link/relay";
import { toBase64Url } from "../../src/device-link/identity";
import type { IdentityFingerprint } from "../../src/device-link/identity";
import { signWithIdentity, type SigningIdentity } from "../../src/device-link/identity";

export type RoomFrame = Record<string, unknown> & { type?: unknown };

export interface RawRoomClient {
  socket: WebSocket;
  /** The next frame (skipping frames of other types when a type is given). */
  next(type?: string, timeoutMs?: number): Promise<RoomFrame>;
  /** Every frame received so far, in order. */
  readonly received: RoomFrame[];
  send(frame: object | string): void;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export interface RawRoomOptions {
  room: IdentityFingerprint;
  identity: SigningIdentity;
  handoff?: boolean;
  invitation?: string;
  /** Answer the challenge correctly (the default), or leave it to the caller. */
  authenticate?: boolean;
  /** Use this caller fingerprint in the address instead of the identity's own. */
  caller?: IdentityFingerprint;
}

export async function openRawRoom(url: string, options: RawRoomOptions): Promise<RawRoomClient> {
  const caller = options.caller ?? options.identity.publicKey;
  const socket = new WebSocket(roomAddress(url, options.room, caller, options.handoff ?? false));
  const received: RoomFrame[] = [];
  const waiters: (() => void)[] = [];
  let read = 0;
  socket.on("message", (data) => {
    received.push(JSON.parse(data.toString()) as RoomFrame);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on("close", (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const wake of waiters.splice(0)) wake();
    });
  });
  socket.on("error", () => undefined);

  const next = async (type?: string, timeoutMs = 5000): Promise<RoomFrame> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (read < received.length) {
        const frame = received[read++]!;
        if (type === undefined || frame.type === type) return frame;
      }
      if (socket.readyState === WebSocket.CLOSED) throw new Error(`room closed while waiting for ${type ?? "a frame"}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type ?? "frame"} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };

  const client: RawRoomClient = {
    socket,
    next,
    received,
    send: (frame) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    closed,
    close: () => socket.close(1000),
  };
  if (options.authenticate ?? true) {
    const challenge = await next("challenge");
    const admission = await admissionValue(options.invitation);
    const text = roomAuthenticationText(options.room, caller, String(challenge.challenge), admission);
    const answer: Record<string, string> = {
      type: "authenticate",
      signature: toBase64Url(signWithIdentity(options.identity, text)),
      key: options.identity.signingPublicKey,
    };
    if (admission !== "") answer.admission = admission;
    client.send(answer);
  }
  return client;
}
