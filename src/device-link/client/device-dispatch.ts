// One dispatch for every plaintext a device sends the browser client, over the relay or Bluetooth:
// pairing answers, Bluetooth refusals and pongs, events (the live state merged first), calls from
// the device to the app, and the rest to `onmessage`. Answers to the app's own calls never get
// here: the RPC clients take them first. Also the pending pairings and pairing over the relay.
import { z } from "../../zod";
import type { IdentityFingerprint } from "../identity";
import { deviceEventSchema, deviceTypeName, type PeerRecord, type TransportKind } from "../device-records";
import type { AppMethodHandler, DeviceClientCallbacks, DeviceEventListener } from "./device-client";
import type { LiveStateClock, LiveStateMerger } from "../calls";
import type { Timers } from "../platform";

/** How long a device has to confirm a relay pairing. */
export const PAIRING_TIMEOUT_MS = 20_000;

export const PAIRING_LINK_INVALID = "The pairing link is invalid or expired";
export const PAIRING_CANCELLED = "Pairing cancelled";
export const PAIRING_IN_PROGRESS = "Pairing is already in progress";
export const PAIRING_NOT_CONFIRMED = "The device did not confirm pairing. Check that it is online and try again.";
export const PAIRING_NOT_SENT = "Could not send the pairing request";
export const PAIRING_CONNECTION_CLOSED = "Network connection closed during pairing";

/** A pairing failure the user reads as it is. */
export class PairingError extends Error {
  override name = "PairingError";
}

const pairResponseSchema = z.object({
  type: z.literal("pair-response"),
  publicKey: z.string(),
  "device-type": z.string().optional(),
  name: z.string().optional(),
});

const bleErrorSchema = z.object({
  type: z.literal("ble-error"),
  requestId: z.string().optional(),
  error: z.string(),
});

const blePongSchema = z.object({ type: z.literal("ble-pong"), id: z.string() });

interface PendingPairing {
  kind: TransportKind;
  resolve(record: PeerRecord): void;
  reject(error: Error): void;
}

/**
 * Pending pairings, at most one per device, shared by relay and Bluetooth pairing. Each remembers
 * the transport it runs on, so closing one transport ends only its own pairings.
 */
export class DevicePairings {
  private readonly pending = new Map<IdentityFingerprint, PendingPairing>();

  get size(): number {
    return this.pending.size;
  }

  has(device: IdentityFingerprint): boolean {
    return this.pending.has(device);
  }

  /** Registers a pairing that ends by `resolve`, `reject`, its time limit or the abort signal. */
  register(
    device: IdentityFingerprint,
    kind: TransportKind,
    timers: Pick<Timers, "setTimeout" | "clearTimeout">,
    limit: { ms: number; message: string },
    signal?: AbortSignal,
  ): Promise<PeerRecord> {
    if (this.pending.has(device)) return Promise.reject(new PairingError(PAIRING_IN_PROGRESS));
    return new Promise<PeerRecord>((resolve, reject) => {
      const end = () => {
        timers.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (this.pending.get(device) === entry) this.pending.delete(device);
      };
      const entry: PendingPairing = {
        kind,
        resolve: (record) => {
          end();
          resolve(record);
        },
        reject: (error) => {
          end();
          reject(error);
        },
      };
      const timer = timers.setTimeout(() => entry.reject(new PairingError(limit.message)), limit.ms);
      const onAbort = () => entry.reject(new PairingError(PAIRING_CANCELLED));
      signal?.addEventListener("abort", onAbort);
      this.pending.set(device, entry);
    });
  }

  resolve(device: IdentityFingerprint, record: PeerRecord): void {
    this.pending.get(device)?.resolve(record);
  }

  reject(device: IdentityFingerprint, error: Error): void {
    this.pending.get(device)?.reject(error);
  }

  /** Fails the pairings of one transport, or every pairing without a kind. */
  rejectAll(error: () => Error, kind?: TransportKind): void {
    for (const entry of [...this.pending.values()]) if (kind === undefined || entry.kind === kind) entry.reject(error());
  }
}

/** Where merged live states go for their navigation requests (the navigation proxy). */
export interface NavigationRequestSink {
  update(device: IdentityFingerprint, state: Record<string, unknown>): void;
}

