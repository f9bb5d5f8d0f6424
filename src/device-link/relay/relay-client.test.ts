/*
 * Drives the relay client over real WebSockets, first against the local relay and then against a
 * scripted server that can send frames in any order a test wants. Each client is wrapped so that
 * its errors, closes, messages and opened URLs are recorded, and the tests read those records
 * together with the results of the calls. Rooms are named by the fingerprint of a freshly made
 * identity, so tests can share one relay without meeting. An owner has to open its room and answer
 * a join before a joiner's opening can succeed, which sets the order of steps in most tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { openRawRoom, start, type RawRoomClient, type RunningRelay } from "../../../local/relay";
import { createIdentity, type SigningIdentity } from "../identity";
import { verifyIdentitySignature } from "../identity";
import { fromBase64Url } from "../identity";
import { admissionValue, roomAuthenticationText } from "./relay-protocol";
import { RelayClient, FRAME_TOO_LARGE, MAX_BUFFERED_BYTES, MAX_FRAME_BYTES } from "./relay-client";
import { webSocketOpener, type OpenSocket, type WebSocketConstructor } from "./relay-socket";

const wsOpener = webSocketOpener(WebSocket as unknown as WebSocketConstructor);
/**
 * Owner and joiner must be given the same text for a join to be admitted; the tests below vary one
 * side to get a refusal.
 */
const invitation = "0f8e9f6c-3d39-4a47-9d5e-1f0a7f1b2c3d5d1c3a2e-7e55-4c8c-9a52-0b6b7f3e9a11";

let relay: RunningRelay;
/**
 * Clients and raw connections are listed as they are made, so that cleanup reaches them even when
 * a test fails half way.
 */
const clients: RelayClient[] = [];
const raws: RawRoomClient[] = [];

beforeAll(async () => {
  relay = await start();
});
afterEach(() => {
  // splice(0) empties the list while handing over its members, so no client is closed again after
  // a later test.
  for (const client of clients.splice(0)) client.close();
  for (const raw of raws.splice(0)) raw.close();
});
afterAll(async () => {
  await relay.stop();
});

/**
 * What one client reported, in order of arrival. The sockets list holds one URL for each socket
 * the client asked for, so its length counts openings.
 */
interface Observed {
  client: RelayClient;
  errors: string[];
  closed: string[];
  messages: { text: string; peer: string }[];
  sockets: string[];
}

async function newClient(options: { openSocket?: OpenSocket; timeScale?: number } = {}): Promise<Observed> {
  const sockets: string[] = [];
  const inner = options.openSocket ?? wsOpener;
  // The scale multiplies the client's timer delays: at 0.01 a delay of 1000 ms becomes 10 ms. The
  // relay's own timers are not touched.
  const scale = options.timeScale ?? 1;
  const client = await RelayClient.fromRandomKeys({
    openSocket: (url, events) => {
      // The URL is noted before the inner opener runs, so an attempt counts even if opening then
      // fails.
      sockets.push(url);
      return inner(url, events);
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms * scale), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  });
  clients.push(client);
  const observed: Observed = { client, errors: [], closed: [], messages: [], sockets };
  // The handlers are set before the client is told to connect, so no event of the first room is
  // missed.
  client.onerror = (message) => observed.errors.push(message);
  client.onclose = (room) => observed.closed.push(room);
  client.onmessage = (text, peer) => observed.messages.push({ text, peer });
  return observed;
}

