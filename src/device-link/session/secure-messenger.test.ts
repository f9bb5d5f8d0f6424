/*
 * Drives pairs of messengers through handshakes, data messages, resets, session limits and status
 * broadcasts, and checks the delivered texts, the reported errors and the wire traffic. Texts pass
 * through a `MemoryCarrier`: with `hold` off they arrive as soon as they are sent, and with it on
 * a test picks their order or alters them. Its `log` keeps what was sent, which is how the tests
 * count handshakes and read counters. Tests about time pass in a `ManualClock`; the others run on
 * real time, so they must end a pending handshake themselves.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createIdentity, type SigningIdentity } from "../identity";
import { ManualClock, MemoryCarrier, envelopeOf, payloadOf, type Party } from "./_session-test-kit";
import { SecureMessenger } from "./secure-messenger";
import { SESSION_COUNTER_LIMIT, SESSION_MAX_AGE_MS } from "./session-manager";
import { peerEnvelopeText } from "./session-messages";
import { createStatusEpoch, sealStatusMessage } from "./status-channel";
import { toBase64Url } from "../identity";

let low: SigningIdentity;
let high: SigningIdentity;

beforeAll(async () => {
  const [a, b] = await Promise.all([createIdentity(), createIdentity()]);
  // Sorted by fingerprint because the outcome of simultaneous handshakes depends on which side has
  // the lower one. The tests can then name the expected winner although the identities are new in
  // each run.
  [low, high] = a!.publicKey < b!.publicKey ? [a!, b!] : [b!, a!];
});

const typesOf = (carrier: MemoryCarrier) => carrier.log.map((p) => payloadOf(p.text).type);
const texts = (party: Party) => party.messages.map((m) => m.text);

/** Two parties with a session in place (low began it), over a carrier that holds texts when asked. */
async function connected(clock?: ManualClock) {
  const carrier = new MemoryCarrier(clock);
  const a = carrier.join(low);
  const b = carrier.join(high);
  // This first send also runs the handshake, so the log ends up with hello, welcome and data
  // message n = 1. Tests built on this therefore find "open" already delivered to `b`, and the
  // next message from `a` carries n = 2.
  await a.messenger.sendText(high.publicKey, "open");
  await carrier.idle();
  return { carrier, a, b };
}

