// The packet layer of the Bluetooth LE link: one message as bytes. A secure-session message of the
// "bluetooth" transport travels as a compact `BlePacket` (tag 167, a type byte, the two 32-byte
// fingerprints, then the type's fields as raw bytes) instead of its JSON text; the link hello is
// the only message sent as plain UTF-8 JSON. JSON never starts with byte 167, which tells them apart.
import { fromBase64Url, toBase64Url } from "../identity";
import { decodeFingerprint, encodeFingerprint } from "../identity";
import { BLE_MAX_MESSAGE_BYTES } from "./ble-framing";

export const BLE_PACKET_TAG = 0xa7;
export const INVALID_BLE_PACKET = "Invalid Bluetooth packet";

/** The app's link hello, exactly as sent. */
export const BLE_APP_LINK_HELLO = JSON.stringify({ type: "hello", v: 1, maxFrameBytes: 180 });

const FINGERPRINT_BYTES = 32;
const HEADER_BYTES = 2 + 2 * FINGERPRINT_BYTES;
/** Counters run 1 .. 2^20 - 1, as in the session protocol. */
const COUNTER_LIMIT = 1_048_576;
const MIN_CIPHERTEXT_BYTES = 16;
const SID_BYTES = 48;

type PacketType = "hello" | "welcome" | "data";

const TYPE_NUMBERS: Readonly<Record<PacketType, number>> = Object.freeze({ hello: 1, welcome: 2, data: 3 });
const TYPE_NAMES: readonly (PacketType | undefined)[] = [undefined, "hello", "welcome", "data"];

/** Fixed-size fields of the handshake messages, in packet order. */
const HANDSHAKE_FIELDS: Readonly<Record<"hello" | "welcome", readonly (readonly [string, number])[]>> = Object.freeze({
  hello: [
    ["nonce", 32],
    ["kem", 1216],
    ["key", 1952],
    ["sig", 3309],
  ],
  welcome: [
    ["nonce", 32],
    ["kem", 1120],
    ["key", 1952],
    ["hello", 48],
    ["sig", 3309],
  ],
});

export class BlePacketError extends Error {
  override name = "BlePacketError";
  constructor(message = INVALID_BLE_PACKET) {
    super(message);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BlePacketError();
  }
  if (!isObject(value)) throw new BlePacketError();
  return value;
}

function isLinkHello(value: Record<string, unknown>): boolean {
  return value.type === "hello" && value.v === 1;
}

function fieldBytes(value: unknown, exact?: number, atLeast?: number): Uint8Array {
  if (typeof value !== "string") throw new BlePacketError();
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Url(value);
  } catch {
    throw new BlePacketError();
  }
  if (exact !== undefined && bytes.length !== exact) throw new BlePacketError();
  if (atLeast !== undefined && bytes.length < atLeast) throw new BlePacketError();
  return bytes;
}

function fingerprintBytes(text: unknown): Uint8Array {
  if (typeof text !== "string") throw new BlePacketError();
  try {
    return decodeFingerprint(text);
  } catch (error) {
    throw new BlePacketError((error as Error).message);
  }
}

/** Packs the text the messenger or the transport sends (a bluetooth session envelope or the link hello). */
export function encodeBlePacket(text: string): Uint8Array<ArrayBuffer> {
  const envelope = parseObject(text);
  if (isLinkHello(envelope)) return new TextEncoder().encode(text);
  if (envelope.type !== "peer" || typeof envelope.payload !== "string") throw new BlePacketError();
  const message = parseObject(envelope.payload);
  const type = message.type;
  if (type !== "hello" && type !== "welcome" && type !== "data") throw new BlePacketError();
  if (message.v !== 7 || message.transport !== "bluetooth") throw new BlePacketError();
  if (message.from !== envelope.from || message.to !== envelope.to) throw new BlePacketError();

  const parts: Uint8Array[] = [Uint8Array.of(BLE_PACKET_TAG, TYPE_NUMBERS[type]), fingerprintBytes(message.from), fingerprintBytes(message.to)];
  if (type === "data") {
    parts.push(fieldBytes(message.sid, SID_BYTES));
    const n = message.n;
    if (typeof n !== "number" || !Number.isInteger(n) || n <= 0 || n >= COUNTER_LIMIT) throw new BlePacketError();
    const counter = new Uint8Array(4);
    new DataView(counter.buffer).setUint32(0, n);
    parts.push(counter, fieldBytes(message.ciphertext, undefined, MIN_CIPHERTEXT_BYTES));
  } else {
    for (const [name, size] of HANDSHAKE_FIELDS[type]) parts.push(fieldBytes(message[name], size));
  }
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  if (length > BLE_MAX_MESSAGE_BYTES) throw new BlePacketError();
  const packet = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    packet.set(part, offset);
    offset += part.length;
  }
  return packet;
}

/** The inverse of `encodeBlePacket`: the link hello text unchanged, or a `PeerEnvelope` text. */
export function decodeBlePacket(bytes: Uint8Array): string {
  if (bytes.length < 1 || bytes.length > BLE_MAX_MESSAGE_BYTES) throw new BlePacketError();
  if (bytes[0] !== BLE_PACKET_TAG) {
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new BlePacketError();
    }
    if (!isLinkHello(parseObject(text))) throw new BlePacketError();
    return text;
  }
  const type = TYPE_NAMES[bytes[1] ?? 0];
  if (!type || bytes.length < HEADER_BYTES) throw new BlePacketError();
  let offset = 2;
  const take = (size: number): Uint8Array => {
    if (offset + size > bytes.length) throw new BlePacketError();
    const field = bytes.subarray(offset, offset + size);
    offset += size;
    return field;
  };
  const from = encodeFingerprint(take(FINGERPRINT_BYTES));
  const to = encodeFingerprint(take(FINGERPRINT_BYTES));
  const message: Record<string, unknown> = { v: 7, type, from, to, transport: "bluetooth" };
  if (type === "data") {
    message.sid = toBase64Url(take(SID_BYTES));
    const counter = take(4);
    const n = new DataView(counter.buffer, counter.byteOffset, 4).getUint32(0);
    if (n <= 0 || n >= COUNTER_LIMIT || bytes.length - offset < MIN_CIPHERTEXT_BYTES) throw new BlePacketError();
    message.n = n;
    message.ciphertext = toBase64Url(take(bytes.length - offset));
  } else {
    for (const [name, size] of HANDSHAKE_FIELDS[type]) message[name] = toBase64Url(take(size));
  }
  if (offset !== bytes.length) throw new BlePacketError();
  return JSON.stringify({ type: "peer", from, to, payload: JSON.stringify(message) });
}