/**
 * Polls every 5 ms until the condition holds and throws once the time is up, so a missing event
 * fails with a clear message instead of hanging the test. The condition is tested before the
 * deadline, hence at least once.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("RelayClient against the local relay", () => {
  it("authenticates, admits the invited joiner into its own room and carries encrypted messages both ways", async () => {
    const owner = await newClient();
    const joiner = await newClient();
    // The owner opens its own room first, because the joiner's opening waits for an owner to admit
    // it. The trailing slash must not survive in the client's URL or in the room path.
    await owner.client.connect(relay.url + "/", owner.client.publicKey, invitation);
    expect(owner.client.url).toBe(relay.url);
    // The path names the room and then the caller; for an owner the two are the same fingerprint.
    expect(owner.sockets).toEqual([`${relay.url}/room/v1/${owner.client.publicKey}/${owner.client.publicKey}`]);
    await joiner.client.connect(relay.url, owner.client.publicKey, invitation);
    expect(joiner.client.connectedTo(owner.client.publicKey)).toBe(true);
    expect(joiner.client.connected).toBe(true);

    expect(await joiner.client.sendText(owner.client.publicKey, "hello owner")).toBe(true);
    // A true result of sendText does not mean that the other side has the message yet, so arrival
    // is polled for separately.
    await until(() => owner.messages.length === 1);
    expect(owner.messages[0]).toEqual({ text: "hello owner", peer: joiner.client.publicKey });
    expect(await owner.client.sendText(joiner.client.publicKey, "hello joiner")).toBe(true);
    await until(() => joiner.messages.length === 1);
    expect(joiner.messages[0]).toEqual({ text: "hello joiner", peer: owner.client.publicKey });
    expect([...owner.errors, ...joiner.errors]).toEqual([]);
  });

  it("admits one member at a time, and the next one after the first has left", async () => {
    const owner = await newClient();
    const first = await newClient();
    const second = await newClient();
    await owner.client.connect(relay.url, owner.client.publicKey, invitation);
    await first.client.connect(relay.url, owner.client.publicKey, invitation);
    // The second joiner has the right invitation and is still turned away, because the first holds
    // the one seat. The opening rejects with the close, while the reason goes to onerror.
    await expect(second.client.connect(relay.url, owner.client.publicKey, invitation)).rejects.toThrow("Room closed");
    expect(second.errors).toEqual(["Room authentication failed"]);
    expect(second.closed).toEqual([owner.client.publicKey]);

    // Leaving is seen by the owner with some delay, so the next join must wait until the owner no
    // longer accepts a frame for the first member; otherwise it could be refused like the second.
    first.client.closeRoom(owner.client.publicKey);
    // Once the relay's "leave" has reached the owner, the seat is free again.
    await until(() => !owner.client.sendRaw(JSON.stringify({ type: "peer", from: owner.client.publicKey, to: first.client.publicKey, payload: "{}" })));
    const third = await newClient();
    await third.client.connect(relay.url, owner.client.publicKey, invitation);
    expect(await third.client.sendText(owner.client.publicKey, "my turn")).toBe(true);
    await until(() => owner.messages.some((m) => m.peer === third.client.publicKey));
  });

  // The refusal must come whether the owner has no invitation, the texts differ, or the joiner
  // brings none. The owner's own opening succeeds in each row.
  it.each([
    ["without an invitation of its own", undefined, invitation],
    ["with a joiner that knows another invitation", invitation, "a different invitation"],
    ["with a joiner that knows no invitation", invitation, undefined],
  ])("answers remove in an own room opened %s", async (_name, ownInvitation, joinerInvitation) => {
    const owner = await newClient();
    const joiner = await newClient();
    await owner.client.connect(relay.url, owner.client.publicKey, ownInvitation);
    await expect(joiner.client.connect(relay.url, owner.client.publicKey, joinerInvitation)).rejects.toThrow("Room closed");
    // A refused joiner never became a member, so the owner has nobody to deliver this frame to.
    expect(owner.client.sendRaw(JSON.stringify({ type: "peer", from: owner.client.publicKey, to: joiner.client.publicKey, payload: "{}" }))).toBe(false);
  });

  it("fails the opening with the admission time-out when the room's owner never comes", async () => {
    const joiner = await newClient({ timeScale: 0.01 });
    // This identity never opens its room, so nobody is there to answer the join and only the
    // time-out can end the opening.
    const absentOwner = await createIdentity();
    await expect(joiner.client.connect(relay.url, absentOwner.publicKey, invitation)).rejects.toThrow("Device admission timed out");
    expect(joiner.closed).toEqual([absentOwner.publicKey]);
    expect(joiner.client.connectedTo(absentOwner.publicKey)).toBe(false);
  });

  it("shares one socket between two opens with the same settings and replaces it for other settings", async () => {
    const owner = await newClient();
    // Connecting without a room sets the relay address and opens no socket; the count of one
    // further down includes the room opened next.
    await owner.client.connect(relay.url);
    const room = owner.client.publicKey;
    const first = owner.client.openRoom(room, invitation);
    // The very same promise comes back both while the opening is pending and after it has settled.
    expect(owner.client.openRoom(room, invitation)).toBe(first);
    await first;
    expect(owner.client.openRoom(room, invitation)).toBe(first);
    expect(owner.sockets).toHaveLength(1);

    // Another invitation means other settings: the old socket is given up, its close is reported
    // once, and a second one is opened.
    const other = owner.client.openRoom(room, "another invitation");
    expect(other).not.toBe(first);
    await other;
    expect(owner.sockets).toHaveLength(2);
    expect(owner.closed).toEqual([room]);
    // The third argument alone differs from the previous opening, and that is enough for a new
    // socket, now on the handoff path.
    const handoff = owner.client.openRoom(room, "another invitation", true);
    await handoff;
    expect(owner.sockets[2]).toContain("/handoff/v1/");
  });

  it("refuses sends it cannot deliver, and opens nothing without a relay or with a bad room name", async () => {
    const app = await newClient();
    // No relay address has been given at this point, so the opening is refused without a socket.
    await expect(app.client.openRoom(app.client.publicKey)).rejects.toThrow("Relay is not configured");
    await app.client.connect(relay.url, app.client.publicKey);
    const device = await createIdentity();
    const envelope = (to: string) => JSON.stringify({ type: "peer", from: app.client.publicKey, to, payload: "{}" });
    // A device whose room is not ready yet, and a fingerprint never admitted to the own room.
    const opening = app.client.openRoom(device.publicKey);
    expect(app.client.sendRaw(envelope(device.publicKey))).toBe(false);
    // Closing a room that is still opening rejects the waiting promise, so a caller is not left
    // hanging.
    app.client.closeRoom(device.publicKey);
    await expect(opening).rejects.toThrow("Room closed");
    expect(app.client.sendRaw(envelope(device.publicKey))).toBe(false);
    // Text that is no envelope gives false, whereas a frame that is too large throws, as a later
    // test shows.
    expect(app.client.sendRaw("not json")).toBe(false);
    await expect(app.client.openRoom("../../evil")).rejects.toThrow();
    // The two sockets are the own room and the device's room; neither the unconfigured opening nor
    // the bad room name added one.
    expect(app.sockets).toHaveLength(2);
  });

  it("answers false while more than 1 MiB waits in the room's socket, and true again once it drained", async () => {
    const host = await createIdentity();
    const owner = await openRawRoom(relay.url, { room: host.publicKey, identity: host });
    raws.push(owner);
    await owner.next("ready");
    const joiner = await newClient();
    // The promise cannot be awaited yet: the raw owner admits nobody by itself, so the test must
    // first read the join and answer it with the connection id it carries.
    const joining = joiner.client.connect(relay.url, host.publicKey, invitation);
    const join = await owner.next("join");
    owner.send({ type: "admit", connection: join.connection, sequence: 1 });
    await joining;

    // The owner stops reading: the relay stops reading from the joiner, whose socket backs up.
    owner.socket.pause();
    // Each payload is 128 KiB, so eight waiting frames plus their envelopes are already more than
    // 1 MiB. Many more are accepted before that, as buffers further along the way fill first.
    const envelope = JSON.stringify({ type: "peer", from: joiner.client.publicKey, to: host.publicKey, payload: "z".repeat(128 * 1024) });
    let accepted = 0;
    while (joiner.client.sendRaw(envelope)) {
      accepted += 1;
      // Ends the loop if back-pressure never shows; 2000 frames would be about 250 MiB.
      if (accepted > 2000) throw new Error("the socket never backed up");
      // The pause gives the event loop a turn to write to the network, so that what stays in the
      // buffer is waiting because the reader has stopped.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(joiner.client.ws!.bufferedAmount).toBeGreaterThan(MAX_BUFFERED_BYTES);
    // A full buffer refuses the frame but does not cost the client its room.
    expect(joiner.client.connectedTo(host.publicKey)).toBe(true);

    owner.socket.resume();
    await until(() => joiner.client.ws!.bufferedAmount <= MAX_BUFFERED_BYTES, 20_000);
    expect(joiner.client.sendRaw(envelope)).toBe(true);
    // The one extra frame is the send that succeeded after the buffer drained.
    await until(() => owner.received.filter((f) => f.type === "peer").length === accepted + 1, 20_000);
    // Every accepted frame arrived, numbered in order.
    const sequences = owner.received.filter((f) => f.type === "peer").map((f) => f.sequence);
    // The run has no gaps, so the send that was refused did not use up a sequence number.
    expect(sequences).toEqual(Array.from({ length: accepted + 1 }, (_, i) => i + 1));
  });

  it("delivers every frame that arrived before the relay closed the room, then reports the close", async () => {
    // The joiner's socket holds back what arrives, then hands the frames and the close over in one go,
    // as a socket does when the room ends while earlier frames still wait for their turn.
    let holding = false;
    // Frames in arrival order, kept back from the client until the socket closes.
    const held: unknown[] = [];
    const joiner = await newClient({
      openSocket: (url, events) =>
        wsOpener(url, {
          message: (data) => (holding ? held.push(data) : events.message(data)),
          close: () => {
            // The held frames and then the close reach the client within one synchronous call, so
            // the client itself has to keep the close behind the messages.
            for (const data of held.splice(0)) events.message(data);
            events.close();
          },
          error: () => events.error(),
        }),
    });
    const owner = await newClient();
    await owner.client.connect(relay.url, owner.client.publicKey, invitation);
    await joiner.client.connect(relay.url, owner.client.publicKey, invitation);
    expect(await owner.client.sendText(joiner.client.publicKey, "first")).toBe(true);
    // One message goes through normally first, which shows that the room works in this direction
    // before frames are held back.
    await until(() => joiner.messages.length === 1);
    const order: string[] = [];
    // Both handlers now write to one list, so the order between texts and the close can be
    // compared directly.
    joiner.client.onmessage = (text) => order.push(text);
    joiner.client.onclose = () => order.push("closed");

    holding = true;
    const texts = Array.from({ length: 4 }, (_, i) => `last words ${i}`);
    for (const text of texts) expect(await owner.client.sendText(joiner.client.publicKey, text)).toBe(true);
    // Waits for one held frame per text. Closing the owner earlier could end the room before the
    // relay had passed them all on.
    await until(() => held.length === texts.length);
    owner.client.close();
    await until(() => order.includes("closed"));
    expect(order).toEqual([...texts, "closed"]);
    expect(joiner.client.connectedTo(owner.client.publicKey)).toBe(false);
  });

  it("refuses a frame over the relay's 1 MiB limit, counted in UTF-8 bytes, and keeps the room", async () => {
    const host = await createIdentity();
    const owner = await openRawRoom(relay.url, { room: host.publicKey, identity: host });
    raws.push(owner);
    await owner.next("ready");
    const joiner = await newClient();
    const joining = joiner.client.connect(relay.url, host.publicKey, invitation);
    const join = await owner.next("join");
    owner.send({ type: "admit", connection: join.connection, sequence: 1 });
    await joining;

    const envelope = (payload: string) => JSON.stringify({ type: "peer", from: joiner.client.publicKey, to: host.publicKey, payload });
    // What goes on the wire: the envelope with its sequence number, 1 for the first frame sent.
    const room = JSON.stringify({ type: "peer", from: joiner.client.publicKey, to: host.publicKey, payload: "", sequence: 1 }).length;
    // The space left for the payload once the envelope and its one-digit sequence number are
    // counted. A payload of this many ASCII characters makes a frame of exactly the limit.
    const fill = MAX_FRAME_BYTES - room;
    // One character over the limit throws, instead of giving the false that means a frame cannot
    // be delivered now.
    expect(() => joiner.client.sendRaw(envelope("z".repeat(fill + 1)))).toThrow(FRAME_TOO_LARGE);
    // Fewer UTF-16 units than the limit, but two bytes each.
    expect(() => joiner.client.sendRaw(envelope("é".repeat(Math.floor(fill / 2) + 1)))).toThrow(FRAME_TOO_LARGE);
    // A frame of exactly the limit still goes out.
    expect(joiner.client.sendRaw(envelope("z".repeat(fill)))).toBe(true);

    const frame = await owner.next("peer", 10_000);
    // Sequence 1 shows that the two refused frames were stopped before a number was given to them.
    expect(frame).toMatchObject({ sequence: 1 });
    expect((frame.payload as string).length).toBe(fill);
    expect(joiner.client.connectedTo(host.publicKey)).toBe(true);
    expect(joiner.closed).toEqual([]);
  });
});

// A relay that says exactly what a test tells it to, for the cases the real relay never produces.
interface ScriptedPeer {
  /**
   * The request path lets a test see which room and caller the client asked for. The next method
   * hands out the client's frames one by one in order of arrival, and closed resolves with the
   * WebSocket close code.
   */
  path: string;
  send(frame: object | string): void;
  next(): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

