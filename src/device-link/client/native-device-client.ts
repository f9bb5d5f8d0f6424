// `NativeDeviceClient`: the page's one `DeviceClient` inside the phone shell. Identity, relay,
// Bluetooth and secure sessions live in the native "DeviceSession" plugin; this client forwards each
// operation to it with the app's fingerprint, checks device calls against the catalogue on the page
// side, answers the device's own calls, and turns the plugin's "session" events into callbacks.
// `configure`, `persist`, `forget` and the unsubscription run one after another, in call order.
import { fromBase64Url, type IdentityFingerprint } from "../identity";
import { isDeviceMethod, validateParams, validateResult } from "../calls";
import type { DeviceMethodName, DeviceMethodParams, DeviceMethodResult } from "../calls";
import { copyPeerRecords, type PeerRecord, type TransportKind, type TransportState } from "../device-records";
import { serverUrls as pageServerUrls, type ServerUrls } from "./server-urls";
import { addPairingToken, type PairingTokenEntry } from "./pair-token";
import { answerAppMethodCall, PAIRING_CANCELLED, PAIRING_LINK_INVALID, PairingError } from "./device-dispatch";
import { NATIVE_CLIENT_UNAVAILABLE_MESSAGE } from "./client-loader";
import type {
  AppMethodHandler,
  AuthenticatedRequestOptions,
  ClientMetadata,
  ConnectBluetoothOptions,
  DeviceClient,
  DeviceClientOptions,
  DeviceEventListener,
} from "./device-client";
import {
  authenticatedRequestAnswerSchema,
  connectBluetoothAnswerSchema,
  hasIdentityAnswerSchema,
  nativeSnapshotSchema,
  pairAnswerSchema,
  readNativeAnswer,
  readNativeSessionEvent,
  requestAnswerSchema,
  NativeSessionAnswerError,
  sendAnswerSchema,
  unwrapRecordingKeyAnswerSchema,
  type DeviceSessionPlugin,
  type NativeSessionEvent,
  type NativeSnapshot,
  type NativeSubscription,
} from "./native-device-session";

const DEFAULT_CALL_TIMEOUT_MS = 10_000;
const RECORDING_KEY_BYTES = 32;
export const NATIVE_SESSION_ERROR = "Native session error";
export const BLUETOOTH_PAIRING_FAILED = "Bluetooth pairing failed";
/** The answer to a device's call of a method the app does not offer. */
export const APP_METHOD_NOT_FOUND = Object.freeze({ code: -32601, message: "Method not found" });
/** Statuses whose response may carry no body. */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export interface NativeClientOptions {
  /** The server settings in force, handed to the plugin at `initialize`. */
  serverUrls?: ServerUrls;
  /** The shell's platform; only "ios" changes the label. */
  platform?: string;
}

type Callback<K extends keyof DeviceClient> = DeviceClient[K];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requirePlugin(plugin: DeviceSessionPlugin | undefined): DeviceSessionPlugin {
  if (!plugin) throw new Error(NATIVE_CLIENT_UNAVAILABLE_MESSAGE);
  return plugin;
}

export class NativeDeviceClient implements DeviceClient {
  readonly native = true;
  readonly label: string;
  readonly peers: Record<IdentityFingerprint, PeerRecord> = {};
  /** The device selected on the native side, as its snapshots last said. */
  selectedPeer: IdentityFingerprint | undefined;

  onpeeractivity: Callback<"onpeeractivity">;
  onpair: Callback<"onpair">;
  onblepairerror: Callback<"onblepairerror">;
  onblelatency: Callback<"onblelatency">;
  onevent: Callback<"onevent">;
  onmessage: Callback<"onmessage">;
  ontransportchange: Callback<"ontransportchange">;
  onerror: Callback<"onerror">;
  onselectionchange: ((device: IdentityFingerprint) => void) | undefined;

  private readonly plugin: DeviceSessionPlugin;
  private _publicKey: IdentityFingerprint;
  private configured = false;
  private configuredPeer: IdentityFingerprint = "";
  private lastWeb: TransportState | undefined;
  private lastBluetooth: TransportState | undefined;
  private readonly subscribers = new Set<DeviceEventListener>();
  private readonly methods = new Map<string, AppMethodHandler>();
  private subscription: Promise<NativeSubscription | undefined> | undefined;
  private closed = false;
  /** Per device the `receivedAt` of the last live state delivered. */
  private readonly liveStateReceivedAt = new Map<IdentityFingerprint, number>();
  private operations: Promise<unknown> = Promise.resolve();

