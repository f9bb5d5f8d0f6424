// Every way access sharing fails, as the sentence the user reads.
import { describe, expect, it } from "vitest";
import { AccessRequestSession, type AccessRequestState } from "./access-request-session";
import { approveAccessRequest } from "./approve-access-request";
import { ShareAccessSession } from "./share-access-session";
import { newAccessRequest, type AccessRequest } from "./access-links";
import { FakeSharingClient, fingerprint, ManualTime, pairingLink, settle } from "./_sharing-test-kit";

/** The requester's first error, after `arrange` and an offer of `pairingUrl` for `device` from the admitted sharer. */
async function requesterError(arrange: (client: FakeSharingClient) => { device: string; pairingUrl: string } | undefined, source = false) {
  // Builds a fresh client for each call, so rows of the table below share no state.
  const client = new FakeSharingClient();
  const states: AccessRequestState[] = [];
  const sharer = fingerprint();
  const device = fingerprint();
  // With `source` the session gets a ready request naming both the sharer and the device, as after
  // scanning a share code. Without it `undefined` is passed, and the session's own request is read
  // back from `session.request`.
  const given = source ? { ...newAccessRequest(sharer), device } : undefined;
  // Runs before the session exists, so a replaced `openRoom` or a registered token is already in
  // place for whatever the session does first.
  const offer = arrange(client);
  const session = new AccessRequestSession(client, (state) => states.push(state), () => undefined, given, new ManualTime());
  await settle();
  if (offer) {
    // The sharer has to be the admitted member before its offer is emitted. The offer repeats the
    // session's own request id, which leaves only the device and the link under test as reasons to
    // refuse it.
    client.member = sharer;
    client.emit(sharer, { phase: "offer", requestId: session.request.requestId, ...offer });
    await settle();
  }
  session.close();
  const error = states.find((state) => state.phase === "error");
  // When no error state was published, the states that were seen go into the returned text, so a
  // failing row prints the phases it reached.
  return error?.phase === "error" ? error.error : `no error: ${JSON.stringify(states)}`;
}

/** The approving sharer's failure, after `arrange` and, while it waits, `during`. */
async function approveError(
  arrange: (client: FakeSharingClient, device: string) => { device?: string; request?: AccessRequest } | void,
  during?: (client: FakeSharingClient, request: AccessRequest, device: string, time: ManualTime) => Promise<void> | void,
) {
  const client = new FakeSharingClient();
  // Time moves only by hand: the time-out row advances 30,000 ms without really waiting.
  const time = new ManualTime();
  // Pairing comes before `arrange`, which therefore receives a device that is already paired. A
  // row that needs an unpaired one returns a new fingerprint instead, and that wins below.
  const paired = client.pairDevice().device;
  const changed = arrange(client, paired) ?? {};
  const device = changed.device ?? paired;
  const request = changed.request ?? newAccessRequest(fingerprint());
  // Both handlers are attached before the first `await`, so an approval that fails during `settle`
  // is turned into its message and not left as an unhandled rejection.
  const approval = approveAccessRequest(client, device, request, undefined, time).then(
    () => "no failure",
    (error: Error) => error.message,
  );
  // Lets the approval get its link, join the room and subscribe. A message that `during` emitted
  // earlier would reach no listener, and the approval would go on waiting.
  await settle();
  await during?.(client, request, device, time);
  return approval;
}

/** What a share session's `ready` fails with, or its constructor throws. */
async function shareError(arrange: (client: FakeSharingClient, device: string) => string | void) {
  const client = new FakeSharingClient();
  const paired = client.pairDevice().device;
  // A string from `arrange` replaces the paired device; a row that only changes the client returns
  // undefined and keeps it.
  const device = arrange(client, paired) ?? paired;
  try {
    // Construction and the wait for `ready` share one `try`, so a thrown error and a rejected
    // promise give the same kind of result. The `await` is needed: without it a rejection would
    // escape the `catch`.
    await new ShareAccessSession(client, device, () => undefined, new ManualTime()).ready;
    return "no failure";
  } catch (error) {
    return (error as Error).message;
  }
}

const expiredRoom = (client: FakeSharingClient) => {
  // The raw join error differs from the sentence expected in the rows below, which shows that it
  // is translated before the user reads it.
  client.openRoom = () => Promise.reject(new Error("Device admission timed out"));
};
// The other app's room is open for a newer code: its owner turns this app away before admission.
const replacedRoom = (client: FakeSharingClient) => {
  // Another raw error than in `expiredRoom`, yet the row using it expects the same sentence: for
  // the user both mean that a new code is needed.
  client.openRoom = () => Promise.reject(new Error("Room closed"));
};