describe("sending and receiving", () => {
  it("delivers concurrent sends in call order over one handshake, both ways", async () => {
    const carrier = new MemoryCarrier();
    const a = carrier.join(low);
    const b = carrier.join(high);
    // The four calls are made without waiting in between, so they all ask for a session before one
    // exists; a single hello must serve them all.
    const sent = await Promise.all(["1", "2", "3", "4"].map((t) => a.messenger.sendText(high.publicKey, t)));
    await carrier.idle();
    expect(sent).toEqual([true, true, true, true]);
    expect(texts(b)).toEqual(["1", "2", "3", "4"]);
    // Hello and welcome have no `n`, so they show up by their type and data messages by their
    // counter.
    expect(carrier.log.map((p) => payloadOf(p.text).n ?? payloadOf(p.text).type)).toEqual(["hello", "welcome", 1, 2, 3, 4]);

    await b.messenger.sendText(low.publicKey, "back");
    await carrier.idle();
    expect(a.messages).toEqual([{ text: "back", peer: high.publicKey }]);
    // Each direction counts for itself: the reply has n = 1 although the other side has reached 4.
    // Entry 2 of the log is the first data message, after hello and welcome, and the reply shares
    // its session id.
    expect(payloadOf(carrier.log.at(-1)!.text)).toMatchObject({ n: 1, sid: payloadOf(carrier.log[2]!.text).sid });
    expect([a.errors, b.errors]).toEqual([[], []]);
  });

  it("refuses a replayed message once and accepts the next", async () => {
    const { carrier, a, b } = await connected();
    const replay = carrier.log.at(-1)!;
    // The logged text is "open" with n = 1, which `b` has already accepted. The following send has
    // n = 2 and must still pass, so a refused replay may not damage the session.
    await carrier.deliver(replay);
    await a.messenger.sendText(high.publicKey, "next");
    await carrier.idle();
    expect(b.errors).toEqual(["Message verification failed"]);
    expect(texts(b)).toEqual(["open", "next"]);
  });

  it("refuses a message overtaken by a later one", async () => {
    const { carrier, a, b } = await connected();
    carrier.hold = true;
    for (const t of ["x", "y", "z"]) await a.messenger.sendText(high.publicKey, t);
    const [x, y, z] = carrier.queue.splice(0);
    // The texts x, y and z carry n = 2, 3 and 4. Accepting y first moves the receiver to 3, so x
    // with 2 comes too late, while z with 4 is still ahead. The gap left by x does not block y.
    for (const posted of [y!, x!, z!]) await carrier.deliver(posted);
    expect(texts(b)).toEqual(["open", "y", "z"]);
    expect(b.errors).toEqual(["Message verification failed"]);
  });

  it.each([
    ["a changed counter", { n: 3 }],
    ["a changed session id", { sid: "A".repeat(64) }],
    ["a changed kind", { transport: "bluetooth" }],
    ["a changed version", { v: 6 }],
  ])("reports %s as a verification failure and goes on", async (_name, change) => {
    const { carrier, a, b } = await connected();
    carrier.hold = true;
    await a.messenger.sendText(high.publicKey, "second");
    const [posted] = carrier.queue.splice(0);
    const message = payloadOf(posted!.text);
    await carrier.deliver({ to: high.publicKey, text: envelopeOf({ ...message, ...change }) });
    // The genuine message has n = 2. It must still be accepted after the altered copy, even the
    // one that claimed n = 3, so a message that fails verification may not advance the receive
    // counter.
    await carrier.deliver(posted!);
    expect(b.errors).toEqual(["Message verification failed"]);
    expect(texts(b)).toEqual(["open", "second"]);
  });

  // In the first case `replace` changes only the envelope's own `from`: inside the payload the
  // quotes are escaped, so the pattern does not match there. Envelope and payload then name
  // different senders.
  it.each([
    ["an envelope whose payload names another sender", (m: Record<string, unknown>) => envelopeOf(m).replace(`"from":"${low.publicKey}"`, `"from":"${high.publicKey}"`)],
    ["an envelope to someone else", (m: Record<string, unknown>) => envelopeOf(m, low.publicKey)],
    ["a payload that is not JSON", () => JSON.stringify({ type: "peer", from: low.publicKey, to: high.publicKey, payload: "{" })],
    ["a text that is not an envelope", () => "[]"],
    ["an envelope with a sender that is no fingerprint", (m: Record<string, unknown>) => envelopeOf({ ...m, from: "x" })],
  ])("refuses %s", async (_name, build) => {
    const { carrier, a, b } = await connected();
    carrier.hold = true;
    await a.messenger.sendText(high.publicKey, "second");
    const [posted] = carrier.queue.splice(0);
    // Given straight to the messenger, because the carrier routes by recipient and some of these
    // texts name another one or none.
    await b.messenger.receive(build(payloadOf(posted!.text)));
    expect(b.errors).toEqual(["Message verification failed"]);
    expect(texts(b)).toEqual(["open"]);
  });

  it("passes a carrier's error envelope to onerror as it is", async () => {
    const carrier = new MemoryCarrier();
    const a = carrier.join(low);
    // The additional `delivery` member must not keep the text from being recognised as an error
    // envelope.
    await a.messenger.receive(JSON.stringify({ type: "error", error: "Not admitted by the room owner", delivery: 3 }));
    expect(a.errors).toEqual(["Not admitted by the room owner"]);
  });

  it("never uses a session of one carrier kind on the other", async () => {
    const carrier = new MemoryCarrier();
    const a = carrier.join(low, "bluetooth");
    const b = carrier.join(high, "web");
    // Not awaited, since no welcome will come: `b` refuses the hello for its carrier kind and
    // sends nothing back, which leaves the hello as the only entry in the log.
    const sending = a.messenger.sendText(high.publicKey, "hi");
    await carrier.idle();
    expect(b.errors).toEqual(["Message verification failed"]);
    expect(carrier.log).toHaveLength(1);
    // Ends the handshake wait, so that the send settles now and not at the handshake timeout.
    a.messenger.resetSession();
    await expect(sending).rejects.toThrow("Connection closed");
  });
});