/** What the dispatch reads and calls of its client. */
export interface DispatchHost {
  readonly callbacks: DeviceClientCallbacks;
  readonly pairings: DevicePairings;
  readonly subscribers: ReadonlySet<DeviceEventListener>;
  readonly methods: ReadonlyMap<string, AppMethodHandler>;
  readonly blePings: Map<IdentityFingerprint, { id: string; sentAt: number }>;
  readonly merger: LiveStateMerger;
  readonly liveClock: LiveStateClock;
  readonly navigation: NavigationRequestSink | undefined;
  isPaired(device: IdentityFingerprint): boolean;
  peerRecord(device: IdentityFingerprint): PeerRecord | undefined;
  savePeer(record: PeerRecord): void;
  /** Whether an event of `name` from this sender may reach the subscribers (beyond paired devices). */
  acceptsUnpairedEvent(name: string, device: IdentityFingerprint, kind: TransportKind): boolean;
  syncClock(device: IdentityFingerprint): void;
  sendText(device: IdentityFingerprint, text: string, kind: TransportKind): Promise<boolean>;
  now(): number;
  reportError(message: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record a device's pairing answer makes: its type, and its name or else its type's name. */
export function pairedRecord(existing: PeerRecord | undefined, device: IdentityFingerprint, answer: z.output<typeof pairResponseSchema>): PeerRecord {
  const record: PeerRecord = { ...existing, publicKey: device };
  delete record.deviceType;
  delete record.label;
  const type = answer["device-type"];
  if (type !== undefined) record.deviceType = type;
  const name = answer.name?.trim();
  const label = name ? name : deviceTypeName(type);
  if (label !== undefined) record.label = label;
  return record;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one of the client's callbacks; its failure is reported, and the dispatch goes on. */
function notify(host: DispatchHost, call: () => void): void {
  try {
    call();
  } catch (error) {
    host.reportError(messageOf(error));
  }
}

/** Handles one plaintext from `device`; never fails. */
export async function dispatchDeviceMessage(
  host: DispatchHost,
  text: string,
  device: IdentityFingerprint,
  kind: TransportKind = "web",
): Promise<void> {
  const { callbacks } = host;
  notify(host, () => callbacks.onpeeractivity?.(kind, device));
  host.syncClock(device);

  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    notify(host, () => callbacks.onmessage?.(text, device));
    return;
  }

  const pairResponse = pairResponseSchema.safeParse(message);
  if (pairResponse.success && pairResponse.data.publicKey === device) {
    // A device may only answer a pairing the app asked for, over the relay and over Bluetooth alike:
    // an unsolicited answer must neither add a device nor rename one.
    if (!host.pairings.has(device)) return;
    const record = pairedRecord(host.peerRecord(device), device, pairResponse.data);
    host.savePeer(record);
    host.syncClock(device);
    host.pairings.resolve(device, record);
    notify(host, () => callbacks.onpair?.(record));
    return;
  }

  const bleError = bleErrorSchema.safeParse(message);
  if (bleError.success) {
    host.pairings.reject(device, new Error(bleError.data.error));
    notify(host, () => callbacks.onblepairerror?.({ from: device, ...bleError.data }));
    return;
  }

  const pong = blePongSchema.safeParse(message);
  if (pong.success) {
    const ping = host.blePings.get(device);
    if (ping && ping.id === pong.data.id) {
      host.blePings.delete(device);
      notify(host, () => callbacks.onblelatency?.(device, Math.round(host.now() - ping.sentAt)));
      return;
    }
  }

  const event = deviceEventSchema.safeParse(message);
  if (event.success) {
    const { name } = event.data;
    let payload = event.data.payload;
    if (name === "liveState") {
      if (!host.isPaired(device)) return;
      const state = host.merger.receive(device, kind, payload);
      if (!state) return;
      payload = { ...state, receivedAt: host.liveClock.receivedAt(device, state.bootId, state.sampledAt) };
      // The proxy checks every claimed path against its allowed navigation paths before fetching.
      notify(host, () => host.navigation?.update(device, state));
    } else if (!host.isPaired(device) && !host.acceptsUnpairedEvent(name, device, kind)) {
      // Events of peers that are not paired (a terminal's output, a screen-pairing message from a
      // stranger) must not reach the screens that act on them.
      return;
    }
    for (const listener of [...host.subscribers]) notify(host, () => listener(name, payload, device));
    notify(host, () => callbacks.onevent?.(name, payload, device));
    return;
  }

  if (isRecord(message) && typeof message.method === "string" && "id" in message) {
    const answer = await answerAppMethodCall(host.methods, message.method, message.id, message.params, device);
    try {
      await host.sendText(device, JSON.stringify(answer), kind);
    } catch {
      // A failed answer is not reported further.
    }
    return;
  }

  notify(host, () => callbacks.onmessage?.(text, device));
}

/**
 * The JSON-RPC answer to a device's call of one of the app's methods: the handler's result, the
 * handler's failure (-32000), or `notFound` (-32601) when the app has no such method.
 */
export async function answerAppMethodCall(
  methods: ReadonlyMap<string, AppMethodHandler>,
  method: string,
  id: unknown,
  params: unknown,
  device: IdentityFingerprint,
  notFound = `method ${method} not found`,
): Promise<Record<string, unknown>> {
  const handler = methods.get(method);
  if (!handler) return { jsonrpc: "2.0", id, error: { code: -32601, message: notFound } };
  try {
    const result = await handler(params, device);
    return { jsonrpc: "2.0", id, result: result === undefined ? null : result };
  } catch (error) {
    return { jsonrpc: "2.0", id, error: { code: -32000, message: messageOf(error) } };
  }
}
