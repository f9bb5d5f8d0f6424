import { createCipheriv, createDecipheriv, createHash, hkdfSync } from "node:crypto";
import { ml_dsa65 } from "@noble/post-quantum/ml-dsa.js";
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { fromBase64Url, toBase64Url } from "../identity";
import { encodeFingerprint } from "../identity";
import { createIdentity, type SigningIdentity } from "../identity";
import { ManualClock, sortedJson } from "./_session-test-kit";
import { dataAssociatedData, decryptSessionDataBytes, encryptSessionData } from "./session-cipher";
import { canonicalJson } from "../identity";
import { importAesGcmKey } from "./session-crypto";
import {
  MAX_ACTIVE_SESSIONS,
  MAX_CANDIDATE_SESSIONS,
  MAX_PENDING_HANDSHAKES,
  SESSION_BYTES_LIMIT,
  SessionManager,
} from "./session-manager";
import type { SessionData, TransportKind } from "./session-messages";
import { createStatusEpoch, sealStatusMessage } from "./status-channel";

// Every ephemeral X-Wing decapsulation key made here, to check that it is wiped.
const ephemeralKeys = vi.hoisted(() => [] as Uint8Array[]);
vi.mock("@noble/post-quantum/hybrid.js", async (original) => {
  const real = await original<typeof import("@noble/post-quantum/hybrid.js")>();
  const kem = real.ml_kem768_x25519;
  const keygen = (seed?: Uint8Array) => {
    const pair = kem.keygen(seed);
    ephemeralKeys.push(pair.secretKey);
    return pair;
  };
  return { ...real, ml_kem768_x25519: { ...kem, keygen } };
});

// The wire: every message crosses as JSON text.
const wire = <T>(message: T): Record<string, unknown> => JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
const utf8 = new TextEncoder();
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

const withoutSig = ({ sig: _sig, ...rest }: Record<string, unknown>) => rest;

/** A valid fingerprint that no party here holds. */
const STRANGER = encodeFingerprint(new Uint8Array(32).fill(9));
const FP_A = encodeFingerprint(new Uint8Array(32).fill(1));
const FP_B = encodeFingerprint(new Uint8Array(32).fill(2));

let alice: SigningIdentity;
let bob: SigningIdentity;
let carol: SigningIdentity;

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([createIdentity(), createIdentity(), createIdentity()]);
});

function manager(identity: SigningIdentity, clock?: ManualClock, transport: TransportKind = "web") {
  return new SessionManager({ identity, transport, ...(clock ? { clock } : {}) });
}

/** Hello and welcome between two managers; `a` ends with an active session, `b` with a candidate. */
async function handshake(a: SessionManager, b: SessionManager) {
  const hello = await a.begin(b.identity.publicKey);
  const answer = await b.receive(wire(hello));
  const done = await a.receive(wire(answer.reply));
  return { hello, welcome: answer.reply!, done };
}

/** A full session: handshake plus the first data message, so both sides hold it as active. */
async function session(a: SessionManager, b: SessionManager) {
  await handshake(a, b);
  const first = await a.encrypt(b.identity.publicKey, "first");
  await b.receive(wire(first));
}