describe("access sharing failures", () => {
  // Each row holds a name, a function that yields the failure text, and the exact sentence. The
  // functions run only inside the test body, so nothing is built while the table is read.
  it.each<[string, () => Promise<string>, string]>([
    ["expired: approving a code whose app is gone", () => approveError((c) => expiredRoom(c)), "This QR code has expired. Ask for a new code."],
    ["expired: scanning a share code whose app is gone", () => requesterError((c) => void expiredRoom(c), true), "This QR code has expired. Ask for a new code."],
    ["replaced: scanning a share code that a newer one replaced", () => requesterError((c) => void replacedRoom(c), true), "This QR code has expired. Ask for a new code."],
    [
      "own code: approving this app's own approve code",
      () => approveError((c) => ({ request: newAccessRequest(c.publicKey) })),
      "This is this app’s own QR code. Choose Show QR in the other app.",
    ],
    [
      "own code: connecting with this app's own share code",
      async () => {
        // Written out without `requesterError`, because the code must carry this client's own key,
        // while the helper draws a random sharer. The error comes from the constructor itself, so
        // there is no state to look through.
        const client = new FakeSharingClient();
        try {
          new AccessRequestSession(client, () => undefined, () => undefined, { ...newAccessRequest(client.publicKey), device: fingerprint() });
          return "no failure";
        } catch (error) {
          return (error as Error).message;
        }
      },
      "This access code is invalid. Ask for a new QR code.",
    ],
    ["wrong device: approving for a device that is not paired", () => approveError(() => ({ device: fingerprint() })), "Select a device paired with this phone"],
    ["wrong device: sharing a device that is not paired", () => shareError(() => fingerprint()), "Select a device paired with this app"],
    [
      "wrong device: an offered link signed for another device",
      () =>
        requesterError((c) => {
          const other = fingerprint();
          // The token is registered for `other` while the offer names a different fingerprint, so
          // the link is known but belongs to the wrong device.
          c.tokens.set("other", other);
          return { device: fingerprint(), pairingUrl: pairingLink("other") };
        }),
      "The device pairing link is invalid or expired. Ask your phone to try again.",
    ],
    [
      "wrong device: an offered link on another origin",
      () =>
        requesterError((c) => {
          const device = fingerprint();
          // The token belongs to the very device the offer names, so a device mismatch cannot be
          // what gets this link refused.
          c.tokens.set("good", device);
          return { device, pairingUrl: "https://pairing.example/pair#token=good" };
        }),
      "The device pairing link is invalid or expired. Ask your phone to try again.",
    ],
    ["invalid request: an approve request that is not one", () => approveError(() => ({ request: { publicKey: fingerprint(), requestId: "1234" } })), "This QR code is invalid. Ask the other app to show a new code."],
    [
      "refused: the requester could not pair",
      () =>
        approveError(
          () => undefined,
          (c, request, device) =>
            c.emit(request.publicKey, {
              phase: "failed",
              requestId: request.requestId,
              device,
              error: "The device did not confirm pairing. Check that it is online and try again.",
            }),
        ),
      "The device did not confirm pairing. Check that it is online and try again.",
    ],
    [
      "refused: the requester failed without saying why",
      () => approveError(() => undefined, (c, request, device) => c.emit(request.publicKey, { phase: "failed", requestId: request.requestId, device })),
      "The other app could not connect to the device",
    ],
    [
      "refused: the device gives no link to approve with (the demo device)",
      () => approveError((c) => void (c.pairingUrl = () => Promise.resolve(""))),
      "The device did not return a pairing link. Try again.",
    ],
    [
      "refused: the device gives no link to share (the demo device)",
      () => shareError((c) => void (c.pairingUrl = () => Promise.resolve(""))),
      "The device did not return an access code.",
    ],
    [
      "refused: the device gives a link on another origin",
      () => shareError((c) => void (c.pairingUrl = () => Promise.resolve("https://pairing.example/pair#token=t"))),
      "The device did not return an access code.",
    ],
    [
      "time-out: the requester never reports back",
      () => approveError(() => undefined, (_c, _r, _d, time) => time.advance(30_000)),
      "No confirmation from the other app. Keep both apps open, check the device is online, then scan a new QR code.",
    ],
  ])("%s", async (_name, run, sentence) => {
    // The helpers resolve with text even when nothing failed, so a row that unexpectedly succeeds
    // shows up here as "no failure" against the sentence.
    await expect(run()).resolves.toBe(sentence);
  });
});
