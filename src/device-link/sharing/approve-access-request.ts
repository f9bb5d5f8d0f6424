// `approveAccessRequest`: the sharer's side of the approve way. It asks the device for a fresh
// pairing link, joins the requester's handoff room, offers the link every 3 s and waits up to 30 s
// for the requester to report that it paired (or why it could not).
import type { IdentityFingerprint } from "../identity";
import { pairingTokenFromLink, PAIRING_CANCELLED } from "../client";
import { accessRequestSchema, type AccessRequest } from "./access-links";
import { readScreenPairingReply, SCREEN_PAIRING_EVENT, type ScreenPairingMessage } from "./screen-pairing-messages";
import { AccessSharingError, joinFailure, type SharingClient } from "./sharing-client";
import { ACCESS_SHARING_TIMING, systemSharingPlatform, type SharingPlatform } from "./sharing-timing";

export const INVALID_ACCESS_REQUEST = "This QR code is invalid. Ask the other app to show a new code.";
export const OWN_APPROVE_CODE = "This is this app’s own QR code. Choose Show QR in the other app.";
export const APPROVE_DEVICE_NOT_PAIRED = "Select a device paired with this phone";
export const NO_PAIRING_LINK = "The device did not return a pairing link. Try again.";
export const OTHER_APP_FAILED = "The other app could not connect to the device";
export const NO_CONFIRMATION =
  "No confirmation from the other app. Keep both apps open, check the device is online, then scan a new QR code.";

function cancelled(): AccessSharingError {
  return new AccessSharingError(PAIRING_CANCELLED);
}

/** `work`, or a cancellation as soon as `signal` aborts (the work's own outcome is then dropped). */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  // Without a signal the work is passed through untouched, so it cannot be cancelled.
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener("abort", onAbort, { once: true });
    // Both outcomes of `work` are handled here, so one that fails after the abort causes no
    // unhandled rejection. The listener is removed once the work ends, or a long-lived signal
    // would collect one per call.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Completes when the requester reports "connected"; fails with a sentence otherwise. */
export async function approveAccessRequest(
  client: SharingClient,
  device: IdentityFingerprint,
  request: AccessRequest,
  signal?: AbortSignal,
  platform: SharingPlatform = systemSharingPlatform,
): Promise<void> {
  // Checked at run time despite its type, before the device or the relay is contacted; from here
  // on only the parsed values are used.
  const parsed = accessRequestSchema.safeParse(request);
  if (!parsed.success) throw new AccessSharingError(INVALID_ACCESS_REQUEST);
  const { publicKey: requester, requestId } = parsed.data;
  if (requester === client.publicKey) throw new AccessSharingError(OWN_APPROVE_CODE);
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as a paired device.
  if (typeof device !== "string" || !Object.hasOwn(client.peers, device)) throw new AccessSharingError(APPROVE_DEVICE_NOT_PAIRED);
  // `unlessAborted` receives work that has already started, so an earlier abort must be caught
  // here to keep the device from being asked at all.
  if (signal?.aborted) throw cancelled();

  const answer: unknown = await unlessAborted(
    client.callMethod(device, "getPairingUrl", undefined, ACCESS_SHARING_TIMING.pairingUrlTimeoutMs),
    signal,
  );
  // The link is fetched and checked before joining, so a device that gives none leaves no room to
  // close.
  if (typeof answer !== "string" || pairingTokenFromLink(answer) === undefined) throw new AccessSharingError(NO_PAIRING_LINK);
  const pairingUrl = answer;

  try {
    await unlessAborted(client.openRelayRoom(requester, requestId, true), signal);
  } catch (error) {
    // An abort can win while joining is still under way, so the room is closed here too. Any other
    // error is turned into a sentence by `joinFailure`.
    if (signal?.aborted) {
      client.closeRelayRoom(requester);
      throw cancelled();
    }
    throw joinFailure(error);
  }
  // Covers an abort that lands just after joining succeeded. A listener added to an already
  // aborted signal never fires, so without this check the wait would run on until its limit.
  if (signal?.aborted) {
    client.closeRelayRoom(requester);
    throw cancelled();
  }

  const { timers } = platform;
  const offer: ScreenPairingMessage = { phase: "offer", requestId, device, pairingUrl };
  return new Promise<void>((resolve, reject) => {
    let ended = false;
    let sending = false;
    let resendTimer: unknown;
    let limitTimer: unknown;
    let unsubscribe = () => undefined as void;
    // The single way out: the first outcome wins and later ones do nothing. Timers, listeners and
    // the room are gone before the promise settles, so the caller never resumes with any of them
    // active.
    const end = (failure?: Error) => {
      if (ended) return;
      ended = true;
      timers.clearInterval(resendTimer);
      timers.clearTimeout(limitTimer);
      unsubscribe();
      signal?.removeEventListener("abort", onAbort);
      client.closeRelayRoom(requester);
      if (failure) reject(failure);
      else resolve();
    };
    const onAbort = () => end(cancelled());
    const sendOffer = () => {
      if (ended || sending) return;
      sending = true;
      // Starting from a resolved promise turns a synchronous throw of `sendEvent` into a
      // rejection. A failed send does not end the approval; the next tick offers again.
      void Promise.resolve()
        .then(() => client.sendEvent(requester, SCREEN_PAIRING_EVENT, offer, "web"))
        .catch(() => false)
        .finally(() => {
          sending = false;
        });
    };
    // Subscribed before the first offer goes out, so that even an immediate reply is heard.
    unsubscribe = client.subscribeEvents((name, payload, from) => {
      if (name !== SCREEN_PAIRING_EVENT || from !== requester) return;
      // Undefined for another request or device. Phases other than the two below are ignored, and
      // a failure without a usable text gets the general sentence.
      const reply = readScreenPairingReply(payload, { requestId, device });
      if (reply?.phase === "connected") end();
      else if (reply?.phase === "failed") end(new AccessSharingError(reply.error ?? OTHER_APP_FAILED));
    });
    signal?.addEventListener("abort", onAbort);
    resendTimer = timers.setInterval(sendOffer, ACCESS_SHARING_TIMING.resendMs);
    // The limit starts once the room is joined; time spent on the link and on joining does not
    // count towards it.
    limitTimer = timers.setTimeout(() => end(new AccessSharingError(NO_CONFIRMATION)), ACCESS_SHARING_TIMING.approveWaitMs);
    // The interval first fires after a full period, so the first offer is sent by hand.
    sendOffer();
  });
}