describe("a handshake checked by a second party", () => {
  it("derives the keys node:crypto derives from the public values, over the hello as received", async () => {
    const responder = manager(bob);
    const ephemeral = ml_kem768_x25519.keygen();
    const unsigned = {
      v: 7,
      type: "hello",
      from: alice.publicKey,
      to: bob.publicKey,
      transport: "web",
      nonce: b64(crypto.getRandomValues(new Uint8Array(32))),
      kem: b64(ephemeral.publicKey),
      key: alice.signingPublicKey,
      note: "a member the receiver does not know is still signed and hashed",
    };
    const signed = utf8.encode("velto-session-xwing-v1\n" + sortedJson(unsigned));
    const hello = { ...unsigned, sig: b64(ml_dsa65.sign(signed, alice.signingKey)) };

    const { reply: welcome, ready } = await responder.receive(wire(hello));
    expect(ready).toBeUndefined();
    const w = wire(welcome);
    expect(w.hello).toBe(createHash("sha384").update(sortedJson(withoutSig(hello))).digest("base64url"));
    const welcomeSigned = utf8.encode("velto-session-xwing-v1\n" + sortedJson(withoutSig(w)));
    expect(ml_dsa65.verify(fromBase64Url(w.sig as string), welcomeSigned, fromBase64Url(bob.signingPublicKey))).toBe(true);

    const shared = ml_kem768_x25519.decapsulate(fromBase64Url(w.kem as string), ephemeral.secretKey);
    const salt = createHash("sha384").update(sortedJson([withoutSig(hello), withoutSig(w)])).digest();
    const sid = salt.toString("base64url");
    const kdf = (side: string) => Buffer.from(hkdfSync("sha384", shared, salt, "velto-session-xwing-v1:" + side, 32));
    const [initiatorKey, responderKey] = [kdf("initiator"), kdf("responder")];
    const iv = (n: number) => Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, n]);

    const fields = { v: 7, type: "data", from: alice.publicKey, to: bob.publicKey, transport: "web", sid, n: 1 };
    const cipher = createCipheriv("aes-256-gcm", initiatorKey, iv(1));
    cipher.setAAD(Buffer.from(sortedJson(fields)));
    const sealed = Buffer.concat([cipher.update("ping from outside", "utf8"), cipher.final(), cipher.getAuthTag()]);
    expect(await responder.receive({ ...fields, ciphertext: b64(sealed) })).toEqual({
      peer: alice.publicKey,
      text: "ping from outside",
      ready: true,
      activated: true,
    });

    const answer = wire(await responder.encrypt(alice.publicKey, "pong"));
    const raw = fromBase64Url(answer.ciphertext as string);
    const decipher = createDecipheriv("aes-256-gcm", responderKey, iv(1));
    decipher.setAAD(Buffer.from(sortedJson({ ...fields, from: bob.publicKey, to: alice.publicKey })));
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    expect(Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]).toString()).toBe("pong");
  });
});

describe("data message associated data", () => {
  let key: CryptoKey;
  let sealed: SessionData;
  beforeAll(async () => {
    key = await importAesGcmKey(new Uint8Array(32).fill(7), ["encrypt", "decrypt"]);
    const fields = { v: 7, type: "data", from: FP_A, to: FP_B, transport: "web", sid: "s".repeat(64), n: 5 } as const;
    sealed = await encryptSessionData(key, fields, "payload");
  });

  it.each([
    ["from", { from: STRANGER }],
    ["to", { to: STRANGER }],
    ["transport", { transport: "bluetooth" }],
    ["sid", { sid: "t".repeat(64) }],
    ["n", { n: 6 }],
  ])("a changed %s fails authentication", async (_name, change) => {
    await expect(decryptSessionDataBytes(key, { ...sealed, ...change })).rejects.toThrow(/operation|decrypt/i);
  });

  it.each([
    ["v", { v: 8 }, "Invalid encrypted message"],
    ["type", { type: "hello" }, "Invalid encrypted message"],
    ["n of 0", { n: 0 }, "Invalid message counter"],
    ["n of 2^20", { n: 2 ** 20 }, "Invalid message counter"],
  ])("a changed %s is refused before decryption", async (_name, change, message) => {
    await expect(decryptSessionDataBytes(key, { ...sealed, ...change })).rejects.toThrow(message);
  });

  it("ignores a further member", async () => {
    const bytes = await decryptSessionDataBytes(key, { ...sealed, extra: "not covered" });
    expect(new TextDecoder().decode(bytes)).toBe("payload");
  });

  it.each([
    ["the usual members", { v: 7, type: "data", from: FP_A, to: FP_B, transport: "web", sid: "s".repeat(64), n: 5 }],
    ["texts that need escaping", { v: 7, type: "da\"ta\u2028", from: "é\ud800", to: FP_B, transport: "web", sid: "\\", n: 1 }],
    ["missing members", { v: 7, type: "data", from: FP_A, n: 5 }],
    ["members of other types", { v: "7", type: "data", from: FP_A, to: [FP_B], transport: null, sid: { a: 1 }, n: 1.5 }],
  ])("writes the associated data of %s as canonical JSON of the seven members", (_name, message) => {
    const { v, type, from, to, transport, sid, n } = message as Record<string, unknown>;
    const expected = canonicalJson({ v, type, from, to, transport, sid, n });
    expect(new TextDecoder().decode(dataAssociatedData({ ...message, ciphertext: "x", extra: 1 }))).toBe(expected);
  });

  it("refuses to encrypt outside the counter range", async () => {
    const fields = { v: 7, type: "data", from: FP_A, to: FP_B, transport: "web", sid: "s", n: 2 ** 20 } as const;
    await expect(encryptSessionData(key, fields, "x")).rejects.toThrow("Invalid message counter");
  });
});

