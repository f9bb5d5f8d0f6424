// Test helpers for sessions: an in-memory carrier between messengers and a hand-driven clock with
// timers. Used only by tests.
import type { IdentityFingerprint } from "../identity";
import type { SigningIdentity } from "../identity";
import { SecureMessenger } from "./secure-messenger";
import type { TransportKind } from "./session-messages";

/** How long the carrier waits for texts to arrive or settle. */
const CARRIER_WAIT_MS = 10_000;

/** Monotonic time and timers that move only when told to. */
export class ManualClock {
  time = 1_000;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;

  now = (): number => this.time;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.callback();
      }
    }
  }
}

export interface Party {
  messenger: SecureMessenger;
  messages: { text: string; peer: IdentityFingerprint }[];
  errors: string[];
}

interface Posted {
  to: IdentityFingerprint;
  text: string;
}

/**
 * Moves envelope texts between messengers in order. With `hold` set, texts wait in `queue` until
 * delivered by hand; otherwise each is delivered as soon as it is sent.
 */
export class MemoryCarrier {
  hold = false;
  readonly queue: Posted[] = [];
  /** Every text sent, in order. */
  readonly log: Posted[] = [];
  private readonly parties = new Map<IdentityFingerprint, Party>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly clock?: ManualClock) {}

  join(identity: SigningIdentity, transport: TransportKind = "web"): Party {
    const messenger = new SecureMessenger({
      identity,
      transport,
      sendRaw: (text) => this.post(text),
      ...(this.clock ? { clock: this.clock, timers: this.clock } : {}),
    });
    const party: Party = { messenger, messages: [], errors: [] };
    messenger.onmessage = (text, peer) => party.messages.push({ text, peer });
    messenger.onerror = (message) => party.errors.push(message);
    this.parties.set(identity.publicKey, party);
    return party;
  }

  post(text: string): boolean {
    const to = (JSON.parse(text) as { to: IdentityFingerprint }).to;
    const posted = { to, text };
    this.log.push(posted);
    if (this.hold) this.queue.push(posted);
    else this.deliver(posted);
    return true;
  }

  /** Delivers one text now (it need not have been sent through the carrier). */
  deliver(posted: Posted): Promise<void> {
    const party = this.parties.get(posted.to);
    if (!party) return Promise.resolve();
    const done = party.messenger.receive(posted.text);
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
    return done;
  }

  /** Delivers the first held text addressed to `to` (or the first of all) and waits for it. */
  deliverNext(to?: IdentityFingerprint): Promise<Posted> {
    return this.deliverWhere((p) => to === undefined || p.to === to);
  }

  /** Delivers the first held text that `pick` chooses and waits for it. */
  async deliverWhere(pick: (posted: Posted) => boolean): Promise<Posted> {
    const index = this.queue.findIndex(pick);
    if (index < 0) throw new Error("carrier: no such text held");
    const [posted] = this.queue.splice(index, 1);
    await this.deliver(posted!);
    await this.idle();
    return posted!;
  }

  /** Waits until every delivered text has been processed and no more arrive. */
  async idle(): Promise<void> {
    // Bounded by time, not rounds, so that a loaded machine does not fail a sound run.
    const end = Date.now() + CARRIER_WAIT_MS;
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.inFlight.size === 0) return;
      await Promise.allSettled([...this.inFlight]);
    }
    throw new Error("carrier: never went idle");
  }

  /**
   * Delivers held texts, as they come, until `work` settles: a send may still be sealing (and so
   * not yet held) when the queue runs empty, and another send may wait for that very text.
   */
  async deliverUntil<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const outcome = work.finally(() => (settled = true));
    outcome.catch(() => undefined);
    const end = Date.now() + CARRIER_WAIT_MS * 2;
    while (!settled && Date.now() < end) {
      if (this.queue.length > 0) await this.deliverNext();
      else await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return outcome;
  }

  /** Waits until `count` texts are held. */
  async held(count: number): Promise<void> {
    const end = Date.now() + CARRIER_WAIT_MS;
    while (this.queue.length < count && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (this.queue.length < count) throw new Error(`carrier: ${this.queue.length} of ${count} texts held`);
  }
}

/** The session message inside an envelope text. */
export function payloadOf(text: string): Record<string, unknown> {
  return JSON.parse((JSON.parse(text) as { payload: string }).payload) as Record<string, unknown>;
}

/** An envelope text carrying `message` from `message.from` to `to`. */
export function envelopeOf(message: Record<string, unknown>, to?: string): string {
  return JSON.stringify({ type: "peer", from: message.from, to: to ?? message.to, payload: JSON.stringify(message) });
}

/** An independent canonical form, for checking what the protocol hashes: members sorted, no white space. */
export function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return "[" + value.map(sortedJson).join(",") + "]";
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    return "{" + Object.keys(record).sort().map((k) => JSON.stringify(k) + ":" + sortedJson(record[k])).join(",") + "}";
  }
  return JSON.stringify(value);
}