describe("decryption ahead of a message's turn", () => {
  // The spy sits on the global `crypto.subtle` and would otherwise stay in place for later tests.
  afterEach(() => vi.restoreAllMocks());

  /** Three data messages sealed and held, not yet delivered. */
  async function heldMessages(...words: string[]) {
    const parties = await connected();
    parties.carrier.hold = true;
    // A held text still counts as sent, because the carrier's `post` returns true either way, so
    // these sends finish without delivery. Their counters start at 2, after "open".
    for (const word of words) await parties.a.messenger.sendText(high.publicKey, word);
    return { ...parties, held: parties.carrier.queue.splice(0) };
  }

  /** Delivers every text at once, as a burst from the carrier, and waits for all of them. */
  const burst = (carrier: MemoryCarrier, texts: string[]) =>
    Promise.all(texts.map((text) => carrier.deliver({ to: high.publicKey, text })));

  // Only the ciphertext changes; counter, session id and the other authenticated members stay as
  // they were, so the failure comes from decryption itself.
  const withCiphertext = (text: string, change: (ciphertext: string) => string) => {
    const message = payloadOf(text);
    return envelopeOf({ ...message, ciphertext: change(message.ciphertext as string) });
  };

  it("starts every queued decryption at once and still delivers in arrival order when they finish out of order", async () => {
    const { carrier, b, held } = await heldMessages("one", "two", "three", "four");
    // Taken before the spy replaces the method, and bound because the platform's `decrypt` needs
    // `crypto.subtle` as its receiver.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    let started = 0;
    let releaseFirst!: () => void;
    // A gate that opens once four decryptions have begun. If the messenger decrypted one message
    // at a time, the first would wait for a fourth that never starts, and the test would time out.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args) => {
      const index = started++;
      const result = await decrypt(...args);
      // The first message's decryption ends last, once all four have begun.
      if (index === 0) await firstHeld;
      if (started === 4) releaseFirst();
      return result;
    });
    await burst(carrier, held.map((p) => p.text));
    expect(started).toBe(4);
    expect(texts(b)).toEqual(["open", "one", "two", "three", "four"]);
    expect(b.errors).toEqual([]);
  });

  it("fails forged messages alone: the window neither moves nor stalls, and the rest keep their order", async () => {
    const { carrier, b, held } = await heldMessages("one", "two", "three");
    const [one, two, three] = held.map((p) => p.text);
    // Swaps the character at index 10 for a different one, so the text keeps its length and
    // alphabet but no longer decrypts.
    const flip = (c: string) => c.slice(0, 10) + (c[10] === "A" ? "B" : "A") + c.slice(11);
    // A forgery with a far counter first: were it to count, every genuine message would be refused.
    const farCounter = envelopeOf({ ...payloadOf(one!), n: 500 });
    await burst(carrier, [farCounter, one!, withCiphertext(two!, flip), two!, three!]);
    expect(texts(b)).toEqual(["open", "one", "two", "three"]);
    // One failure for the far counter and one for the altered copy of "two". The genuine messages
    // have n = 2, 3 and 4, all far below the forged 500.
    expect(b.errors).toEqual(["Message verification failed", "Message verification failed"]);
  });

  it("accepts one of two copies of a message that arrive together, though both decrypt", async () => {
    const { carrier, b, held } = await heldMessages("one", "two");
    const [one, two] = held.map((p) => p.text);
    await burst(carrier, [one!, one!, two!, one!]);
    expect(texts(b)).toEqual(["open", "one", "two"]);
    // The counters arrive as 2, 2, 3, 2. Both later copies of "one" fail, the second because 2 was
    // just accepted and the last because the receiver is already at 3.
    expect(b.errors).toEqual(["Message verification failed", "Message verification failed"]);
  });
});

