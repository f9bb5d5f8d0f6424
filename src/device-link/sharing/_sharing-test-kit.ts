// Test helpers for access sharing: time that moves only when told to, and a device client that
// records what sharing asks of it and lets a test play the other app. Used only by tests.
import { encodeFingerprint, randomBytes, type IdentityFingerprint } from "../identity";
import type { PeerRecord } from "../device-records";
import type { DeviceEventListener } from "../client";
import { appPublicOrigin, PAIRING_CANCELLED } from "../client";
import type { SharingClient } from "./sharing-client";
import type { SharingPlatform } from "./sharing-timing";

export function fingerprint(): IdentityFingerprint {
  return encodeFingerprint(randomBytes(32));
}

/** A device pairing link on the app's public origin carrying `token`. */
export function pairingLink(token: string): string {
  return `${appPublicOrigin()}/pair#token=${token}`;
}

/** Lets every promise chain that is ready run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Task {
  at: number;
  every: number | undefined;
  run: () => void;
}

/** Monotonic time with timers and intervals, moved by `advance`. */
export class ManualTime implements SharingPlatform {
  private time = 0;
  private nextId = 1;
  private readonly tasks = new Map<number, Task>();

  readonly clock = { now: () => this.time };
  readonly timers = {
    setTimeout: (run: () => void, ms: number): unknown => this.add(run, ms, undefined),
    setInterval: (run: () => void, ms: number): unknown => this.add(run, ms, ms),
    clearTimeout: (handle: unknown) => void this.tasks.delete(handle as number),
    clearInterval: (handle: unknown) => void this.tasks.delete(handle as number),
  };

  get pending(): number {
    return this.tasks.size;
  }

  /** Runs every timer due within `ms`, in time order, letting promise chains settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: [number, Task] | undefined;
      for (const entry of this.tasks) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, task] = next;
      this.time = task.at;
      if (task.every === undefined) this.tasks.delete(id);
      else task.at += task.every;
      task.run();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private add(run: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.time + ms, every, run });
    return id;
  }
}

export interface SentEvent {
  to: IdentityFingerprint;
  name: string;
  payload: Record<string, unknown>;
}

/** A device client without any transport: the test answers for the device, the relay and the other app. */
export class FakeSharingClient implements SharingClient {
  readonly publicKey = fingerprint();
  readonly peers: Record<IdentityFingerprint, PeerRecord> = {};
  readonly sent: SentEvent[] = [];
  readonly opened: { room: IdentityFingerprint; invitation: string | undefined; handoff: boolean }[] = [];
  readonly closed: IdentityFingerprint[] = [];
  readonly calls: string[] = [];
  /** Token -> the device it verifies for. */
  readonly tokens = new Map<string, IdentityFingerprint>();
  /** The app admitted into this app's own handoff room. */
  member: IdentityFingerprint | undefined;
  /** What the device answers to `getPairingUrl`. */
  pairingUrl: () => Promise<unknown> = () => Promise.resolve(pairingLink("token-1"));
  /** How a room opens. */
  openRoom: (room: IdentityFingerprint) => Promise<void> = () => Promise.resolve();
  /** How the device answers a pairing. */
  pairWith: (device: IdentityFingerprint, signal: AbortSignal | undefined) => Promise<PeerRecord> = (device) =>
    Promise.resolve({ publicKey: device, label: "Velto test car" });
  readonly pairings: string[] = [];
  private readonly listeners = new Set<DeviceEventListener>();

  /** A paired device with one good token. */
  pairDevice(): { device: IdentityFingerprint; link: string } {
    const device = fingerprint();
    this.peers[device] = { publicKey: device };
    const token = `token-${device}`;
    this.tokens.set(token, device);
    this.pairingUrl = () => Promise.resolve(pairingLink(token));
    return { device, link: pairingLink(token) };
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** A "screen-pairing" (or other) event arriving from `from`. */
  emit(from: IdentityFingerprint, payload: unknown, name = "screen-pairing"): void {
    for (const listener of [...this.listeners]) listener(name, payload, from);
  }

  sentPhases(): string[] {
    return this.sent.map((event) => String(event.payload.phase));
  }

  callMethod = ((peer: IdentityFingerprint, method: string) => {
    this.calls.push(`${method}@${peer}`);
    return method === "getPairingUrl" ? this.pairingUrl() : Promise.reject(new Error(`unexpected call ${method}`));
  }) as SharingClient["callMethod"];

  openRelayRoom(room: IdentityFingerprint, invitation?: string, handoff = false): Promise<void> {
    this.opened.push({ room, invitation, handoff });
    return this.openRoom(room);
  }

  closeRelayRoom(room: IdentityFingerprint): void {
    this.closed.push(room);
  }

  handoffMember(): IdentityFingerprint | undefined {
    return this.member;
  }

  sendEvent(peer: IdentityFingerprint, name: string, payload?: unknown): Promise<boolean> {
    this.sent.push({ to: peer, name, payload: payload as Record<string, unknown> });
    return Promise.resolve(true);
  }

  subscribeEvents(listener: DeviceEventListener): () => void {
    const entry: DeviceEventListener = (name, payload, from) => listener(name, payload, from);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  addPairingToken(token: string): Promise<{ publicKey: IdentityFingerprint; pairToken: string } | undefined> {
    const device = this.tokens.get(token);
    return Promise.resolve(device === undefined ? undefined : { publicKey: device, pairToken: token });
  }

  pair(token: string, signal?: AbortSignal): Promise<PeerRecord> {
    this.pairings.push(token);
    const device = this.tokens.get(token);
    if (device === undefined) return Promise.reject(new Error("The pairing link is invalid or expired"));
    if (signal?.aborted) return Promise.reject(new Error(PAIRING_CANCELLED));
    return this.pairWith(device, signal);
  }
}