describe("receiving", () => {
  let a: SessionManager;
  let b: SessionManager;
  let data: Record<string, unknown>;
  beforeAll(async () => {
    a = manager(alice);
    b = manager(bob);
    await session(a, b);
    data = wire(await a.encrypt(bob.publicKey, "second"));
  });

  it.each([
    ["a null", null, "Invalid session message"],
    ["an array", [], "Invalid session message"],
    ["another version", { v: 8 }, "Invalid session context"],
    ["another receiver", { to: STRANGER }, "Invalid session context"],
    ["another transport", { transport: "bluetooth" }, "Invalid session context"],
    ["a sender equal to the receiver", { from: FP_B, to: FP_B }, "Invalid session context"],
    ["a sender that is no fingerprint", { from: "0".repeat(44) }, "Invalid base58 character: 0"],
    ["another type", { type: "datum" }, "Invalid handshake"],
    ["another sender", { from: STRANGER }, "Replayed or unknown session"],
    ["an unknown sid", { sid: "x".repeat(64) }, "Replayed or unknown session"],
    ["a fractional counter", { n: 2.5 }, "Replayed or unknown session"],
    ["a counter already accepted", { n: 1 }, "Replayed or unknown session"],
    ["a later counter", { n: 3 }, /operation|decrypt/i],
  ])("refuses %s", async (_name, change, message) => {
    const changed = change === null || Array.isArray(change) ? change : { ...data, ...change };
    await expect(b.receive(changed)).rejects.toThrow(message);
  });

  it("still accepts the untouched message after every refusal, and never twice", async () => {
    expect(await b.receive({ ...data, extra: 1 })).toMatchObject({ text: "second", ready: true });
    await expect(b.receive(data)).rejects.toThrow("Replayed or unknown session");
  });
});

