// Which app the relay client let into this app's own handoff room. The relay names every joiner by
// its authenticated identity in "join", and the relay client answers each with "admit" or "remove";
// watching that exchange on the room's socket tells access sharing who it is talking to, without
// reaching into the relay client. Other rooms' sockets pass through untouched.
//
// A "leave" is not followed: frames are seen here on arrival, before the relay client has processed
// the ones ahead of it, and a member's last message (its "connected") often arrives just before its
// "leave". The relay client itself refuses a departed member's frames, and admits the next member
// only after a leave, so the last admission stands until the next one or until the socket closes.
import type { IdentityFingerprint } from "../identity";
import { admitMessageSchema, joinMessageSchema, type OpenSocket, type RelaySocket } from "../relay";

interface Watched {
  /** Joins not answered yet: connection -> the joiner's identity. */
  joins: Map<string, IdentityFingerprint>;
  member: IdentityFingerprint | undefined;
}

/** "join", "admit" and "remove" are small; longer frames ("peer") are not read here. */
const ROOM_CONTROL_MAX_CHARS = 1024;

function parse(text: unknown): unknown {
  if (typeof text !== "string" || text.length > ROOM_CONTROL_MAX_CHARS) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class HandoffAdmissions {
  private readonly suffix: string;
  private current: Watched | undefined;

  constructor(own: IdentityFingerprint) {
    this.suffix = `/handoff/v1/${own}/${own}`;
  }

  /** The app last admitted into the own handoff room while its socket is open, else undefined. */
  get member(): IdentityFingerprint | undefined {
    return this.current?.member;
  }

  /** `open`, with the own handoff room's socket watched. */
  watch(open: OpenSocket): OpenSocket {
    return (url, events) => {
      if (!url.endsWith(this.suffix)) return open(url, events);
      const watched: Watched = { joins: new Map(), member: undefined };
      this.current = watched;
      const end = () => {
        if (this.current === watched) this.current = undefined;
      };
      const socket = open(url, {
        message: (data) => {
          if (this.current === watched) this.incoming(watched, data);
          events.message(data);
        },
        close: () => {
          end();
          events.close();
        },
        error: () => {
          end();
          events.error();
        },
      });
      const wrapped: RelaySocket = {
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        get open() {
          return socket.open;
        },
        send: (text) => {
          socket.send(text);
          if (this.current === watched) this.outgoing(watched, text);
        },
        close: (code) => {
          end();
          socket.close(code);
        },
      };
      return wrapped;
    };
  }

  private incoming(watched: Watched, data: unknown): void {
    const join = joinMessageSchema.safeParse(parse(data));
    if (join.success) watched.joins.set(join.data.connection, join.data.from);
  }

  private outgoing(watched: Watched, text: string): void {
    const answer = admitMessageSchema.safeParse(parse(text));
    if (!answer.success) return;
    const from = watched.joins.get(answer.data.connection);
    watched.joins.delete(answer.data.connection);
    if (answer.data.type === "admit" && from !== undefined) watched.member = from;
  }
}
