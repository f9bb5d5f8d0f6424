/*
 * Checks the sharer's side of the share way with a fake client and a hand-moved clock. A session
 * asks the device for a link, opens the client's own room, answers a "fetch" from the admitted app
 * with an offer, and ends when that app reports "connected" or time runs out. The tests play the
 * requester by setting `client.member` and emitting events. `ready` separates the two stages:
 * messages sent before it get no answer.
 */
import { describe, expect, it } from "vitest";
import { ShareAccessSession } from "./share-access-session";
import { FakeSharingClient, fingerprint, ManualTime, pairingLink, settle } from "./_sharing-test-kit";

function sharing() {
  const client = new FakeSharingClient();
  const { device, link } = client.pairDevice();
  const time = new ManualTime();
  const ends: boolean[] = [];
  // `ends` records each call of the end callback, so an empty list means that the session has not
  // reported an end.
  const session = new ShareAccessSession(client, device, (connected) => ends.push(connected), time);
  return { client, device, link, time, ends, session };
}

describe("ShareAccessSession", () => {
  it("opens its own handoff room once the device gave a link, and offers it to the admitted app that fetches", async () => {
    const { client, device, link, ends, session } = sharing();
    const { requestId } = session.request;
    expect(session.request).toMatchObject({ publicKey: client.publicKey, device });
    const requester = fingerprint();
    const fetch = { phase: "fetch", requestId, device };
    // Makes this app the admitted one, so the early fetch below can go unanswered only because the
    // link is not there yet.
    client.member = requester;
    // Before the link is stored nothing is heard.
    client.emit(requester, fetch);
    await session.ready;
    expect(client.calls).toEqual([`getPairingUrl@${device}`]);
    expect(client.opened).toEqual([{ room: client.publicKey, invitation: requestId, handoff: true }]);
    expect(client.sent).toEqual([]);

    // An app that was not admitted, another request, another device: ignored.
    client.emit(fingerprint(), fetch);
    client.emit(requester, { ...fetch, requestId: "d".repeat(64) });
    client.emit(requester, { ...fetch, device: fingerprint() });
    // "connected" before any offer means nothing.
    client.emit(requester, { phase: "connected", requestId, device });
    expect(client.sent).toEqual([]);

    client.emit(requester, fetch);
    await settle();
    // Exactly one offer: the earlier fetch was not kept and answered later, and the mismatched
    // ones got nothing.
    expect(client.sent).toEqual([{ to: requester, name: "screen-pairing", payload: { phase: "offer", requestId, device, pairingUrl: link } }]);

    // The recipient is now fixed, even if the relay later admits another app.
    client.member = fingerprint();
    client.emit(client.member, fetch);
    client.emit(client.member, { phase: "connected", requestId, device });
    client.emit(requester, { phase: "failed", requestId, device, error: "Pairing cancelled" });
    await settle();
    expect(client.sent).toHaveLength(1);
    // Neither "connected" from the newly admitted app nor "failed" from the real recipient ends
    // the session; the recipient may still succeed afterwards.
    expect(ends).toEqual([]);

    client.emit(requester, { phase: "connected", requestId, device });
    expect(ends).toEqual([true]);
    expect(client.closed).toEqual([client.publicKey]);
    expect(client.listening).toBe(0);
  });

  it("ends unconnected after 300 s", async () => {
    const { client, time, ends, session } = sharing();
    await session.ready;
    await time.advance(299_999);
    // One millisecond before the limit the session is still open; the next one ends it, which pins
    // the limit at exactly 300,000 ms.
    expect(ends).toEqual([]);
    await time.advance(1);
    expect(ends).toEqual([false]);
    expect(client.closed).toEqual([client.publicKey]);
    expect(time.pending).toBe(0);
  });

  it("fails `ready` and closes when closed before the link arrives, leaving no room open", async () => {
    const client = new FakeSharingClient();
    const { device } = client.pairDevice();
    let answer: (link: unknown) => void = () => undefined;
    // Holds back the device's answer so that the session can be closed while the link is still
    // awaited.
    client.pairingUrl = () => new Promise((resolve) => (answer = resolve));
    const session = new ShareAccessSession(client, device, () => undefined, new ManualTime());
    await settle();
    session.close();
    // The link arrives after the close and must be dropped: `ready` still fails, and no room is
    // opened for it.
    answer(pairingLink("t"));
    await expect(session.ready).rejects.toThrow("Pairing cancelled");
    expect(client.opened).toEqual([]);
    expect(client.listening).toBe(0);
  });

  it("closes the client's previous share session when a new one starts", async () => {
    const first = sharing();
    await first.session.ready;
    const second = new ShareAccessSession(first.client, first.device, () => undefined, first.time);
    // Checked right after construction, with no `await` between: the old room is closed before the
    // new session opens its own under the same key. The one remaining listener belongs to the new
    // session.
    expect(first.client.closed).toEqual([first.client.publicKey]);
    expect(first.client.listening).toBe(1);
    await second.ready;
    // Being replaced is not reported as an end, so the first session's callback never ran.
    expect(first.ends).toEqual([]);
  });
});