describe("limits and races while receiving", () => {
  it("stops at 2^30 plaintext bytes on either side", async () => {
    const a = manager(alice);
    const b = manager(bob);
    await session(a, b);
    a.activeSession(bob.publicKey)!.bytesUsed = SESSION_BYTES_LIMIT - 4;
    await expect(a.encrypt(bob.publicKey, "12345")).rejects.toThrow("Session is not ready or its key usage limit was reached");
    const fits = wire(await a.encrypt(bob.publicKey, "1234"));
    b.activeSession(alice.publicKey)!.bytesUsed = SESSION_BYTES_LIMIT - 3;
    await expect(b.receive(fits)).rejects.toThrow("Session key usage limit reached");
    expect(b.activeSession(alice.publicKey)!.rx).toBe(1);
  });

  it("accepts one of two copies processed at once", async () => {
    const a = manager(alice);
    const b = manager(bob);
    await session(a, b);
    const data = wire(await a.encrypt(bob.publicKey, "once"));
    const results = await Promise.allSettled([b.receive(data), b.receive(data)]);
    // Whichever decryption finishes first is taken; the other is the replay.
    expect(results.map((r) => (r.status === "fulfilled" ? r.value.text : (r.reason as Error).message)).sort()).toEqual([
      "Replayed session counter",
      "once",
    ]);
  });

  it("uses a decryption begun early only for the session it was begun with", async () => {
    const a = manager(alice);
    const b = manager(bob);
    await session(a, b);
    const old = wire(await a.encrypt(bob.publicKey, "old key"));
    const early = b.decryptEarly(old)!;
    expect(early).toBeDefined();
    // The session is replaced before the message's turn: new keys, a new window.
    b.forget(alice.publicKey);
    const a2 = manager(alice);
    await session(a2, b);
    await expect(b.receive(old, early)).rejects.toThrow("Replayed or unknown session");
    const fresh = wire(await a2.encrypt(bob.publicKey, "new key"));
    // An early result of another session is never taken for this one: the message is decrypted again.
    await expect(b.receive(fresh, early)).resolves.toMatchObject({ text: "new key" });
    expect(b.activeSession(alice.publicKey)!.rx).toBe(2);
  });

  it("abandons a message whose peer was forgotten or whose manager was cleared meanwhile", async () => {
    for (const end of ["forget", "clear"] as const) {
      const a = manager(alice);
      const b = manager(bob);
      await session(a, b);
      const data = wire(await a.encrypt(bob.publicKey, "late"));
      const hello = wire(await manager(alice).begin(bob.publicKey));
      const receiving = [b.receive(data), b.receive(hello)];
      if (end === "forget") b.forget(alice.publicKey);
      else b.clear();
      for (const r of receiving) await expect(r).rejects.toThrow("Connection closed");
    }
  });
});