describe("handshake waits", () => {
  it("fails a waiting send with \"Connection closed\" on a reset or forget during the handshake", async () => {
    for (const end of ["reset", "forget"] as const) {
      const carrier = new MemoryCarrier();
      carrier.hold = true;
      const a = carrier.join(low);
      carrier.join(high);
      const sending = a.messenger.sendText(high.publicKey, "hi");
      // Waits until the hello is on the carrier, so that the reset or forget falls within the wait
      // for the welcome.
      await carrier.held(1);
      if (end === "reset") a.messenger.resetSession();
      else a.messenger.forgetPeer(high.publicKey);
      await expect(sending).rejects.toThrow("Connection closed");
      // The welcome that still arrives finds nothing to answer.
      await carrier.deliverNext(high.publicKey);
      // The peer answered the hello with a welcome, but the handshake it belongs to is gone, so
      // the welcome is reported as a verification failure and starts no session.
      await carrier.deliverNext(low.publicKey);
      expect(a.errors).toEqual(["Message verification failed"]);
    }
  });

  it("answers false for a send that waits in the queue when the messenger is reset", async () => {
    const { a, b, carrier } = await connected();
    const sending = [a.messenger.sendText(high.publicKey, "1"), a.messenger.sendText(high.publicKey, "2")];
    // Runs in the same turn as the two calls, before either text has gone out. With a session in
    // place such sends resolve to false; a send that is waiting for a handshake rejects instead.
    a.messenger.resetSession();
    expect(await Promise.all(sending)).toEqual([false, false]);
    await carrier.idle();
    expect(texts(b)).toEqual(["open"]);
  });

  it("times out after 15 s without a welcome", async () => {
    const clock = new ManualClock();
    const carrier = new MemoryCarrier(clock);
    carrier.hold = true;
    const a = carrier.join(low);
    let outcome = "waiting";
    // The `catch` turns the rejection into a recorded message, so `outcome` can be read at any
    // point and `await sending` below does not throw.
    const sending = a.messenger.sendText(high.publicKey, "hi").catch((error: Error) => (outcome = error.message));
    await carrier.held(1);
    clock.advance(14_999);
    // Gives pending promise callbacks a turn, so a timeout that fired too early at 14,999 ms would
    // already show in `outcome`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcome).toBe("waiting");
    clock.advance(1);
    await sending;
    expect(outcome).toBe("Secure session timed out");
  });

  it("fails with \"Could not start secure session\" when the hello cannot be sent, and holds nothing back", async () => {
    const sent: string[] = [];
    let accept = false;
    // With `accept` false the function returns false, which means not sent. Once it is true,
    // `push` returns the new length, at least 1, so the comparison gives true.
    const a = new SecureMessenger({ identity: low, transport: "web", sendRaw: (t) => accept && sent.push(t) > 0 });
    await expect(a.sendText(high.publicKey, "hi")).rejects.toThrow("Could not start secure session");
    // No hello of its own is left pending, so the higher peer's hello is answered.
    accept = true;
    const b = new SecureMessenger({ identity: high, transport: "web" });
    // Creates the hello without sending it; `b` has no `sendRaw`, and the test wraps and delivers
    // the hello by hand.
    const hello = await b.sessions.begin(low.publicKey);
    await a.receive(envelopeOf(hello as unknown as Record<string, unknown>));
    expect(sent.map((t) => payloadOf(t).type)).toEqual(["welcome"]);
  });
});

