// The device's sending end of the status channel: per epoch a fresh AES-256-GCM key and HMAC key,
// each update sealed once and sent as the same `StatusMessage` to every following app, and the
// `StatusKey` an app needs (with a full state as baseline) handed over inside its own session.
import { canonicalJson } from "../../src/device-link/canonical-json";
import { toBase64Url } from "../../src/device-link/base64url";

export const EPOCH_LIFETIME_S = 3600;
/** A new epoch starts this long before the old one ends or this close to the counter limit. */
const EPOCH_RENEW_MARGIN_S = 60;
const COUNTER_LIMIT = 2 ** 20;
const COUNTER_MARGIN = 1024;
const BYTES_LIMIT = 2 ** 30;
const STATUS_TAG_LABEL = "velto-status-v1\n";

const utf8 = new TextEncoder();

interface Epoch {
  id: string;
  key: CryptoKey;
  mac: CryptoKey;
  rawKey: Uint8Array;
  rawMac: Uint8Array;
  startedMs: number;
  n: number;
  bytes: number;
}

export interface StatusKey {
  type: "status-key";
  epoch: string;
  after: number;
  expires: number;
  key: string;
  mac: string;
  baseline?: unknown;
}

export class StatusBroadcaster {
  private epoch: Epoch | undefined;

  constructor(
    private readonly device: string,
    /** Monotonic milliseconds. */
    private readonly now: () => number,
  ) {}

  /** The epoch id in force, starting a new epoch when the old one ends or nears its limits. */
  async currentEpoch(): Promise<{ id: string; renewed: boolean }> {
    const epoch = this.epoch;
    const age = epoch ? (this.now() - epoch.startedMs) / 1000 : Infinity;
    if (epoch && age < EPOCH_LIFETIME_S - EPOCH_RENEW_MARGIN_S && epoch.n < COUNTER_LIMIT - COUNTER_MARGIN && epoch.bytes < BYTES_LIMIT / 2) {
      return { id: epoch.id, renewed: false };
    }
    this.epoch = await newEpoch(this.now());
    epoch?.rawKey.fill(0);
    epoch?.rawMac.fill(0);
    return { id: this.epoch.id, renewed: true };
  }

  /** The key of the epoch in force for one app; `after` is the counter already used. */
  async statusKey(baseline?: unknown): Promise<StatusKey> {
    await this.currentEpoch();
    const epoch = this.epoch!;
    const expires = Math.max(1, Math.floor(EPOCH_LIFETIME_S - (this.now() - epoch.startedMs) / 1000));
    const key: StatusKey = {
      type: "status-key",
      epoch: epoch.id,
      after: epoch.n,
      expires,
      key: toBase64Url(epoch.rawKey),
      mac: toBase64Url(epoch.rawMac),
    };
    if (baseline !== undefined) key.baseline = baseline;
    return key;
  }

  /** Seals one "liveState" event text in the current epoch (call `currentEpoch` first to rotate). */
  async seal(eventText: string): Promise<Record<string, unknown>> {
    const epoch = this.epoch;
    if (!epoch) throw new Error("status broadcast: no epoch");
    epoch.n += 1;
    const n = epoch.n;
    const plaintext = utf8.encode(eventText);
    epoch.bytes += plaintext.length;
    const iv = new Uint8Array(12);
    new DataView(iv.buffer).setUint32(8, n);
    const header = { v: 1, type: "status", from: this.device, epoch: epoch.id, n };
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8.encode(canonicalJson(header)) }, epoch.key, plaintext),
    );
    const message: Record<string, unknown> = { ...header, ciphertext: toBase64Url(ciphertext) };
    const tag = new Uint8Array(await crypto.subtle.sign("HMAC", epoch.mac, utf8.encode(STATUS_TAG_LABEL + canonicalJson(message))));
    message.tag = toBase64Url(tag.slice(0, 32));
    return message;
  }

  close(): void {
    this.epoch?.rawKey.fill(0);
    this.epoch?.rawMac.fill(0);
    this.epoch = undefined;
  }
}

async function newEpoch(now: number): Promise<Epoch> {
  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  const rawMac = crypto.getRandomValues(new Uint8Array(32));
  const key = await crypto.subtle.importKey("raw", rawKey, "AES-GCM", false, ["encrypt"]);
  const mac = await crypto.subtle.importKey("raw", rawMac, { name: "HMAC", hash: "SHA-384" }, false, ["sign"]);
  return { id: toBase64Url(crypto.getRandomValues(new Uint8Array(16))), key, mac, rawKey, rawMac, startedMs: now, n: 0, bytes: 0 };
}
