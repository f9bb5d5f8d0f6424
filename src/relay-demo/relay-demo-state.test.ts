/*
 * Checks the relay page's pure decisions without a DOM or a socket: reading the link's fragment,
 * turning the relay setting into a WebSocket origin, and reducing actions to page state. Two
 * identities created once stand for the two tabs, and they share one invitation across the cases.
 * Links are built with the same helper the page uses and then read back, so writer and reader are
 * held to one format.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createIdentity, type SigningIdentity } from "../device-link";
import {
  TEXT,
  initialRelayDemoState,
  invitationLink,
  randomInvitation,
  readPageParameters,
  relayDemoReducer,
  relayWebSocketOrigin,
  type RelayDemoState,
} from "./relay-demo-state";

let me: SigningIdentity;
let owner: SigningIdentity;
const invitation = randomInvitation();

beforeAll(async () => {
  [me, owner] = await Promise.all([createIdentity(), createIdentity()]);
});

describe("relay test page", () => {
  // An empty fragment names neither value, so the room falls back to the own key and the
  // invitation to the generator. Two UUIDs of 36 characters give the 72.
  it("defaults to an own room with a fresh 72-character invitation", () => {
    const params = readPageParameters("", me.publicKey, randomInvitation);
    expect(params).toEqual({ valid: true, room: me.publicKey, invitation: expect.stringMatching(/^[0-9a-f-]{72}$/), owner: true });
  });

  it("joins the room and invitation of a link made by another tab", () => {
    const link = new URL(invitationLink("https://app.example", owner.publicKey, invitation));
    expect(link.pathname).toBe("/relay-demo/");
    expect(readPageParameters(link.hash, me.publicKey, randomInvitation)).toEqual({ valid: true, room: owner.publicKey, invitation, owner: false });
  });

  // Fragments are functions because the table is built while tests are collected, before
  // `beforeAll` has set `owner`. Percent escapes are decoded before the check, so `%2F` is judged
  // as a slash. The last row has 71 valid characters plus a newline: its length is right and the
  // pattern still refuses it.
  it.each([
    ["a room with a path in it", () => `room=${owner.publicKey.slice(0, 40)}%2F..%2F&invitation=${invitation}`],
    ["a room with a query in it", () => `room=${owner.publicKey}%3Fx%3D1&invitation=${invitation}`],
    ["a room that is not Base58", () => `room=${"0".repeat(44)}&invitation=${invitation}`],
    ["markup as the room", () => `room=%3Cimg%20src%3Dx%3E&invitation=${invitation}`],
    ["a short invitation", () => `room=${owner.publicKey}&invitation=abc`],
    ["an invitation with other characters", () => `room=${owner.publicKey}&invitation=${invitation.slice(0, 71)}%0A`],
  ])("refuses %s before anything reaches the relay", (_name, fragment) => {
    // The exact match also proves that a refused link hands back no room or invitation.
    expect(readPageParameters("#" + fragment(), me.publicKey, randomInvitation)).toEqual({ valid: false });
    expect(relayDemoReducer(initialRelayDemoState, { type: "start", params: { valid: false } }).status).toBe(TEXT.badLink);
  });

  // Only the origin survives: the trailing slash goes, port 8443 stays, and settings that are
  // already WebSocket origins pass unchanged.
  it.each([
    ["https://relay.example", "wss://relay.example"],
    ["https://relay.example:8443/", "wss://relay.example:8443"],
    ["http://127.0.0.1:4000", "ws://127.0.0.1:4000"],
    ["ws://127.0.0.1:4000", "ws://127.0.0.1:4000"],
    ["wss://relay.example", "wss://relay.example"],
  ])("takes the relay setting %s as %s", (setting, origin) => {
    expect(relayWebSocketOrigin(setting)).toBe(origin);
  });

  it("lets the owner send only after the joining tab's first message, and keeps the newest 100 entries", () => {
    const ownerState = relayDemoReducer(initialRelayDemoState, { type: "start", params: { valid: true, room: me.publicKey, invitation, owner: true } });
    expect(ownerState.peer).toBe("");
    const joinerState = relayDemoReducer(initialRelayDemoState, { type: "start", params: { valid: true, room: owner.publicKey, invitation, owner: false } });
    expect(joinerState.peer).toBe(owner.publicKey);

    // This entry takes id 1, and the loop adds ids 2 to 101. That makes 101 entries for a limit of
    // 100, so the received one, being oldest, drops off the end and "Sent: 2" becomes the last.
    let state: RelayDemoState = relayDemoReducer(ownerState, { type: "received", text: "<b>1</b>", peer: owner.publicKey });
    expect(state.peer).toBe(owner.publicKey);
    for (let i = 2; i <= 101; i++) state = relayDemoReducer(state, { type: "sent", text: String(i) });
    expect(state.entries).toHaveLength(100);
    expect(state.entries[0]!.text).toBe("Sent: 101");
    expect(state.entries.at(-1)!.text).toBe("Sent: 2");
    // The page uses these ids as list keys, so they must stay distinct after old entries are
    // dropped.
    expect(new Set(state.entries.map((e) => e.id)).size).toBe(100);
  });
});