describe("handshake checks", () => {
  it.each([
    ["a short nonce", { nonce: toBase64Url(new Uint8Array(31)) }],
    ["a short key", { key: toBase64Url(new Uint8Array(1951)) }],
    ["a welcome-sized kem", { kem: toBase64Url(new Uint8Array(1120)) }],
    ["a missing sig", { sig: undefined }],
    ["an undecodable nonce", { nonce: "=" }],
  ])("refuses a hello with %s", async (_name, change) => {
    const hello = wire(await manager(alice).begin(bob.publicKey));
    await expect(manager(bob).receive(wire({ ...hello, ...change }))).rejects.toThrow("Invalid handshake");
  });

  it("answers a hello whose nonce, kem and key set the unused bits of their last character", async () => {
    const hello = wire(await manager(alice).begin(bob.publicKey));
    // 43, 1622 and 2603 characters: 2, 4 and 2 bits of the last one carry no data.
    const setUnused = (text: string) => {
      const spare = text.length % 4 === 2 ? 15 : 3;
      return text.slice(0, -1) + B64_ALPHABET[B64_ALPHABET.indexOf(text.at(-1)!) | spare];
    };
    const unsigned = {
      ...withoutSig(hello),
      nonce: setUnused(hello.nonce as string),
      kem: setUnused(hello.kem as string),
      key: setUnused(hello.key as string),
    };
    expect(unsigned.nonce).not.toBe(hello.nonce);
    const sig = toBase64Url(ml_dsa65.sign(utf8.encode("velto-session-xwing-v1\n" + sortedJson(unsigned)), alice.signingKey));
    const { reply } = await manager(bob).receive({ ...unsigned, sig });
    expect(wire(reply)).toMatchObject({ type: "welcome", to: alice.publicKey, hello: createHash("sha384").update(sortedJson(unsigned)).digest("base64url") });
  });

  it("refuses a hello whose key belongs to someone else", async () => {
    const hello = wire(await manager(alice).begin(bob.publicKey));
    const forged = { ...withoutSig(hello), key: carol.signingPublicKey };
    const sig = toBase64Url(ml_dsa65.sign(utf8.encode("velto-session-xwing-v1\n" + sortedJson(forged)), carol.signingKey));
    await expect(manager(bob).receive({ ...forged, sig })).rejects.toThrow("Invalid handshake signature");
  });

  it("refuses a hello changed after signing", async () => {
    const hello = wire(await manager(alice).begin(bob.publicKey));
    await expect(manager(bob).receive({ ...hello, note: "added" })).rejects.toThrow("Invalid handshake signature");
  });

  it("refuses a welcome that answers no pending hello", async () => {
    const a = manager(alice);
    const b = manager(bob);
    const hello = await a.begin(bob.publicKey);
    const { reply } = await b.receive(wire(hello));
    await expect(manager(alice).receive(wire(reply))).rejects.toThrow("Unsolicited handshake response");
    // After a newer hello to the same peer, the old welcome answers nothing either.
    await a.begin(bob.publicKey);
    await expect(a.receive(wire(reply))).rejects.toThrow("Unsolicited handshake response");
  });

  it("drops pending handshakes and candidates after 15 s", async () => {
    const clock = new ManualClock();
    const a = manager(alice, clock);
    const b = manager(bob, clock);
    const hello = await a.begin(bob.publicKey);
    const { reply } = await b.receive(wire(hello));
    clock.advance(15_001);
    await expect(a.receive(wire(reply))).rejects.toThrow("Unsolicited handshake response");

    const { reply: late } = await b.receive(wire(await a.begin(bob.publicKey)));
    await a.receive(wire(late));
    const first = wire(await a.encrypt(bob.publicKey, "late"));
    clock.advance(15_001);
    await expect(b.receive(first)).rejects.toThrow("Replayed or unknown session");
  });

  it("bounds pending handshakes and candidates at 32", async () => {
    const a = manager(alice);
    const peers = await Promise.all(Array.from({ length: MAX_PENDING_HANDSHAKES + 1 }, () => createIdentity()));
    for (const peer of peers.slice(0, MAX_PENDING_HANDSHAKES)) await a.begin(peer.publicKey);
    await expect(a.begin(peers[MAX_PENDING_HANDSHAKES]!.publicKey)).rejects.toThrow("Too many pending sessions");

    const b = manager(bob);
    const sender = manager(carol);
    for (let i = 0; i < MAX_CANDIDATE_SESSIONS; i++) await b.receive(wire(await sender.begin(bob.publicKey)));
    await expect(b.receive(wire(await sender.begin(bob.publicKey)))).rejects.toThrow("Too many pending sessions");
  });

  it("refuses a peer that is no fingerprint", async () => {
    await expect(manager(alice).begin("short")).rejects.toThrow("Expected 44 char Base58 identity");
  });

  it("wipes the ephemeral key of a replaced, forgotten or cleared handshake", async () => {
    const a = manager(alice);
    const b = manager(bob);
    const wiped = (from: number) => ephemeralKeys.slice(from).map((k) => k.every((byte) => byte === 0));
    const start = ephemeralKeys.length;
    await a.begin(bob.publicKey);
    await a.begin(bob.publicKey);
    expect(wiped(start)).toEqual([true, false]);
    a.forget(bob.publicKey);
    await a.begin(carol.publicKey);
    a.clear();
    expect(wiped(start)).toEqual([true, true, true]);

    const used = ephemeralKeys.length;
    await handshake(a, b);
    expect(wiped(used)).toEqual([true]);
  });
});

