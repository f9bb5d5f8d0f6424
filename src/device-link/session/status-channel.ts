// The app's receiving end of a device's status broadcast for one epoch. A device hands each
// following app a `StatusKey` inside its relay session, then sends every live-state update once,
// sealed with the epoch's keys: AES-256-GCM for the body and a truncated HMAC-SHA-384 tag over the
// whole message as received. Nothing changes on a refused message.
import { fromBase64Url, toBase64Url } from "../identity";
import { canonicalJson } from "../identity";
import type { IdentityFingerprint } from "../identity";
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  constantTimeEqual,
  counterIv,
  hmacSha384,
  importAesGcmKey,
  importHmacSha384Key,
  type Bytes,
} from "./session-crypto";
import { SessionError } from "./session-errors";
import { isJsonObject } from "./session-messages";

export const STATUS_VERSION = 1;
export const STATUS_TAG_LABEL = "velto-status-v1";
export const STATUS_EPOCH_BYTES = 16;
export const STATUS_KEY_BYTES = 32;
export const STATUS_TAG_BYTES = 32;
export const STATUS_COUNTER_LIMIT = 2 ** 20;
/** An epoch lives at most a day. */
export const STATUS_MAX_EXPIRES_S = 86_400;
export const STATUS_BYTES_LIMIT = 2 ** 30;

export interface StatusKey {
  type: "status-key";
  /** 16 bytes, base64url: names the epoch. */
  epoch: string;
  /** The counter value already used; accepted messages have a greater `n`. */
  after: number;
  /** Lifetime in seconds, 0 < expires <= 86400. */
  expires: number;
  /** 32 bytes, base64url: the epoch's AES-256-GCM key. */
  key: string;
  /** 32 bytes, base64url: the epoch's HMAC-SHA-384 key. */
  mac: string;
  /** A "liveState" payload delivered at once when the key is installed. */
  baseline?: unknown;
}

export interface StatusMessage {
  v: 1;
  type: "status";
  from: IdentityFingerprint;
  epoch: string;
  n: number;
  ciphertext: string;
  tag: string;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A base64url text of exactly `length` bytes, with the status key's two messages. */
function keyBytes(value: unknown, length: number): Bytes {
  if (typeof value !== "string") throw new SessionError("Invalid status key");
  let bytes: Bytes;
  try {
    bytes = fromBase64Url(value);
  } catch {
    throw new SessionError("Invalid status key");
  }
  if (bytes.length !== length) throw new SessionError("Invalid status key size");
  return bytes;
}

/** UTF-8 of `canonicalJson` of {`v`, `type`, `from`, `epoch`, `n`}. */
export function statusAssociatedData(message: Record<string, unknown>): Bytes {
  const { v, type, from, epoch, n } = message;
  return utf8.encode(canonicalJson({ v, type, from, epoch, n }));
}

/** The bytes the tag covers: the label, a line feed, the message without `tag`. */
export function statusTagInput(message: Record<string, unknown>): Bytes {
  const { tag: _tag, ...rest } = message;
  return utf8.encode(STATUS_TAG_LABEL + "\n" + canonicalJson(rest));
}

async function statusTag(mac: CryptoKey, message: Record<string, unknown>): Promise<Bytes> {
  return (await hmacSha384(mac, statusTagInput(message))).slice(0, STATUS_TAG_BYTES);
}

export class StatusChannel {
  /** Last accepted `n`. */
  counter: number;
  /** Plaintext bytes accepted. */
  used = 0;

  private constructor(
    readonly epoch: string,
    /** Monotonic milliseconds after which every message is refused. */
    readonly until: number,
    private readonly key: CryptoKey,
    private readonly mac: CryptoKey,
    after: number,
  ) {
    this.counter = after;
  }

