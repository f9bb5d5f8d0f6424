// The device's sending end of the status channel: per epoch a fresh AES-256-GCM key and HMAC key,
// each update sealed once and sent as the same `StatusMessage` to every following app, and the
// `StatusKey` an app needs (with a full state as baseline) handed over inside its own session.
import { toBase64Url } from "../../src/device-link/identity";
import { sealStatusMessage, type StatusKey, type StatusMessage } from "../../src/device-link/session";

export const EPOCH_LIFETIME_S = 3600;
/** A new epoch starts this long before the old one ends or this close to the counter limit. */
const EPOCH_RENEW_MARGIN_S = 60;
const COUNTER_LIMIT = 2 ** 20;
const COUNTER_MARGIN = 1024;
const BYTES_LIMIT = 2 ** 30;

const utf8 = new TextEncoder();

interface Epoch {
  id: string;
  rawKey: Uint8Array;
  rawMac: Uint8Array;
  startedMs: number;
  n: number;
  bytes: number;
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
    this.epoch = newEpoch(this.now());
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
  async seal(eventText: string): Promise<StatusMessage> {
    const epoch = this.epoch;
    if (!epoch) throw new Error("status broadcast: no epoch");
    epoch.n += 1;
    epoch.bytes += utf8.encode(eventText).length;
    return sealStatusMessage({ epoch: epoch.id, key: epoch.rawKey, mac: epoch.rawMac }, this.device, epoch.n, eventText);
  }

  close(): void {
    this.epoch?.rawKey.fill(0);
    this.epoch?.rawMac.fill(0);
    this.epoch = undefined;
  }
}

function newEpoch(now: number): Epoch {
  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  const rawMac = crypto.getRandomValues(new Uint8Array(32));
  return { id: toBase64Url(crypto.getRandomValues(new Uint8Array(16))), rawKey, rawMac, startedMs: now, n: 0, bytes: 0 };
}