  constructor(plugin: DeviceSessionPlugin, snapshot: NativeSnapshot, options: Pick<NativeClientOptions, "platform"> = {}) {
    this.plugin = plugin;
    this._publicKey = snapshot.publicKey;
    this.label = options.platform === "ios" ? "iOS app" : "Android app";
    this.applySnapshot(snapshot);
  }

  get publicKey(): IdentityFingerprint {
    return this._publicKey;
  }

  /** Whether the plugin holds an app identity. */
  static async hasIdentity(plugin: DeviceSessionPlugin | undefined): Promise<boolean> {
    return readNativeAnswer("hasIdentity", hasIdentityAnswerSchema, await requirePlugin(plugin).hasIdentity()).exists;
  }

  /** The client over the plugin's identity (a new one with `reset`), following its "session" events. */
  static async load(reset: boolean, plugin: DeviceSessionPlugin | undefined, options: NativeClientOptions = {}): Promise<NativeDeviceClient> {
    const session = requirePlugin(plugin);
    const urls = options.serverUrls ?? pageServerUrls;
    const answer = await session.initialize({ reset, serverUrls: { relay: urls.relay, cloud: urls.cloud } });
    const client = new NativeDeviceClient(session, readNativeAnswer("initialize", nativeSnapshotSchema, answer), options);
    await client.subscribe();
    return client;
  }

  configure(options: DeviceClientOptions): void {
    const selectPeer = !this.configured || options.peer !== this.configuredPeer;
    this.configured = true;
    this.configuredPeer = options.peer;
    const sent: DeviceClientOptions = { ...options, bluetoothDevices: { ...options.bluetoothDevices } };
    // Decided now, not when the step runs: a close called after this configure must stay closed.
    const reopen = this.closed;
    this.closed = false;
    this.enqueue(async () => {
      if (reopen) await this.subscribe();
      await this.plugin.configure({ identity: this.publicKey, options: sent, selectPeer });
    }).catch((error: unknown) => this.reportError(messageOf(error)));
  }

  /** Saves the paired devices on the native side; the caller sees the failure. */
  persist(): Promise<void> {
    const peers = copyPeerRecords(this.peers);
    return this.enqueue(async () => {
      await this.plugin.persist({ identity: this.publicKey, peers });
    });
  }

  async connect(url: string): Promise<void> {
    await this.plugin.connect({ identity: this.publicKey, url });
  }

  async connectBluetooth(options: ConnectBluetoothOptions): Promise<{ publicKey: IdentityFingerprint; deviceId: string }> {
    const args: Parameters<DeviceSessionPlugin["connectBluetooth"]>[0] = { identity: this.publicKey, pick: options.pick };
    if (options.peer !== undefined) args.peer = options.peer;
    if (options.startPairing !== undefined) args.startPairing = options.startPairing;
    return readNativeAnswer("connectBluetooth", connectBluetoothAnswerSchema, await this.plugin.connectBluetooth(args));
  }

  async callMethod<M extends DeviceMethodName>(
    peer: IdentityFingerprint,
    method: M,
    params?: DeviceMethodParams<M>,
    timeoutMs: number = DEFAULT_CALL_TIMEOUT_MS,
  ): Promise<DeviceMethodResult<M>> {
    if (!isDeviceMethod(method)) throw new Error(`Unknown OpenPilot method: ${String(method)}`);
    const cleaned = validateParams(method, params);
    const args: Parameters<DeviceSessionPlugin["request"]>[0] = { identity: this.publicKey, peer, method, timeout: timeoutMs };
    if (cleaned !== undefined) args.params = cleaned;
    const answer = readNativeAnswer("request", requestAnswerSchema, await this.plugin.request(args));
    return validateResult(method, answer.result) as DeviceMethodResult<M>;
  }

  async sendText(peer: IdentityFingerprint, text: string, preferred?: TransportKind): Promise<boolean> {
    const args: Parameters<DeviceSessionPlugin["send"]>[0] = { identity: this.publicKey, peer, text };
    if (preferred !== undefined) args.preferred = preferred;
    return readNativeAnswer("send", sendAnswerSchema, await this.plugin.send(args)).sent;
  }

  sendEvent(peer: IdentityFingerprint, name: string, payload?: unknown, preferred?: TransportKind): Promise<boolean> {
    const event: Record<string, unknown> = { type: "event", name };
    if (payload !== undefined) event.payload = payload;
    return this.sendText(peer, JSON.stringify(event), preferred);
  }

  /** The native side reports the round trip by a "bleLatency" event. */
  sendBlePing(peer: IdentityFingerprint): Promise<boolean> {
    return this.sendText(peer, JSON.stringify({ type: "ble-ping", id: crypto.randomUUID() }), "bluetooth");
  }