async function scriptedRelay(): Promise<{ url: string; connection(): Promise<ScriptedPeer>; stop(): Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  // A connection may come before or after a test asks for it. Early ones are queued in pending and
  // early requests in waiting, so each connection goes to one taker.
  const pending: ScriptedPeer[] = [];
  const waiting: ((peer: ScriptedPeer) => void)[] = [];
  server.on("connection", (socket, req) => {
    const frames: Record<string, unknown>[] = [];
    const wake: (() => void)[] = [];
    socket.on("message", (data) => {
      frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      wake.splice(0).forEach((w) => w());
    });
    const peer: ScriptedPeer = {
      path: req.url ?? "",
      // A string is sent untouched, which is how a test delivers a frame that is not JSON.
      send: (frame) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
      next: async () => {
        // A loop and not a single check, because all waiters are woken together and another one
        // may have taken the frame first.
        while (frames.length === 0) await new Promise<void>((resolve) => wake.push(resolve));
        return frames.shift()!;
      },
      closed: new Promise((resolve) => socket.on("close", (code) => resolve(code))),
    };
    const taker = waiting.shift();
    if (taker) taker(peer);
    else pending.push(peer);
  });
  const address = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${address.port}`,
    connection: () => {
      const peer = pending.shift();
      return peer ? Promise.resolve(peer) : new Promise((resolve) => waiting.push(resolve));
    },
    stop: async () => {
      // Closing the server does not end connections that are already open, and its callback waits
      // for them, so they are cut off first.
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("RelayClient against a misbehaving relay", () => {
  let scripted: Awaited<ReturnType<typeof scriptedRelay>>;
  beforeAll(async () => {
    scripted = await scriptedRelay();
  });
  afterAll(async () => {
    await scripted.stop();
  });

  // Plays the relay's side of a good handshake: challenge, the client's answer, ready. The opening
  // is awaited last, since it cannot settle before those frames are sent. The client's answer is
  // attached to the returned peer as auth for tests that inspect it.
  async function ready(app: Observed, room: string, roomInvitation?: string): Promise<ScriptedPeer> {
    const opening = app.client.connect(scripted.url, room, roomInvitation);
    // Takes the oldest connection nobody has claimed, so a test that left one unclaimed would pass
    // it on to the next.
    const peer = await scripted.connection();
    peer.send({ type: "challenge", challenge: "c1" });
    const auth = await peer.next();
    peer.send({ type: "ready" });
    await opening;
    return Object.assign(peer, { auth });
  }

  it("signs the authentication text over room, caller, challenge and admission", async () => {
    const app = await newClient();
    const device = await createIdentity();
    const peer = (await ready(app, device.publicKey, invitation)) as ScriptedPeer & { auth: Record<string, unknown> };
    const admission = await admissionValue(invitation);
    expect(admission).toMatch(/^[0-9a-f]{64}$/);
    expect(peer.auth).toMatchObject({ type: "authenticate", key: app.client.identity.signingPublicKey, admission });
    const text = roomAuthenticationText(device.publicKey, app.client.publicKey, "c1", admission);
    // The expected text is spelled out because client and test share roomAuthenticationText, and a
    // change there would otherwise go unseen. It is five lines joined by line feeds, with none at
    // the end.
    expect(new TextDecoder().decode(text)).toBe(`velto-room-auth-pq-v1\n${device.publicKey}\n${app.client.publicKey}\nc1\n${admission}`);
    // The signature is checked against the caller's fingerprint and the key sent in the same
    // frame, so all three must belong together.
    expect(await verifyIdentitySignature(fromBase64Url(String(peer.auth.signature)), text, app.client.publicKey, String(peer.auth.key))).toBe(true);
  });

  it.each([
    ["a second challenge", [{ type: "challenge", challenge: "c1" }, "answer", { type: "challenge", challenge: "c2" }], "Room authentication failed"],
    ["ready before any challenge was answered", [{ type: "ready" }], "Room authentication failed"],
    ["an error before ready", [{ type: "challenge", challenge: "c1" }, "answer", { type: "error", error: "Not admitted by the room owner" }], "Room authentication failed"],
    ["a frame that is not JSON", ["{oops"], expect.stringContaining("JSON")],
  ])("closes the room on %s", async (_name, script, error) => {
    const app = await newClient();
    const device = await createIdentity();
    const opening = app.client.connect(scripted.url, device.publicKey);
    const peer = await scripted.connection();
    expect(peer.path).toBe(`/room/v1/${device.publicKey}/${app.client.publicKey}`);
    for (const step of script) {
      // The word answer is not sent but marks a wait for the client's authenticate frame, so the
      // next scripted frame arrives after the challenge has been answered.
      if (step === "answer") expect((await peer.next()).type).toBe("authenticate");
      else peer.send(step);
    }
    // The opening rejects with the same text in each row; what went wrong is told apart through
    // onerror.
    await expect(opening).rejects.toThrow("Room closed");
    expect(app.errors).toEqual([error]);
    // 1000 is the WebSocket code for a normal closure, here sent by the client.
    expect(await peer.closed).toBe(1000);
    expect(app.closed).toEqual([device.publicKey]);
  });

  it("refuses a foreign sender without acknowledging it, and acknowledges the rest in order", async () => {
    const app = await newClient();
    const [device, stranger] = await Promise.all([createIdentity(), createIdentity()]);
    const peer = await ready(app, device.publicKey);
    // The sender is not the device whose room this is, so the frame must be reported and left
    // without an acknowledgement although it has a delivery number.
    peer.send({ type: "peer", from: stranger.publicKey, to: app.client.publicKey, payload: "{}", connection: "x", delivery: 1 });
    // A join arriving in someone else's room is reported as an invalid message; this client is not
    // the owner and admits nobody.
    peer.send({ type: "join", from: stranger.publicKey, connection: "x" });
    peer.send({ type: "error", error: "Something went wrong in the room", delivery: 2 });
    // A valid envelope from the device whose payload fails verification is still processed and acknowledged.
    peer.send({ type: "peer", from: device.publicKey, to: app.client.publicKey, payload: "{}", connection: "d", delivery: 3 });
    // Frames arrive in order, so a first acknowledgement of 2 proves that delivery 1 was never
    // acknowledged.
    expect(await peer.next()).toEqual({ type: "ack", delivery: 2 });
    expect(await peer.next()).toEqual({ type: "ack", delivery: 3 });
    expect(app.errors).toEqual(["Unexpected room sender", "Invalid room message", "Something went wrong in the room", "Message verification failed"]);
    // Four reported errors leave the room open, unlike an error that comes before ready.
    expect(app.client.connectedTo(device.publicKey)).toBe(true);
  });

  it("tracks the member of its own room by connection id", async () => {
    const app = await newClient();
    const [member, other] = await Promise.all([createIdentity(), createIdentity()]);
    const room = app.client.publicKey;
    const peer = await ready(app, room, invitation);
    const admission = await admissionValue(invitation);
    // The envelope has neither connection nor sequence; the client adds both when it sends, using
    // the connection id under which the member joined.
    const envelope = JSON.stringify({ type: "peer", from: room, to: member.publicKey, payload: "{}" });

    peer.send({ type: "join", from: member.publicKey, connection: "m1", admission });
    expect(await peer.next()).toEqual({ type: "admit", connection: "m1", sequence: 1 });
    peer.send({ type: "join", from: other.publicKey, connection: "o1", admission });
    // The second joiner shows the right admission value and is removed all the same, as the seat
    // is taken. Its answer has sequence 2 because control frames and peer frames share one
    // counter.
    expect(await peer.next()).toEqual({ type: "remove", connection: "o1", sequence: 2 });
    expect(app.client.sendRaw(envelope)).toBe(true);
    expect(await peer.next()).toEqual({ type: "peer", from: room, to: member.publicKey, payload: "{}", connection: "m1", sequence: 3 });

    // A peer frame naming the member under another connection is not the member.
    peer.send({ type: "peer", from: member.publicKey, to: room, payload: "{}", connection: "m2", delivery: 1 });
    // A leave with another connection id changes nothing; with its own, the seat is free.
    peer.send({ type: "leave", from: member.publicKey, connection: "m2" });
    // Serves as a marker: its acknowledgement shows that the two frames before it have been
    // processed, and that delivery 1 got none.
    peer.send({ type: "error", error: "marker", delivery: 2 });
    expect(await peer.next()).toEqual({ type: "ack", delivery: 2 });
    expect(app.client.sendRaw(envelope)).toBe(true);
    // Number 4 follows directly on the 3 of the earlier envelope, so the frames with the wrong
    // connection id caused no answer.
    expect((await peer.next()).sequence).toBe(4);
    peer.send({ type: "leave", from: member.publicKey, connection: "m1" });
    peer.send({ type: "join", from: other.publicKey, connection: "o2", admission });
    // This time the leave named the member's own connection, so the same joiner that was removed
    // before now gets the seat.
    expect(await peer.next()).toEqual({ type: "admit", connection: "o2", sequence: 5 });
    // The envelope is addressed to the former member and can no longer be delivered.
    expect(app.client.sendRaw(envelope)).toBe(false);
    // The peer frame under the wrong connection was reported, while the leave with the wrong
    // connection was passed over in silence.
    expect(app.errors).toEqual(["Unexpected room sender", "marker"]);
  });
});
