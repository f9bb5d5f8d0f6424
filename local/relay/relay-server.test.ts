/*
 * Drives a real relay over loopback with hand-made room clients and checks what each side
 * receives, down to close codes and delivery numbers. One relay with small limits is shared by
 * every test except the connection-cap one, which starts its own. A room is named by its owner's
 * fingerprint, so tests that reuse the shared identities can meet in one room, while those that
 * call `people` get rooms of their own. Frames are read through `next`, which discards the types
 * it skips, so waits must follow the order in which the relay sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createIdentity, toBase64Url, type SigningIdentity } from "../../src/device-link";
import { start, type RunningRelay } from "./relay-server";
import { openRawRoom, type RawRoomClient } from "./raw-room-client";

let relay: RunningRelay;
let owner: SigningIdentity;
let joiner: SigningIdentity;
let stranger: SigningIdentity;
const invitation = "a-test-invitation";
const open: RawRoomClient[] = [];

beforeAll(async () => {
  // The small limits keep the tests quick. The 300 ms covers authenticating and, on a fresh timer,
  // waiting for admission. Messages stop at 64 KiB, a sender is paused above 256 KiB queued, and
  // four times that, 1 MiB, cuts the connection.
  relay = await start({ authTimeoutMs: 300, maxMessageBytes: 64 * 1024, maxQueuedBytes: 256 * 1024 });
  [owner, joiner, stranger] = await Promise.all([createIdentity(), createIdentity(), createIdentity()]);
});

afterAll(async () => {
  for (const client of open) client.close();
  await relay.stop();
});

/**
 * Resolves once the answer to the challenge has been sent, not once the relay has accepted it, so
 * callers still wait for "ready", "join" or "error". With `authenticate: false` it returns while
 * the socket may still be connecting. `options` is spread last and can therefore replace the room.
 */
async function room(identity: SigningIdentity, options: Partial<Parameters<typeof openRawRoom>[1]> = {}): Promise<RawRoomClient> {
  const client = await openRawRoom(relay.url, { room: owner.publicKey, identity, ...options });
  open.push(client);
  return client;
}

/** An owner, and a joiner it admitted; returns both with the joiner's connection id. */
async function admittedPair(roomName = owner.publicKey) {
  // The handoff address gives this pair the room key "handoff/...", apart from the plain rooms
  // that other tests open under the same owner.
  const ownerSide = await room(owner, { room: roomName, handoff: true });
  await ownerSide.next("ready");
  const joinerSide = await room(joiner, { room: roomName, handoff: true, invitation });
  const join = await ownerSide.next("join");
  ownerSide.send({ type: "admit", connection: join.connection, sequence: 1 });
  await joinerSide.next("ready");
  return { ownerSide, joinerSide, joinerConnection: String(join.connection) };
}

