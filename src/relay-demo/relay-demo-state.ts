// The relay test page's decisions: which room and invitation the fragment names (checked before
// anything reaches the relay), the invitation link, the relay's WebSocket origin, and the page
// state as a reducer. No DOM and no socket here.
import { isIdentityFingerprint, type IdentityFingerprint } from "../device-link";

export const MESSAGE_LIMIT = 100;
export const MESSAGE_MAX_LENGTH = 10_000;

export const TEXT = Object.freeze({
  connecting: "Connecting...",
  connected: "Connected. This test room expires after five minutes.",
  offline: "The room is offline or access was denied.",
  roomClosed: "Room closed. Reload to start again.",
  noPeer: "Wait for a message from the joining tab.",
  sendFailed: "Could not send. Reload both tabs.",
  badLink: "This invitation link is not valid. Copy it again from the owner tab.",
});

/** Two random UUIDs one after the other, as this page makes them. */
const INVITATION_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type PageParameters =
  | { valid: true; room: IdentityFingerprint; invitation: string; owner: boolean }
  | { valid: false };

/** Reads `room` and `invitation` from the fragment; missing ones default to an own room. */
export function readPageParameters(fragment: string, ownKey: IdentityFingerprint, newInvitation: () => string): PageParameters {
  const params = new URLSearchParams(fragment.startsWith("#") ? fragment.slice(1) : fragment);
  const room = params.get("room") ?? ownKey;
  const invitation = params.get("invitation") ?? newInvitation();
  if (!isIdentityFingerprint(room) || !INVITATION_PATTERN.test(invitation)) return { valid: false };
  return { valid: true, room, invitation, owner: room === ownKey };
}

export function randomInvitation(): string {
  return crypto.randomUUID() + crypto.randomUUID();
}

export function invitationLink(pageOrigin: string, room: IdentityFingerprint, invitation: string): string {
  return `${pageOrigin}/relay-demo/#room=${room}&invitation=${invitation}`;
}

/** The relay origin setting as a WebSocket origin: "https:" becomes "wss:", "http:" "ws:". */
export function relayWebSocketOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  if (url.protocol !== "wss:" && url.protocol !== "ws:") throw new Error(`relay demo: not a relay origin: ${origin}`);
  return url.origin;
}

export interface DemoEntry {
  id: number;
  text: string;
}

export interface RelayDemoState {
  status: string;
  /** Newest first. */
  entries: DemoEntry[];
  /** Whom to send to: the room's owner for a joining tab, else the last sender; empty until known. */
  peer: IdentityFingerprint | "";
  nextId: number;
}

export type RelayDemoAction =
  | { type: "start"; params: PageParameters }
  | { type: "status"; status: string }
  | { type: "received"; text: string; peer: IdentityFingerprint }
  | { type: "sent"; text: string };

export const initialRelayDemoState: RelayDemoState = Object.freeze({
  status: TEXT.connecting,
  entries: [],
  peer: "",
  nextId: 1,
});

export function relayDemoReducer(state: RelayDemoState, action: RelayDemoAction): RelayDemoState {
  switch (action.type) {
    case "start":
      // A joining tab talks to the room's owner at once; an owner waits for its first message.
      if (!action.params.valid) return { ...state, status: TEXT.badLink };
      return { ...state, peer: action.params.owner ? "" : action.params.room };
    case "status":
      return { ...state, status: action.status };
    case "received":
      return { ...addEntry(state, "Received: " + action.text), peer: action.peer };
    case "sent":
      return addEntry(state, "Sent: " + action.text);
  }
}

function addEntry(state: RelayDemoState, text: string): RelayDemoState {
  const entries = [{ id: state.nextId, text }, ...state.entries].slice(0, MESSAGE_LIMIT);
  return { ...state, entries, nextId: state.nextId + 1 };
}
