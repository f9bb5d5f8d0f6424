/*
 * Drives `approveAccessRequest` against a fake client and a hand-moved clock, from the first offer
 * to each way it can end. The fake records calls, opened and closed rooms and sent events, and the
 * tests play the requester by emitting events. `settle` must run before a reply or an abort that
 * is meant for a later stage, since the approval moves on through promises. Every ending is also
 * checked for leftovers: no listener, no timer, no open room.
 */
import { describe, expect, it } from "vitest";
import { approveAccessRequest } from "./approve-access-request";
import { newAccessRequest } from "./access-links";
import { FakeSharingClient, fingerprint, ManualTime, settle } from "./_sharing-test-kit";

function sharer() {
  const client = new FakeSharingClient();
  const { device, link } = client.pairDevice();
  const request = newAccessRequest(fingerprint());
  return { client, device, link, request, time: new ManualTime() };
}

describe("approveAccessRequest", () => {
  it("offers a fresh pairing link in the requester's room every 3 s until the requester reports connected", async () => {
    const { client, device, link, request, time } = sharer();
    let done = false;
    const approval = approveAccessRequest(client, device, request, undefined, time).then(() => (done = true));
    await settle();
    expect(client.calls).toEqual([`getPairingUrl@${device}`]);
    expect(client.opened).toEqual([{ room: request.publicKey, invitation: request.requestId, handoff: true }]);
    const offer = { phase: "offer", requestId: request.requestId, device, pairingUrl: link };
    await time.advance(6_000);
    // Offers went out at 0, 3,000 and 6,000 ms, which makes three identical ones.
    expect(client.sent).toEqual(Array(3).fill({ to: request.publicKey, name: "screen-pairing", payload: offer }));

    // Only the requester, about this request and this device, is heard.
    client.emit(fingerprint(), { phase: "connected", requestId: request.requestId, device });
    client.emit(request.publicKey, { phase: "connected", requestId: "e".repeat(64), device });
    client.emit(request.publicKey, { phase: "connected", requestId: request.requestId, device: fingerprint() });
    client.emit(request.publicKey, "connected");
    await settle();
    // Four replies were ignored: a wrong sender, a wrong request id, a wrong device, and a payload
    // that is no object.
    expect(done).toBe(false);

    client.emit(request.publicKey, { phase: "connected", requestId: request.requestId, device });
    await approval;
    expect(client.closed).toEqual([request.publicKey]);
    expect(client.listening).toBe(0);
    expect(time.pending).toBe(0);
  });

  it("skips a re-send while the previous offer is still being sent", async () => {
    const { client, device, request, time } = sharer();
    const sends: (() => void)[] = [];
    // Each send stays pending until the test calls its stored resolver.
    client.sendEvent = () => new Promise<boolean>((resolve) => sends.push(() => resolve(true)));
    const approval = approveAccessRequest(client, device, request, undefined, time).catch((error: Error) => error.message);
    await time.advance(9_000);
    // The ticks at 3, 6 and 9 s all found the first send unfinished and were dropped, not queued.
    expect(sends).toHaveLength(1);
    sends[0]!();
    await settle();
    await time.advance(3_000);
    // With the first send finished, the tick at 12 s sends again.
    expect(sends).toHaveLength(2);
    client.emit(request.publicKey, { phase: "failed", requestId: request.requestId, device, error: "x".repeat(2000) });
    // A text of 2,000 characters from the other app is cut to 500.
    await expect(approval).resolves.toBe("x".repeat(500));
  });

  it.each([
    ["while the device is asked for a link", 0],
    ["while joining the requester's room", 1],
    ["while waiting for the requester", 2],
  ])("fails at once with \"Pairing cancelled\" when aborted %s", async (_name, stage) => {
    const { client, device, request, time } = sharer();
    const never = new Promise<never>(() => undefined);
    if (stage === 0) client.pairingUrl = () => never;
    if (stage === 1) client.openRoom = () => never;
    const abort = new AbortController();
    const approval = approveAccessRequest(client, device, request, abort.signal, time);
    await settle();
    abort.abort();
    await expect(approval).rejects.toThrow(/^Pairing cancelled$/);
    // At stage 0 no room had been requested, so none is closed. At stage 1 it is closed although
    // joining never finished.
    expect(client.closed).toEqual(stage === 0 ? [] : [request.publicKey]);
    expect(client.listening).toBe(0);
    expect(time.pending).toBe(0);
  });
});