describe("local relay", () => {
  it("sends a 32-byte challenge, makes the owner ready and announces a joiner with its admission", async () => {
    const ownerSide = await room(owner);
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding. The
    // frame is already in `received` because `room` waited for it in order to answer.
    expect(ownerSide.received[0]?.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await ownerSide.next("ready");
    const joinerSide = await room(joiner, { invitation });
    const join = await ownerSide.next("join");
    expect(join).toMatchObject({ from: joiner.publicKey, admission: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Only peer frames, and errors sent after "ready", carry a delivery number.
    expect(join).not.toHaveProperty("delivery");
    // The joiner is still waiting here, so its error comes without a number, and the relay then
    // closes it with code 1000.
    ownerSide.send({ type: "remove", connection: join.connection, sequence: 1 });
    expect(await joinerSide.next("error")).toEqual({ type: "error", error: "Not admitted by the room owner" });
    await joinerSide.closed;
    // The owner hears that the refused joiner is gone.
    expect(await ownerSide.next("leave")).toEqual({ type: "leave", from: joiner.publicKey, connection: join.connection });
    ownerSide.close();
  });

  it.each([
    ["a bad signature", async () => {
      const client = await room(joiner, { authenticate: false });
      // Waiting for the challenge also makes sure that the socket is open, since `ws` throws on a
      // send while connecting.
      await client.next("challenge");
      // The key is the joiner's own, so the signature is the only wrong part. Whether the schema
      // or the verification turns it down, the relay answers with the same error.
      client.send({ type: "authenticate", signature: toBase64Url(new Uint8Array(3309)), key: joiner.signingPublicKey });
      return client;
    }],
    ["a key that is not the caller's", async () => {
      // A valid signature by the stranger, presented for the joiner's fingerprint.
      return room(stranger, { caller: joiner.publicKey });
    }],
    ["a frame other than authenticate", async () => {
      const client = await room(joiner, { authenticate: false });
      await client.next("challenge");
      client.send({ type: "peer", from: joiner.publicKey, to: owner.publicKey, payload: "{}" });
      return client;
    }],
  ])("refuses %s and closes the socket", async (_name, connect) => {
    const client = await connect();
    // The error is sent before the close, so the client can read it first. It has no delivery
    // number because the connection never became ready.
    expect(await client.next("error")).toEqual({ type: "error", error: "Room authentication failed" });
    expect((await client.closed).code).toBe(1008);
  });

  it("closes a socket that does not authenticate in time", async () => {
    // Nothing answers the challenge, so the relay's timer closes the socket; unlike a refusal,
    // this path sends no error frame.
    const client = await room(joiner, { authenticate: false });
    expect((await client.closed).code).toBe(1008);
  });

  it("refuses addresses that are not a room and two fingerprints", async () => {
    const { WebSocket } = await import("ws");
    // In order: no caller, an unknown version, a dotted path and a caller that is no fingerprint.
    // URL parsing folds the `..` away before the request leaves, so the relay sees
    // "/room/FINGERPRINT", one segment short.
    for (const path of [`/room/v1/${owner.publicKey}`, `/room/v2/${owner.publicKey}/${joiner.publicKey}`, `/room/v1/../${joiner.publicKey}`, `/room/v1/${owner.publicKey}/not-a-fingerprint`]) {
      const socket = new WebSocket(relay.url + path);
      const status = await new Promise<number | undefined>((resolve) => {
        // With a listener for this event `ws` hands over the HTTP response instead of raising an
        // error. An accepted upgrade gives undefined and a failed connection -1, and neither
        // equals 404.
        socket.on("unexpected-response", (_req, res) => resolve(res.statusCode));
        socket.on("open", () => resolve(undefined));
        socket.on("error", () => resolve(-1));
      });
      expect(status, path).toBe(404);
    }
  });

  it("closes a connection that sends a frame over the size limit", async () => {
    const { ownerSide } = await admittedPair();
    // 70 KiB is over the 64 KiB limit, so `ws` rejects the message itself and `onFrame` never sees
    // it.
    ownerSide.send({ type: "peer", from: owner.publicKey, to: joiner.publicKey, payload: "x".repeat(70 * 1024) });
    expect((await ownerSide.closed).code).toBe(1009);
  });

  it("never lets a joiner speak before admission", async () => {
    // These names shadow the shared identities: here `stranger` owns the room.
    const [stranger, joiner] = await people();
    const host = await room(stranger, { room: stranger.publicKey });
    await host.next("ready");
    const early = await room(joiner, { room: stranger.publicKey, invitation });
    // The join shows that the relay has finished verifying. A frame arriving during verification
    // would be refused as a failed authentication instead.
    await host.next("join");
    early.send({ type: "peer", from: joiner.publicKey, to: stranger.publicKey, payload: "hello" });
    expect(await early.next("error")).toEqual({ type: "error", error: "Not admitted by the room owner" });
    host.send({ type: "ack", delivery: 0 });
    // Nothing but the join reached the owner.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 50 ms pause has to stay well below the 300 ms admission limit; past that the relay drops
    // the joiner and the owner would also receive a "leave". A rejected ack would show here as an
    // "error".
    expect(host.received.map((f) => f.type)).toEqual(["challenge", "ready", "join"]);
  });

  it("stamps, numbers and routes traffic both ways and refuses misaddressed frames", async () => {
    const [stranger, joiner, owner] = await people();
    const host = await room(stranger, { room: stranger.publicKey });
    await host.next("ready");
    const guest = await room(joiner, { room: stranger.publicKey, invitation });
    const join = await host.next("join");
    host.send({ type: "admit", connection: join.connection, sequence: 1 });
    await guest.next("ready");

    // A forged `from` is replaced by the authenticated identity.
    guest.send({ type: "peer", from: owner.publicKey, to: stranger.publicKey, payload: "p1", sequence: 1 });
    // The challenge, "ready" and "join" were not numbered, so this is the owner's delivery 1.
    expect(await host.next("peer")).toEqual({
      type: "peer", from: joiner.publicKey, to: stranger.publicKey, payload: "p1", sequence: 1, connection: join.connection, delivery: 1,
    });
    host.send({ type: "peer", from: stranger.publicKey, to: joiner.publicKey, payload: "p2", connection: join.connection, sequence: 2 });
    const toGuest = await guest.next("peer");
    expect(toGuest).toMatchObject({ from: stranger.publicKey, payload: "p2", sequence: 2, delivery: 1 });
    // The stamp is the sender's connection id, here the owner's, which the guest has not been told
    // before. Deliveries are counted per receiver, so the guest's also start at 1.
    expect(toGuest.connection).toEqual(expect.any(String));
    expect(toGuest.connection).not.toBe(join.connection);

    // The owner must name the joiner by both its connection and its fingerprint; a joiner may reach only the owner.
    host.send({ type: "peer", from: stranger.publicKey, to: owner.publicKey, payload: "p3", connection: join.connection });
    // Errors after "ready" share the counter with peer frames: "p1" was the owner's delivery 1, so
    // this is 2. The same holds for the guest after "p2".
    expect(await host.next("error")).toEqual({ type: "error", error: "Unknown room recipient", delivery: 2 });
    guest.send({ type: "peer", from: joiner.publicKey, to: owner.publicKey, payload: "p4" });
    expect(await guest.next("error")).toEqual({ type: "error", error: "Unknown room recipient", delivery: 2 });
    // Only an owner may admit, so from a joiner this counts as an unknown message. Such errors
    // leave the connection open.
    guest.send({ type: "admit", connection: join.connection });
    expect(await guest.next("error")).toMatchObject({ error: "Invalid room message" });
    guest.send("not json");
    expect(await guest.next("error")).toMatchObject({ error: "Invalid room message" });

    // A second connection of the same joiner replaces the first; the owner hears the old one leave.
    const again = await room(joiner, { room: stranger.publicKey, invitation });
    // The old connection is dropped before the new one is announced, so "leave" comes ahead of
    // "join". Waiting for them the other way round would discard the "leave".
    expect(await host.next("leave")).toEqual({ type: "leave", from: joiner.publicKey, connection: join.connection });
    expect((await guest.closed).code).toBe(1000);
    const rejoin = await host.next("join");
    // Admission belongs to a connection, not to an identity, so the returning joiner has to be
    // admitted again.
    host.send({ type: "admit", connection: rejoin.connection, sequence: 3 });
    await again.next("ready");

    // When the owner goes, its admitted joiners are closed.
    host.close();
    expect((await again.closed).code).toBe(1000);
  });

  it("keeps rooms and handoff rooms of the same name apart, and lets a joiner wait for its owner", async () => {
    const [stranger, joiner] = await people();
    const name = joiner.publicKey;
    // The room has no owner yet, so the joiner is stored unannounced. The owner has to enter
    // within the 300 ms admission limit or this connection is dropped.
    const waiting = await room(stranger, { room: name, invitation });
    const handoffOwner = await room(joiner, { room: name, handoff: true });
    await handoffOwner.next("ready");
    const roomOwner = await room(joiner, { room: name });
    await roomOwner.next("ready");
    // On entry the owner is sent "ready" first and then one "join" for each joiner already
    // waiting.
    expect((await roomOwner.next("join")).from).toBe(stranger.publicKey);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handoffOwner.received.map((f) => f.type)).toEqual(["challenge", "ready"]);
    void waiting;
  });

  it("pauses a sender whose receiver does not read, instead of queueing without bound", async () => {
    // Here `stranger` owns the room and `owner` is the joiner that floods it.
    const [stranger, owner] = await people();
    const host = await room(stranger, { room: stranger.publicKey });
    await host.next("ready");
    const guest = await room(owner, { room: stranger.publicKey, invitation });
    const join = await host.next("join");
    host.send({ type: "admit", connection: join.connection, sequence: 1 });
    await guest.next("ready");
    // Once the kernel's buffers are full, frames for the host pile up in the relay. Each counts as
    // a little over 33 KiB, so about eight of them pass 256 KiB and the relay stops reading from
    // the guest.
    host.socket.pause();
    const payload = "y".repeat(32 * 1024);
    let sent = 0;
    // Flood until the guest's own socket backs up: the relay stopped reading from it.
    while (guest.socket.bufferedAmount < 1024 * 1024 && sent < 4000) {
      guest.send({ type: "peer", from: owner.publicKey, to: stranger.publicKey, payload, sequence: ++sent });
      // Yields now and then, because the sockets of both sides and the relay share this process
      // and move no data while the loop runs.
      if (sent % 16 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(guest.socket.bufferedAmount).toBeGreaterThanOrEqual(1024 * 1024);
    host.socket.resume();
    // As the host drains, the relay's queue falls to half its limit and reading from the guest
    // resumes. The last sequence and the full count together show that pausing lost no frame.
    const last = await waitFor(() => host.received.at(-1)?.sequence === sent, 20_000);
    expect(last).toBe(true);
    expect(host.received.filter((f) => f.type === "peer")).toHaveLength(sent);
  });
});

describe("what the local relay holds", () => {
  it("counts what tiny queued frames really hold: a socket that earns errors and reads nothing stays bounded", async () => {
    const [someone] = await people();
    const client = await room(someone, { room: someone.publicKey });
    await client.next("ready");
    client.socket.pause();
    // Small frames cost about 500-650 bytes each while queued, so the test relay's hard limit of
    // 4 x 256 KiB allows some 2,000 of them, not the tens of thousands their text alone allows.
    const bound = (4 * 256 * 1024) / 512;
    let most = 0;
    for (let i = 1; i <= 100_000; i++) {
      // Not JSON, so each one earns an error, and the sender itself counts as the cause of that
      // error. An error counts as roughly 1,090 bytes, so about 240 unread ones pause the
      // connection's own reading and fewer than 1,000 would reach the hard limit, well under the
      // 2,048 of `bound`.
      client.send("x");
      if (i % 2000 === 0) {
        // The relay runs in this process, so it handles frames only when the loop yields; without
        // this the sample below would see nothing new.
        await new Promise((resolve) => setTimeout(resolve, 0));
        most = Math.max(most, relay.held().queuedFrames);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    most = Math.max(most, relay.held().queuedFrames);
    expect(most).toBeLessThanOrEqual(bound);
    client.close();
  });

  it("closes a joiner that waits for admission longer than the authentication limit", async () => {
    const [host, guest, loner] = await people();
    const owner = await room(host, { room: host.publicKey });
    await owner.next("ready");
    const ignored = await room(guest, { room: host.publicKey, invitation });
    const join = await owner.next("join");
    // The room is named after `guest`, who never enters it as owner, so this joiner is never
    // announced. The limit has to hold for it as well.
    const ownerless = await room(loner, { room: guest.publicKey, invitation });
    // Both timers run side by side and frames are kept until read, so checking one after the other
    // loses nothing.
    for (const waiting of [ignored, ownerless]) {
      expect(await waiting.next("error", 3000)).toEqual({ type: "error", error: "Not admitted in time" });
      expect((await waiting.closed).code).toBe(1008);
    }
    expect(await owner.next("leave")).toEqual({ type: "leave", from: guest.publicKey, connection: join.connection });
    owner.close();
  });

  it("caps connections per address and in all, refusing with an error and close code 1013", async () => {
    const { WebSocket } = await import("ws");
    // The authentication limit stays at its default of 20 seconds, so sockets that never answer
    // the challenge keep their places during the test.
    const capped = await start({ maxConnectionsPerAddress: 2, maxConnections: 3 });
    const sockets: InstanceType<typeof WebSocket>[] = [];
    // Every 127.x.x.x address is loopback; each stands for another client here.
    const connect = async (localAddress: string) => {
      const socket = new WebSocket(`${capped.url}/room/v1/${owner.publicKey}/${joiner.publicKey}`, { localAddress });
      sockets.push(socket);
      const first = await new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
      const type = (JSON.parse(first) as { type: string }).type;
      if (type === "challenge") return "challenged";
      const code = await new Promise<number>((resolve) => socket.once("close", (c) => resolve(c)));
      return `${first} ${code}`;
    };
    const refused = `{"type":"error","error":"Too many connections. Try again later."} 1013`;
    try {
      expect(await connect("127.0.0.1")).toBe("challenged");
      expect(await connect("127.0.0.1")).toBe("challenged");
      // Two connections from this address are open, which is the cap per address. A refused socket
      // is never counted, so the next address still finds the third place free.
      expect(await connect("127.0.0.1")).toBe(refused);
      expect(await connect("127.0.0.2")).toBe("challenged");
      // This address holds nothing yet, but three connections are open in all.
      expect(await connect("127.0.0.3")).toBe(refused);
      sockets[0]!.close();
      // The relay learns of the close a little later, so the freed place has to be polled for.
      expect(await waitFor(() => capped.held().connections === 2, 2000)).toBe(true);
      expect(await connect("127.0.0.3")).toBe("challenged");
    } finally {
      // In `finally` because `afterAll` stops only the shared relay and knows nothing of these
      // sockets.
      for (const socket of sockets) socket.terminate();
      await capped.stop();
    }
  });
});

/** Fresh identities, so that no two tests share a room. */
async function people(): Promise<[SigningIdentity, SigningIdentity, SigningIdentity]> {
  return Promise.all([createIdentity(), createIdentity(), createIdentity()]);
}

/**
 * Polls every 10 ms and returns false at the deadline instead of throwing, so the caller has to
 * assert the result. The check runs before the clock is looked at, so a condition met at the last
 * moment still counts.
 */
async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}