describe("simultaneous handshakes", () => {
  // Both sides start at once; the texts cross on the carrier in the order given.
  it.each([
    ["alternating", ["high", "low", "high", "low", "high", "low", "high", "low"]],
    ["all of low's first", ["high", "high", "high", "high", "low", "low", "low", "low"]],
    ["all of high's first", ["low", "low", "low", "low", "high", "high", "high", "high"]],
  ] as const)("keep the session begun by the lower fingerprint on both sides (%s)", async (_name, order) => {
    const carrier = new MemoryCarrier();
    carrier.hold = true;
    const a = carrier.join(low);
    const b = carrier.join(high);
    const sends = [a.messenger.sendText(high.publicKey, "from low"), b.messenger.sendText(low.publicKey, "from high")];
    // Both hellos must be on the carrier before either is delivered, otherwise one side would
    // simply answer the other and nothing would cross.
    await carrier.held(2);
    for (const to of order) {
      const target = to === "low" ? low.publicKey : high.publicKey;
      // The order names recipients. A turn is skipped when nothing is held for that side, since
      // how many texts are waiting depends on how far each handshake has come.
      if (carrier.queue.some((p) => p.to === target)) await carrier.deliverNext(target);
    }
    expect(await carrier.deliverUntil(Promise.all(sends))).toEqual([true, true]);
    // Late texts from the losing handshake are delivered too, so they get their chance to disturb
    // the chosen session before it is checked.
    while (carrier.queue.length > 0) await carrier.deliverNext();

    const lowSession = a.messenger.sessions.activeSession(high.publicKey)!;
    const highSession = b.messenger.sessions.activeSession(low.publicKey)!;
    expect(lowSession.sid).toBe(highSession.sid);
    expect([lowSession.initiator, highSession.initiator]).toEqual([true, false]);

    // Sending both ways once more shows that the agreed session really works, beyond the two sides
    // reporting the same id.
    carrier.hold = false;
    await a.messenger.sendText(high.publicKey, "again from low");
    await b.messenger.sendText(low.publicKey, "again from high");
    await carrier.idle();
    expect(texts(b)).toEqual(["from low", "again from low"]);
    expect(texts(a)).toEqual(["from high", "again from high"]);
    expect([a.errors, b.errors]).toEqual([[], []]);
  });

  // One side answers the other's hello, then begins its own before the other's first data message
  // came. The other side's first data message and its welcome leave it in either order.
  it.each([
    ["data before welcome", "data"],
    ["welcome before data", "welcome"],
  ] as const)("converge when one side answered the other's hello before it began its own (%s)", async (_name, firstType) => {
    // Each side takes the answering role once, because the lower fingerprint has precedence and
    // the two assignments take different paths.
    for (const [answering, other] of [[low, high], [high, low]] as const) {
      const carrier = new MemoryCarrier();
      carrier.hold = true;
      const x = carrier.join(answering);
      const q = carrier.join(other);
      const fromQ = q.messenger.sendText(answering.publicKey, "from q");
      await carrier.held(1);
      await carrier.deliverNext(answering.publicKey); // x answers q's hello ...
      const fromX = x.messenger.sendText(other.publicKey, "from x"); // ... then begins its own
      await carrier.held(2);
      await carrier.deliverNext(other.publicKey); // q takes the welcome and sends its data
      await carrier.deliverNext(other.publicKey); // q answers x's hello
      // Now q's data message on the first session and its welcome for the second both wait for x,
      // and the next line picks which one x sees first.
      await carrier.held(2);
      await carrier.deliverWhere((p) => p.to === answering.publicKey && payloadOf(p.text).type === firstType);
      expect(await carrier.deliverUntil(Promise.all([fromX, fromQ]))).toEqual([true, true]);
      while (carrier.queue.length > 0) await carrier.deliverNext();
      expect(x.messenger.sessions.activeSession(other.publicKey)!.sid).toBe(q.messenger.sessions.activeSession(answering.publicKey)!.sid);

      carrier.hold = false;
      await q.messenger.sendText(answering.publicKey, "again from q");
      await x.messenger.sendText(other.publicKey, "again from x");
      await carrier.idle();
      expect(texts(x)).toEqual(["from q", "again from q"]);
      expect(texts(q)).toEqual(["from x", "again from x"]);
      expect([x.errors, q.errors]).toEqual([[], []]);
    }
  });
});

describe("replacing sessions", () => {
  it("follows a peer that lost its session and began a new one", async () => {
    const { carrier, a } = await connected();
    // Joining with the same identity replaces the earlier entry in the carrier's map, so from here
    // on texts to `high` reach the new messenger.
    const again = carrier.join(high); // the same identity with no sessions, as after a restart
    await again.messenger.sendText(low.publicKey, "back again");
    await carrier.idle();
    // The new messenger knows nothing of the old session, so this text can only be read if `a` has
    // moved to the session its peer began.
    await a.messenger.sendText(high.publicKey, "welcome back");
    await carrier.idle();
    expect(texts(a)).toEqual(["back again"]);
    expect(texts(again)).toEqual(["welcome back"]);
    expect([a.errors, again.errors]).toEqual([[], []]);
  });
});

