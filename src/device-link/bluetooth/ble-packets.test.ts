/*
 * Checks that the packet layer turns a message text into bytes and back without loss, and that
 * both directions refuse input that breaks the layout. Builders make session messages with random
 * fields of the right sizes, `envelope` wraps them as the text the encoder takes, and the tests
 * measure the packet or unpack it again. The refusal tables start mostly from such a valid message
 * and spoil one detail, so the other checks still pass.
 */
import { describe, expect, it } from "vitest";
import { toBase64Url } from "../identity";
import { encodeFingerprint } from "../identity";
import { deriveAppIdentity } from "../identity";
import { SessionManager } from "../session";
import { BLE_APP_LINK_HELLO, BLE_PACKET_TAG, decodeBlePacket, encodeBlePacket } from "./ble-packets";
import { encodeBleFrames } from "./ble-framing";

function random(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // `getRandomValues` refuses more than 65,536 bytes per call, so longer arrays are filled in
  // slices. The 262,144-byte ciphertext below takes four calls.
  for (let i = 0; i < length; i += 65_536) crypto.getRandomValues(out.subarray(i, i + 65_536));
  return out;
}

const from = encodeFingerprint(random(32));
const to = encodeFingerprint(random(32));
const b64 = (length: number) => toBase64Url(random(length));

function envelope(message: Record<string, unknown>, outer: Record<string, unknown> = {}): string {
  // `outer` is spread last, so it can add or replace envelope members without touching the payload
  // text.
  return JSON.stringify({ type: "peer", from, to, payload: JSON.stringify(message), ...outer });
}

const base = { v: 7, from, to, transport: "bluetooth" };
/**
 * Sizes are bytes before base64url. With the 66-byte header they add up to 66 + 32 + 1216 + 1952 +
 * 3309 = 6575.
 */
const hello = () => ({ ...base, type: "hello", nonce: b64(32), kem: b64(1216), key: b64(1952), sig: b64(3309) });
const welcome = () => ({ ...base, type: "welcome", hello: b64(48), nonce: b64(32), kem: b64(1120), key: b64(1952), sig: b64(3309) });
/**
 * The defaults are the lowest values the packet accepts: counter 1 and 16 bytes of ciphertext,
 * giving 66 + 48 + 4 + 16 = 134 bytes.
 */
const data = (n = 1, ciphertext = 16) => ({ ...base, type: "data", sid: b64(48), n, ciphertext: b64(ciphertext) });