  subscribeEvents(listener: DeviceEventListener): () => void {
    // A wrapper, so the same function subscribed twice is two subscriptions.
    const entry: DeviceEventListener = (name, payload, from) => listener(name, payload, from);
    this.subscribers.add(entry);
    return () => void this.subscribers.delete(entry);
  }

  async openRelayRoom(room: IdentityFingerprint, invitation?: string, handoff = false): Promise<void> {
    await this.plugin.relayRoom({ identity: this.publicKey, peer: room, handoff, ...(invitation !== undefined ? { invitation } : {}) });
  }

  closeRelayRoom(room: IdentityFingerprint): void {
    this.call(() => this.plugin.relayRoom({ identity: this.publicKey, peer: room, close: true })).catch((error: unknown) =>
      this.reportError(messageOf(error)),
    );
  }

  /** The native side admits and filters the members of the app's own room; the page never learns who. */
  handoffMember(): IdentityFingerprint | undefined {
    return undefined;
  }

  transportConnected(kind: TransportKind, peer?: IdentityFingerprint): boolean {
    if (kind === "web") {
      // Without a device: the relay as such; with one: its room, named in the last state.
      return this.lastWeb?.connected === true && (peer === undefined || this.lastWeb.peer === peer);
    }
    return peer !== undefined && this.lastBluetooth?.connected === true && this.lastBluetooth.peer === peer;
  }

  addPairingToken(token: string): Promise<PairingTokenEntry | undefined> {
    return addPairingToken(token);
  }

  /** Relay pairing: the native side opens the room, sends the request and waits for the device. */
  async pair(token: string, signal?: AbortSignal): Promise<PeerRecord> {
    const entry = await addPairingToken(token);
    if (!entry) throw new PairingError(PAIRING_LINK_INVALID);
    if (signal?.aborted) throw new PairingError(PAIRING_CANCELLED);
    const cancel = () => void this.call(() => this.plugin.cancelPair({ identity: this.publicKey, peer: entry.publicKey })).catch(() => undefined);
    signal?.addEventListener("abort", cancel, { once: true });
    let answer: unknown;
    try {
      answer = await this.plugin.pair({ identity: this.publicKey, token: entry.pairToken });
    } finally {
      signal?.removeEventListener("abort", cancel);
    }
    const { peer } = readNativeAnswer("pair", pairAnswerSchema, answer);
    const record = { ...peer };
    this.peers[record.publicKey] = record;
    return record;
  }

  removePeer(peer: IdentityFingerprint): boolean {
    if (!Object.hasOwn(this.peers, peer)) return false;
    delete this.peers[peer];
    this.liveStateReceivedAt.delete(peer);
    this.enqueue(async () => {
      await this.plugin.forget({ identity: this.publicKey, peer });
    }).catch((error: unknown) => this.reportError(messageOf(error)));
    return true;
  }