describe("session limits", () => {
  it("sends the 1,048,575th message of a session and begins a new handshake for the next", async () => {
    const { carrier, a, b } = await connected();
    const session = a.messenger.sessions.activeSession(high.publicKey)!;
    // Moves the send counter forward instead of sending a million messages. The next one then
    // carries 1,048,575, which is 2^20 - 1 and the highest counter the cipher takes.
    session.tx = SESSION_COUNTER_LIMIT - 1;
    await a.messenger.sendText(high.publicKey, "last");
    await carrier.idle();
    expect(payloadOf(carrier.log.at(-1)!.text).n).toBe(1_048_575);
    // Using the last counter ends the session on both sides: for the sender once the message is
    // sent, for the receiver once it has arrived.
    expect(a.messenger.sessions.ready(high.publicKey)).toBe(false);
    expect(b.messenger.sessions.ready(low.publicKey)).toBe(false);

    await a.messenger.sendText(high.publicKey, "fresh");
    await carrier.idle();
    await b.messenger.sendText(low.publicKey, "fresh back");
    await carrier.idle();
    expect(texts(b)).toEqual(["open", "last", "fresh"]);
    expect(texts(a)).toEqual(["fresh back"]);
    // One hello from `connected` and one for "fresh". The reply "fresh back" uses the new session
    // and adds none.
    expect(typesOf(carrier).filter((t) => t === "hello")).toHaveLength(2);
    expect(a.messenger.sessions.activeSession(high.publicKey)!.sid).not.toBe(session.sid);
  });

  it("stops using a session 24 hours old, even if little was sent", async () => {
    const clock = new ManualClock();
    const { carrier, a, b } = await connected(clock);
    carrier.hold = true;
    await b.messenger.sendText(low.publicKey, "sent just in time");
    // The text was sealed and sent while the session was valid, but it is still held. Age is
    // judged on arrival, so the receiver refuses it once the full lifetime has passed on the clock
    // both sides share.
    clock.advance(SESSION_MAX_AGE_MS);
    expect(a.messenger.sessions.ready(high.publicKey)).toBe(false);
    await carrier.deliverNext(low.publicKey);
    expect(a.errors).toEqual(["Message verification failed"]);

    carrier.hold = false;
    await a.messenger.sendText(high.publicKey, "new day");
    await carrier.idle();
    expect(texts(b)).toEqual(["open", "new day"]);
    expect(typesOf(carrier).filter((t) => t === "hello")).toHaveLength(2);
  });
});

describe("status broadcast", () => {
  it("delivers a status key's baseline, then each status message once, with activity first", async () => {
    const { carrier, a: app, b: device } = await connected();
    const activity: string[] = [];
    app.messenger.onactivity = (peer) => activity.push(peer);
    const epoch = createStatusEpoch();
    // With `after` at 0, the status message numbered 1 below is the first one that counts as new.
    const key = { type: "status-key", epoch: epoch.epoch, after: 0, expires: 60, key: toBase64Url(epoch.key), mac: toBase64Url(epoch.mac), baseline: { speed: 1 } };
    // The key travels as an ordinary encrypted text, yet the app is not shown it: `onmessage` gets
    // the baseline, wrapped as a `liveState` event.
    await device.messenger.sendText(low.publicKey, JSON.stringify(key));
    await carrier.idle();
    const event = JSON.stringify({ type: "event", name: "liveState", payload: { speed: 2 } });
    const envelope = peerEnvelopeText(high.publicKey, low.publicKey, await sealStatusMessage(epoch, high.publicKey, 1, event));
    // Status envelopes go out through `sendRaw`, past the session, because they are sealed with
    // the epoch's keys. The same envelope is sent twice to test the repeat.
    device.messenger.sendRaw(envelope);
    device.messenger.sendRaw(envelope);
    await carrier.idle();
    expect(texts(app)).toEqual([JSON.stringify({ type: "event", name: "liveState", payload: { speed: 1 } }), event]);
    // Three texts arrive, but only two count as activity; the second copy of the status envelope
    // ends as the single verification failure.
    expect(activity).toEqual([high.publicKey, high.publicKey]);
    expect(app.errors).toEqual(["Message verification failed"]);
  });
});