describe("BlePacket", () => {
  it.each([
    ["hello", hello, 1, 6575],
    ["welcome", welcome, 2, 6527],
    ["data with 16 bytes of ciphertext", () => data(1, 16), 3, 134],
    ["data at the last counter", () => data(1_048_575, 500), 3, 618],
  ])("packs a %s to its layout and back", (_name, make, typeByte, size) => {
    // Built once and kept, because another call to `make` would draw new random fields and the
    // comparison below would fail.
    const message = make();
    const packet = encodeBlePacket(envelope(message));
    expect(packet.length).toBe(size);
    expect(packet[0]).toBe(BLE_PACKET_TAG);
    expect(packet[1]).toBe(typeByte);
    expect(encodeFingerprint(packet.subarray(2, 34))).toBe(from);
    expect(encodeFingerprint(packet.subarray(34, 66))).toBe(to);

    const decoded = JSON.parse(decodeBlePacket(packet)) as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(["type", "from", "to", "payload"]);
    const payload = JSON.parse(decoded.payload as string) as Record<string, unknown>;
    expect(payload).toEqual(message);
    // Members in the order of the packet layout.
    expect(Object.keys(payload).slice(0, 5)).toEqual(["v", "type", "from", "to", "transport"]);
    // Packing the unpacked text again must give the same bytes, so the encoder accepts exactly
    // what the decoder produces.
    expect(encodeBlePacket(decodeBlePacket(packet))).toEqual(packet);
  });

  it("packs the hello a real session manager makes, in 38 frames of 180 bytes and 470 of 20", async () => {
    const app = await deriveAppIdentity();
    const device = await deriveAppIdentity();
    const manager = new SessionManager({ identity: app, transport: "bluetooth" });
    const sessionHello = await manager.begin(device.publicKey);
    const text = JSON.stringify({ type: "peer", from: app.publicKey, to: device.publicKey, payload: JSON.stringify(sessionHello) });
    const packet = encodeBlePacket(text);
    expect(packet.length).toBe(6575);
    expect(JSON.parse(JSON.parse(decodeBlePacket(packet)).payload)).toEqual(sessionHello);
    // Each frame spends 6 bytes on its header: 6575 / 174 rounds up to 38 frames, and 6575 / 14 to
    // 470.
    expect(encodeBleFrames(packet, 180)).toHaveLength(38);
    expect(encodeBleFrames(packet, 20)).toHaveLength(470);
  });

  it("carries the link hello as its own text, both ways", () => {
    const bytes = encodeBlePacket(BLE_APP_LINK_HELLO);
    expect(new TextDecoder().decode(bytes)).toBe('{"type":"hello","v":1,"maxFrameBytes":180}');
    expect(decodeBlePacket(bytes)).toBe(BLE_APP_LINK_HELLO);
    // Only `type` and `v` decide what a link hello is, so the device's extra members come through
    // unchanged.
    const answer = '{"type":"hello","v":1,"deviceType":"velto-v0","publicKey":"x","maxFrameBytes":180}';
    expect(decodeBlePacket(new TextEncoder().encode(answer))).toBe(answer);
  });

  it("drops members the packet does not carry", () => {
    const message = { ...data(), extra: 1 };
    const text = envelope(message, { connection: "c", sequence: 3 });
    // What must survive is the message less `extra`; the encoder reads named fields only and
    // ignores the rest.
    const { extra: _extra, ...carried } = message;
    expect(JSON.parse(JSON.parse(decodeBlePacket(encodeBlePacket(text))).payload)).toEqual(carried);
  });

  // The counter cases sit just outside 1 .. 1,048,575. `kem: undefined` vanishes in
  // `JSON.stringify`, so that hello really lacks the field. In the last case the ciphertext alone
  // is 262,144 bytes, and the 118 bytes before it push the packet over the limit.
  it.each([
    ["a relay error envelope", JSON.stringify({ type: "error", error: "Room closed" })],
    ["a session message of transport web", envelope({ ...data(), transport: "web" })],
    ["a session message of version 6", envelope({ ...data(), v: 6 })],
    ["a status message", envelope({ ...data(), type: "status" })],
    ["a payload whose from differs", envelope({ ...data(), from: to })],
    ["a payload whose to differs", envelope({ ...data(), to: from })],
    ["a payload that is no text", JSON.stringify({ type: "peer", from, to, payload: data() })],
    ["a link hello of version 2", JSON.stringify({ type: "hello", v: 2 })],
    ["text that is not JSON", "hello"],
    ["a JSON array", "[1]"],
    ["data with n 0", envelope(data(0))],
    ["data with n 1048576", envelope(data(1_048_576))],
    ["data with n 1.5", envelope(data(1.5))],
    ["data with 15 bytes of ciphertext", envelope(data(1, 15))],
    ["data with a 47-byte sid", envelope({ ...data(), sid: b64(47) })],
    ["data with padded base64", envelope({ ...data(), ciphertext: `${b64(16)}==` })],
    ["a hello with a short signature", envelope({ ...hello(), sig: b64(3308) })],
    ["a hello without kem", envelope({ ...hello(), kem: undefined })],
    ["a welcome with a hello's kem", envelope({ ...welcome(), kem: b64(1216) })],
    ["a message over 256 KiB", envelope(data(1, 262_144))],
  ])("refuses to pack %s", (_name, text) => {
    expect(() => encodeBlePacket(text)).toThrow("Invalid Bluetooth packet");
  });

  it("refuses a bad fingerprint with the fingerprint's own message", () => {
    // Base58 has no character 0. The payload carries the same bad `from` as the envelope,
    // otherwise the mismatch check would refuse it first with the general message.
    const bad = "0".repeat(44);
    const text = JSON.stringify({ type: "peer", from: bad, to, payload: JSON.stringify({ ...data(), from: bad }) });
    expect(() => encodeBlePacket(text)).toThrow("Invalid base58 character: 0");
  });

  const good = () => encodeBlePacket(envelope(data(5, 40)));
  const withCounter = (n: number) => {
    const packet = good();
    // Overwrites the big-endian counter behind the 66-byte header and the 48-byte sid. The encoder
    // refuses these values itself, so they have to be written into a finished packet.
    new DataView(packet.buffer).setUint32(66 + 48, n);
    return packet;
  };

  it.each([
    ["no bytes", new Uint8Array(0)],
    ["over 256 KiB", new Uint8Array(262_145).fill(BLE_PACKET_TAG)],
    ["type 0", (() => { const p = good(); p[1] = 0; return p; })()],
    ["type 4", (() => { const p = good(); p[1] = 4; return p; })()],
    ["a packet cut inside `to`", good().slice(0, 50)],
    ["a hello cut short", encodeBlePacket(envelope(hello())).slice(0, 6574)],
    ["a hello with a trailing byte", Uint8Array.of(...encodeBlePacket(envelope(hello())), 0)],
    ["data with n 0", withCounter(0)],
    ["data with n 1048576", withCounter(1_048_576)],
    ["data with 15 bytes of ciphertext", good().slice(0, 66 + 48 + 4 + 15)],
    ["invalid UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d)],
    ["JSON that is not a link hello", new TextEncoder().encode('{"type":"peer"}')],
    ["text that is not JSON", new TextEncoder().encode("hello")],
  ])("refuses to unpack %s", (_name, bytes) => {
    expect(() => decodeBlePacket(bytes)).toThrow("Invalid Bluetooth packet");
  });
});
