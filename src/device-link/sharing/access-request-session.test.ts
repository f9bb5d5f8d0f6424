/*
 * Drives `AccessRequestSession` from the outside: a fake client plays the device, the relay and
 * the sharer, and manual time replaces the clock. A test emits offers as events, lets promise
 * chains run with `settle`, then reads what the session reported, sent, paired and closed. Both
 * ways are covered, the session's own handoff room and the sharer's room, as well as failure,
 * closing, replacement and expiry. Since the session works through promises, a check made before
 * `settle` would see the state from before the last event was handled.
 */
import { describe, expect, it } from "vitest";
import type { PeerRecord } from "../device-records";
import { AccessRequestSession, type AccessRequestState } from "./access-request-session";
import { newAccessRequest, type ShareAccessRequest } from "./access-links";
import { FakeSharingClient, fingerprint, ManualTime, pairingLink, settle } from "./_sharing-test-kit";

/**
 * `source` is a function so that it can use the client before the session exists. The constructor
 * calls `openRelayRoom` at once, so changing `client.openRoom` afterwards is too late; `member`,
 * `tokens` and `pairWith` are read only when an offer arrives and may be set later.
 */
function requester(source?: (client: FakeSharingClient) => ShareAccessRequest) {
  const client = new FakeSharingClient();
  const time = new ManualTime();
  const states: AccessRequestState[] = [];
  const paired: PeerRecord[] = [];
  const session = new AccessRequestSession(client, (state) => states.push(state), (record) => paired.push(record), source?.(client), time);
  return { client, time, states, paired, session };
}

/** A device whose pairing link `client` can redeem, and an offer of it. */
function offerFor(client: FakeSharingClient, requestId: string) {
  // The token has to be in `client.tokens`, or `addPairingToken` resolves to undefined and the
  // session reports an invalid link. The device is not added to `peers`.
  const device = fingerprint();
  const token = `token-${device}`;
  client.tokens.set(token, device);
  return { device, offer: { phase: "offer", requestId, device, pairingUrl: pairingLink(token) } };
}

describe("AccessRequestSession on the approve way", () => {
  it("waits in its own handoff room and redeems the offer of the app admitted there", async () => {
    const { client, time, states, paired, session } = requester();
    expect(session.request.publicKey).toBe(client.publicKey);
    await settle();
    expect(client.opened).toEqual([{ room: client.publicKey, invitation: session.request.requestId, handoff: true }]);
    // "waiting" is reported only after the room has opened, hence the `settle` before this check.
    expect(states).toEqual([{ phase: "waiting" }]);

    const sharer = fingerprint();
    const { device, offer } = offerFor(client, session.request.requestId);
    // Before anyone was admitted, from a paired device, and from an app that was not admitted: ignored.
    client.emit(sharer, offer);
    client.member = sharer;
    client.peers[device] = { publicKey: device };
    client.emit(device, offer);
    client.emit(fingerprint(), offer);
    // From here the sender is the admitted one, so only the foreign request id, and on the next
    // line the event name, can be the reason for ignoring the offer.
    client.emit(sharer, { ...offer, requestId: "f".repeat(64) });
    client.emit(sharer, offer, "liveState");
    await settle();
    expect(client.pairings).toEqual([]);

    client.emit(sharer, offer);
    await settle();
    expect(states).toEqual([{ phase: "waiting" }, { phase: "connecting" }]);
    expect(client.pairings).toEqual([`token-${device}`]);
    // The session reports to the sharer before it closes the room; in the reverse order the report
    // could be lost with the room.
    expect(client.sent).toEqual([{ to: sharer, name: "screen-pairing", payload: { phase: "connected", requestId: session.request.requestId, device } }]);
    expect(paired).toEqual([{ publicKey: device, label: "Velto test car" }]);
    expect(client.listening).toBe(0);
    // The room closes once the report is handed to the relay.
    expect(client.closed).toEqual([client.publicKey]);
    // Success also clears the 300 s life timer; left running, it would still be counted here.
    expect(time.pending).toBe(0);
  });

  it("reports a failed pairing to the sharer and takes a later offer", async () => {
    const { client, time, states, paired, session } = requester();
    const sharer = (client.member = fingerprint());
    const { device, offer } = offerFor(client, session.request.requestId);
    // The rejection's text must reach both the screen and the sharer unchanged.
    client.pairWith = () => Promise.reject(new Error("The device did not confirm pairing. Check that it is online and try again."));
    await settle();
    client.emit(sharer, offer);
    await settle();
    expect(states.at(-1)).toEqual({ phase: "error", error: "The device did not confirm pairing. Check that it is online and try again." });
    expect(client.sent.map((e) => e.payload)).toEqual([
      { phase: "failed", requestId: session.request.requestId, device, error: "The device did not confirm pairing. Check that it is online and try again." },
    ]);

    // A failure does not end the session: it still listens, and `handling` is reset once the
    // attempt is over, so the very same offer can be redeemed again.
    client.pairWith = (d) => Promise.resolve({ publicKey: d });
    await time.advance(3_000);
    client.emit(sharer, offer);
    await settle();
    expect(paired).toEqual([{ publicKey: device }]);
  });

  it("takes one offer at a time, and a close aborts the pairing without reporting", async () => {
    const { client, states, paired, session } = requester();
    const sharer = (client.member = fingerprint());
    const { offer } = offerFor(client, session.request.requestId);
    let signal: AbortSignal | undefined;
    // This pairing never finishes by itself; only the abort signal rejects it, which keeps the
    // session busy until `close`.
    client.pairWith = (_device, s) => {
      signal = s;
      return new Promise<PeerRecord>((_resolve, reject) => s?.addEventListener("abort", () => reject(new Error("Pairing cancelled"))));
    };
    await settle();
    client.emit(sharer, offer);
    // Dropped because the first offer is still being handled, so one pairing is expected below.
    client.emit(sharer, offer);
    await settle();
    expect(client.pairings).toHaveLength(1);
    session.close();
    await settle();
    expect(signal?.aborted).toBe(true);
    // The aborted pairing does reject, but the session is closed by then and the rejection is
    // swallowed: no "error" state and no "failed" message.
    expect(states.map((s) => s.phase)).toEqual(["waiting", "connecting"]);
    expect(client.sent).toEqual([]);
    expect(paired).toEqual([]);
  });

  it("closes the client's previous requester session when a new one starts", async () => {
    const first = requester();
    await settle();
    // Registering the new session closes the old one while it still holds the client's slot, so
    // the old one closes its room and unsubscribes. One listener is left, the new session's.
    const second = new AccessRequestSession(first.client, () => undefined, () => undefined, undefined, first.time);
    expect(first.client.closed).toEqual([first.client.publicKey]);
    expect(first.client.listening).toBe(1);
    second.close();
    expect(first.client.listening).toBe(0);
  });
});