  /** Checks a received status key and imports its two keys (neither extractable). */
  static async install(statusKey: unknown, now: number): Promise<StatusChannel> {
    const record = isJsonObject(statusKey) ? statusKey : {};
    keyBytes(record.epoch, STATUS_EPOCH_BYTES);
    const { after, expires } = record;
    if (
      typeof after !== "number" ||
      !Number.isInteger(after) ||
      after < 0 ||
      after >= STATUS_COUNTER_LIMIT ||
      typeof expires !== "number" ||
      !Number.isFinite(expires) ||
      expires <= 0 ||
      expires > STATUS_MAX_EXPIRES_S
    ) {
      throw new SessionError("Invalid status limits");
    }
    const keyRaw = keyBytes(record.key, STATUS_KEY_BYTES);
    const macRaw = keyBytes(record.mac, STATUS_KEY_BYTES);
    try {
      const [key, mac] = await Promise.all([importAesGcmKey(keyRaw, ["decrypt"]), importHmacSha384Key(macRaw)]);
      return new StatusChannel(record.epoch as string, now + expires * 1000, key, mac, after);
    } finally {
      keyRaw.fill(0);
      macRaw.fill(0);
    }
  }

  /** Checks, authenticates and decrypts one status message; answers the "liveState" event text. */
  async receive(message: unknown, now: number): Promise<string> {
    const m = isJsonObject(message) ? message : {};
    const { n } = m;
    if (
      m.v !== STATUS_VERSION ||
      m.type !== "status" ||
      m.epoch !== this.epoch ||
      typeof n !== "number" ||
      !Number.isInteger(n) ||
      n <= this.counter ||
      n >= STATUS_COUNTER_LIMIT ||
      !(now < this.until)
    ) {
      throw new SessionError("Replayed or expired status");
    }
    const tag = keyBytes(m.tag, STATUS_TAG_BYTES);
    if (!constantTimeEqual(await statusTag(this.mac, m), tag)) {
      throw new SessionError("Invalid status authentication");
    }
    if (typeof m.ciphertext !== "string") throw new SessionError("Invalid shared status body");
    const plaintext = await aesGcmDecrypt(this.key, counterIv(n), statusAssociatedData(m), fromBase64Url(m.ciphertext));
    if (n <= this.counter || this.used + plaintext.length > STATUS_BYTES_LIMIT) {
      throw new SessionError("Status key usage limit reached");
    }
    let text: string;
    let body: unknown;
    try {
      text = strictUtf8.decode(plaintext);
      body = JSON.parse(text);
    } catch {
      throw new SessionError("Invalid shared status body");
    }
    if (!isJsonObject(body) || body.type !== "event" || body.name !== "liveState") {
      throw new SessionError("Invalid shared status body");
    }
    this.counter = n;
    this.used += plaintext.length;
    return text;
  }
}

/** `install` of a status key at a monotonic time. */
export function installStatusChannel(statusKey: unknown, now: number): Promise<StatusChannel> {
  return StatusChannel.install(statusKey, now);
}

/** The raw keys of one epoch, as the sending side holds them. */
export interface StatusEpochKeys {
  epoch: string;
  key: Uint8Array;
  mac: Uint8Array;
}

/** Fresh random keys for a new epoch. */
export function createStatusEpoch(): StatusEpochKeys {
  const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));
  return { epoch: toBase64Url(random(STATUS_EPOCH_BYTES)), key: random(STATUS_KEY_BYTES), mac: random(STATUS_KEY_BYTES) };
}

/** The sending side: seals one "liveState" event text as message `n` of the epoch. */
export async function sealStatusMessage(
  keys: StatusEpochKeys,
  from: IdentityFingerprint,
  n: number,
  eventText: string,
): Promise<StatusMessage> {
  if (!Number.isInteger(n) || n < 1 || n >= STATUS_COUNTER_LIMIT) throw new SessionError("Invalid message counter");
  const unsealed = { v: STATUS_VERSION, type: "status", from, epoch: keys.epoch, n } as const;
  const [key, mac] = await Promise.all([importAesGcmKey(keys.key, ["encrypt"]), importHmacSha384Key(keys.mac)]);
  const sealed = await aesGcmEncrypt(key, counterIv(n), statusAssociatedData(unsealed), utf8.encode(eventText));
  const message = { ...unsealed, ciphertext: toBase64Url(sealed) };
  return { ...message, tag: toBase64Url(await statusTag(mac, message)) };
}