  async authenticatedRequest(service: string, path: string, options: AuthenticatedRequestOptions = {}): Promise<Response> {
    const { method = "GET", body, signal } = options;
    signal?.throwIfAborted();
    const args: Parameters<DeviceSessionPlugin["authenticatedRequest"]>[0] = { identity: this.publicKey, service, path, method };
    if (body !== undefined) args.body = body;
    const answer = await this.plugin.authenticatedRequest(args);
    signal?.throwIfAborted();
    const read = readNativeAnswer("authenticatedRequest", authenticatedRequestAnswerSchema, answer);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(fromBase64Url(read.body));
    } catch {
      throw new NativeSessionAnswerError("authenticatedRequest");
    }
    const content = NULL_BODY_STATUSES.has(read.status) ? null : bytes;
    return new Response(content, { status: read.status, headers: read.headers ?? {} });
  }

  async unwrapRecordingKey(document: unknown, keyId: string): Promise<Uint8Array> {
    const answer = await this.plugin.unwrapRecordingKey({ identity: this.publicKey, document, keyId });
    const { key } = readNativeAnswer("unwrapRecordingKey", unwrapRecordingKeyAnswerSchema, answer);
    let bytes: Uint8Array;
    try {
      bytes = fromBase64Url(key);
    } catch {
      throw new NativeSessionAnswerError("unwrapRecordingKey");
    }
    if (bytes.length !== RECORDING_KEY_BYTES) throw new NativeSessionAnswerError("unwrapRecordingKey");
    return bytes;
  }

  addMethod(name: string, handler: AppMethodHandler): void {
    this.methods.set(name, handler);
  }

  removeMethod(name: string): void {
    this.methods.delete(name);
  }

  exportState(): ClientMetadata {
    return { publicKey: this.publicKey, peers: copyPeerRecords(this.peers) };
  }

  close(kind?: TransportKind): void {
    if (kind !== undefined) {
      this.call(() => this.plugin.close({ identity: this.publicKey, kind })).catch(() => undefined);
      return;
    }
    this.closed = true;
    this.enqueue(() => this.unsubscribe()).catch(() => undefined);
  }

  /** Runs `step` after every earlier queued operation; an earlier failure does not stop the queue. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.operations.then(step);
    this.operations = result.catch(() => undefined);
    return result;
  }

  /** A plugin call whose synchronous throw counts as a failed answer. */
  private call(operation: () => Promise<unknown>): Promise<unknown> {
    try {
      return Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async subscribe(): Promise<void> {
    const subscription = Promise.resolve(this.plugin.addListener("session", (event) => this.receive(event)));
    this.subscription = subscription;
    await subscription;
  }

  private async unsubscribe(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    await (await subscription)?.remove();
  }

  private reportError(message: string): void {
    try {
      this.onerror?.(message);
    } catch {
      // A failing error callback has nowhere left to report to.
    }
  }

  /** Runs one callback; its failure is reported, and the handling goes on. */
  private notify(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.reportError(messageOf(error));
    }
  }

  private receive(raw: unknown): void {
    if (this.closed) return;
    const event = readNativeSessionEvent(raw);
    if (event) this.handle(event);
  }

  private handle(event: NativeSessionEvent): void {
    switch (event.type) {
      case "snapshot":
        if (event.publicKey === this.publicKey) this.applySnapshot(event, true);
        return;
      case "transport": {
        const { type: _type, ...state } = event;
        this.applyTransport(state);
        return;
      }
      case "paired": {
        const record = { ...event.peer };
        this.peers[record.publicKey] = record;
        this.notify(() => this.onpair?.(record));
        return;
      }
      case "bleLatency":
        this.notify(() => this.onblelatency?.(event.peer, event.milliseconds));
        return;
      case "activity":
        this.notify(() => this.onpeeractivity?.(event.kind, event.peer));
        return;
      case "event":
        this.deliverEvent(event);
        return;
      case "message":
        void this.receiveDeviceText(event.text, event.from, event.kind);
        return;
      case "pairError":
        this.notify(() => this.onblepairerror?.({ from: event.from, type: "ble-error", error: event.message ?? BLUETOOTH_PAIRING_FAILED }));
        return;
      case "error":
        this.reportError(event.message ?? NATIVE_SESSION_ERROR);
        return;
    }
  }

  /** At construction nothing is reported; later snapshots report like the events they stand for. */
  private applySnapshot(snapshot: NativeSnapshot, report = false): void {
    if (snapshot.peers) {
      for (const key of Object.keys(this.peers)) delete this.peers[key];
      Object.assign(this.peers, snapshot.peers);
    }
    const { selected } = snapshot;
    if (selected !== undefined && Object.hasOwn(this.peers, selected) && selected !== this.selectedPeer) {
      this.selectedPeer = selected;
      if (report) this.notify(() => this.onselectionchange?.(selected));
    }
    for (const state of [snapshot.web, snapshot.bluetooth]) {
      if (!state) continue;
      if (report) this.applyTransport(state);
      else if (state.kind === "web") this.lastWeb = state;
      else this.lastBluetooth = state;
    }
    if (report) for (const record of snapshot.events) this.deliverEvent(record);
  }

  private applyTransport(state: TransportState): void {
    if (state.kind === "web") this.lastWeb = state;
    else this.lastBluetooth = state;
    this.notify(() => this.ontransportchange?.(state));
  }

  private deliverEvent(record: { name: string; payload?: unknown; from: IdentityFingerprint; receivedAt?: number | undefined }): void {
    const { name, payload, from, receivedAt } = record;
    if (name === "liveState" && receivedAt !== undefined) {
      const last = this.liveStateReceivedAt.get(from);
      // A state no newer than the one shown is a repeat or arrived out of order.
      if (last !== undefined && !(receivedAt > last)) return;
      this.liveStateReceivedAt.set(from, receivedAt);
    }
    for (const listener of [...this.subscribers]) this.notify(() => listener(name, payload, from));
    this.notify(() => this.onevent?.(name, payload, from));
  }

  /** A plaintext from a device: a call to one of the app's methods is answered, the rest passed on. */
  private async receiveDeviceText(text: string, from: IdentityFingerprint, kind: TransportKind | undefined): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (!isRecord(message) || typeof message.method !== "string" || !("id" in message) || message.id === undefined) {
      this.notify(() => this.onmessage?.(text, from));
      return;
    }
    try {
      const answer = await answerAppMethodCall(this.methods, message.method, message.id, message.params, from, APP_METHOD_NOT_FOUND.message);
      await this.sendText(from, JSON.stringify(answer), kind);
    } catch (error) {
      this.reportError(messageOf(error));
    }
  }

}