describe("AccessRequestSession on the share way", () => {
  it("joins the sharer's room, asks for the offer every 3 s, and hears only the sharer about its device", async () => {
    const sharer = fingerprint();
    const device = fingerprint();
    // The sharer's key and request id are taken over from the source, so the session joins that
    // room under that id instead of creating its own.
    const { client, time, paired, session } = requester(() => ({ ...newAccessRequest(sharer), device }));
    const { requestId } = session.request;
    await settle();
    expect(client.opened).toEqual([{ room: sharer, invitation: requestId, handoff: true }]);
    await time.advance(9_000);
    // Four requests: one as soon as the room is open, then at 3,000, 6,000 and 9,000 ms.
    expect(client.sent.map((e) => [e.to, e.payload])).toEqual(Array(4).fill([sharer, { phase: "fetch", requestId, device }]));

    const token = `token-${device}`;
    client.tokens.set(token, device);
    const offer = { phase: "offer", requestId, device, pairingUrl: pairingLink(token) };
    const otherDevice = fingerprint();
    // The other device gets a redeemable token too, so the refusal comes from the device not
    // matching the share link and not from a bad link.
    client.tokens.set(`token-${otherDevice}`, otherDevice);
    client.emit(fingerprint(), offer);
    client.emit(sharer, { ...offer, device: otherDevice, pairingUrl: pairingLink(`token-${otherDevice}`) });
    await settle();
    expect(client.pairings).toEqual([]);

    client.emit(sharer, offer);
    await settle();
    expect(paired).toEqual([{ publicKey: device, label: "Velto test car" }]);
    expect(client.sent.at(-1)).toEqual({ to: sharer, name: "screen-pairing", payload: { phase: "connected", requestId, device } });
    const sent = client.sent.length;
    await time.advance(9_000);
    // Nothing more is sent in another 9 s, which shows that pairing stopped the repeated requests.
    expect(client.sent.length).toBe(sent);
    expect(time.pending).toBe(0);
  });
});

describe("AccessRequestSession's life", () => {
  it("expires after 300 s: it reports so, closes its room and stops asking", async () => {
    const sharer = fingerprint();
    const device = fingerprint();
    const { client, time, states } = requester(() => ({ ...newAccessRequest(sharer), device }));
    await settle();
    await time.advance(299_999);
    expect(states).toEqual([{ phase: "waiting" }]);
    const fetches = client.sent.length;
    // The first request goes out at 0 ms and 99 more follow up to 297,000 ms; the next would be
    // due at 300,000 ms.
    expect(fetches).toBe(100);
    // Expiry and the next request now fall due together. `ManualTime` runs the timer added first
    // on a tie, which is the life timer, and expiring clears the interval before it can fire.
    await time.advance(1);
    expect(states).toEqual([{ phase: "waiting" }, { phase: "expired" }]);
    expect(client.closed).toEqual([sharer]);
    expect(time.pending).toBe(0);
    expect(client.listening).toBe(0);
  });
});