describe("activation", () => {
  it("evicts the least recently used of 128 sessions for a new peer, and nothing for a known one", async () => {
    const clock = new ManualClock();
    const hub = manager(alice, clock);
    const peers = await Promise.all(Array.from({ length: MAX_ACTIVE_SESSIONS + 1 }, () => createIdentity()));
    const others = peers.map((p) => manager(p, clock));
    for (const other of others.slice(0, MAX_ACTIVE_SESSIONS)) {
      await handshake(hub, other);
      clock.advance(1);
    }
    expect(hub.activeCount).toBe(MAX_ACTIVE_SESSIONS);
    await hub.encrypt(peers[0]!.publicKey, "keeps the first one in use");
    clock.advance(1);

    await handshake(hub, others[MAX_ACTIVE_SESSIONS]!);
    expect(hub.activeCount).toBe(MAX_ACTIVE_SESSIONS);
    expect(hub.ready(peers[1]!.publicKey)).toBe(false);
    expect(hub.ready(peers[0]!.publicKey)).toBe(true);
    expect(hub.ready(peers[MAX_ACTIVE_SESSIONS]!.publicKey)).toBe(true);

    const before = hub.activeSession(peers[5]!.publicKey)!.sid;
    await handshake(hub, others[5]!);
    expect(hub.activeCount).toBe(MAX_ACTIVE_SESSIONS);
    expect(hub.activeSession(peers[5]!.publicKey)!.sid).not.toBe(before);
    expect(hub.ready(peers[2]!.publicKey)).toBe(true);
  });
});

describe("status keys and messages", () => {
  async function statusKeyOver(transport: TransportKind, baseline?: unknown) {
    const device = manager(bob, undefined, transport);
    const app = manager(alice, undefined, transport);
    await session(device, app);
    const epoch = createStatusEpoch();
    const key = { type: "status-key", epoch: epoch.epoch, after: 0, expires: 60, key: toBase64Url(epoch.key), mac: toBase64Url(epoch.mac), baseline };
    const data = wire(await device.encrypt(alice.publicKey, JSON.stringify(key)));
    return { device, app, epoch, data };
  }

  it("installs a key with a baseline, delivers the baseline once, then opens status messages", async () => {
    const { app, epoch, data } = await statusKeyOver("web", { speed: 3 });
    expect(await app.receive(data)).toEqual({
      peer: bob.publicKey,
      ready: true,
      text: JSON.stringify({ type: "event", name: "liveState", payload: { speed: 3 } }),
    });
    const event = JSON.stringify({ type: "event", name: "liveState", payload: { speed: 4 } });
    const status = wire(await sealStatusMessage(epoch, bob.publicKey, 1, event));
    expect(await app.receive(status)).toEqual({ peer: bob.publicKey, text: event, ready: true });
    await expect(app.receive(status)).rejects.toThrow("Replayed or expired status");
  });

  it("installs a key whose type is written with an escape", async () => {
    const { device, app, epoch } = await statusKeyOver("web");
    const key = { type: "status-key", epoch: epoch.epoch, after: 0, expires: 60, key: toBase64Url(epoch.key), mac: toBase64Url(epoch.mac) };
    const escaped = JSON.stringify(key).replace('"status-key"', '"status\\u002dkey"');
    expect(await app.receive(wire(await device.encrypt(alice.publicKey, escaped)))).toEqual({ peer: bob.publicKey, ready: true });
  });

  it("delivers nothing for a key without a baseline", async () => {
    const { app, data } = await statusKeyOver("web");
    expect(await app.receive(data)).toEqual({ peer: bob.publicKey, ready: true });
  });

  it("refuses status keys and messages over Bluetooth", async () => {
    const { app, epoch, data } = await statusKeyOver("bluetooth");
    await expect(app.receive(data)).rejects.toThrow("Status keys require relay");
    const status = wire(await sealStatusMessage(epoch, bob.publicKey, 1, '{"type":"event","name":"liveState"}'));
    await expect(app.receive(status)).rejects.toThrow("Status session is not ready");
  });

  it("refuses status messages before a key and after the session was forgotten", async () => {
    const { app, epoch, data } = await statusKeyOver("web");
    const status = wire(await sealStatusMessage(epoch, bob.publicKey, 1, '{"type":"event","name":"liveState"}'));
    await expect(app.receive(status)).rejects.toThrow("Status session is not ready");
    await app.receive(data);
    app.forget(bob.publicKey);
    await expect(app.receive(status)).rejects.toThrow("Status session is not ready");
  });
});
