// A simulated device on the local relay: its own identity and room, the device side of the secure
// session, JSON-RPC answers from the device model, pairing with the one-time tokens it issued, the
// live state streamed to following apps through the status broadcast, calls to the app, and fault
// switches for tests. `start(options)` runs it in-process; cli.ts runs it as a process.
import { randomUUID } from "node:crypto";
// Modules are imported one by one: the folder's index also loads the page's build settings.
import { deriveAppIdentity, signWithIdentity, type Identity } from "../../src/device-link/identity";
import { toBase64Url } from "../../src/device-link/identity";
import type { IdentityFingerprint } from "../../src/device-link/identity";
import { SecureMessenger } from "../../src/device-link/session";
import { peerEnvelopeText } from "../../src/device-link/session";
import { validateResult, type DeviceMethodName } from "../../src/device-link/calls";
import { registrationProofMessage } from "./areas";
import { DeviceModel, newBootId } from "./device-model";
import { answerDeviceRequest } from "./device-rpc";
import { DeviceRoom, type JoinRequest } from "./device-room";
import { LiveStateStream } from "./live-state-stream";
import { LiveStateScenario, type LiveStateScenarioName } from "./live-state-scenarios";
import { PairingTokens } from "./pairing-tokens";
import { StatusBroadcaster } from "./status-broadcast";
import { DeviceStorageSync } from "./device-storage-sync";
import { buildSetting } from "../../src/build-settings";

export const LIVE_STATE_INTERVAL_MS = 1000;
const RECONNECT_DELAY_MS = 500;
const APP_CALL_TIMEOUT_MS = 10_000;

export interface DeviceFaults {
  /** The device keeps its sessions but sends no application message and drops requests (noted in `silencedRequests`). */
  silent: boolean;
  /** Every JSON-RPC answer waits this long. */
  delayMs: number;
  /** Methods answered with JSON-RPC error -32000 and this message. */
  errors: Record<string, string>;
  /** Methods answered with a result that fails its schema. */
  badResults: string[];
  /** Pairing requests get no answer. */
  ignorePairing: boolean;
}

export interface SimulatedDeviceOptions {
  relayUrl: string;
  /** 64-byte root of the device identity; random by default. */
  root?: Uint8Array;
  name?: string;
  deviceType?: string;
  /** The app's public origin, for pairing links; by default the app's build setting. */
  publicOrigin?: string;
  /** Apps that are paired already; those given with a storage key are granted its cloud storage. */
  authorizedApps?: (IdentityFingerprint | { publicKey: IdentityFingerprint; storagePublicKey?: string })[];
  /** The cloud store the device keeps its access document and drives in; none by default. */
  cloudUrl?: string;
  liveStateIntervalMs?: number;
  /** A richer live state laid over the model's (see live-state-scenarios.ts). */
  liveStateScenario?: LiveStateScenarioName;
  /** How following apps get the live state over the relay: the status broadcast or per-session events. */
  liveStateVia?: "status" | "session";
  /** False: the terms and training still wait to be accepted (default: set up). */
  setUp?: boolean;
  onLog?(line: string): void;
}

export interface SimulatedDevice {
  /** The device's room address on the relay. */
  url: string;
  publicKey: IdentityFingerprint;
  model: DeviceModel;
  /** The live state's scene and its ageing and stop switches. */
  liveState: LiveStateScenario;
  faults: DeviceFaults;
  readonly bootId: string;
  /** Methods received while silent, in order. */
  readonly silencedRequests: string[];
  /** Joins the device's room has seen, admitted or not. */
  readonly joins: { from: IdentityFingerprint; admitted: boolean }[];
  readonly following: ReadonlySet<IdentityFingerprint>;
  /** A fresh one-time pairing link. */
  pairingLink(): string;
  /** The token of a fresh one-time pairing link. */
  pairingToken(): string;
  authorize(app: IdentityFingerprint, label?: string): void;
  /** Calls a method of the app; resolves with its result, rejects with its error message. */
  callApp(app: IdentityFingerprint, method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /** Sends a raw JSON-RPC request to the app and resolves with the app's whole answer record. */
  requestApp(app: IdentityFingerprint, request: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  sendEvent(app: IdentityFingerprint, name: string, payload?: unknown): Promise<boolean>;
  sendText(app: IdentityFingerprint, text: string): Promise<boolean>;
  /** Sends the next live-state update to every follower now. */
  tick(): Promise<void>;
  /** Drops the relay connection and every session, then comes back with a new boot id. */
  reboot(): Promise<void>;
  stop(): Promise<void>;
}

interface Follower {
  /** Status messages and keys to one app leave in this order. */
  chain: Promise<unknown>;
  /** False from a new hello until its session is active. */
  active: boolean;
  epoch: string | undefined;
}

export function defaultFaults(): DeviceFaults {
  return { silent: false, delayMs: 0, errors: {}, badResults: [], ignorePairing: false };
}

/** A result that the method's result schema refuses (where any value is allowed, the first). */
function badResult(method: DeviceMethodName): unknown {
  const candidates = [{ unexpected: true }, 12345, "unexpected"];
  return (
    candidates.find((value) => {
      try {
        validateResult(method, value);
        return false;
      } catch {
        return true;
      }
    }) ?? candidates[0]
  );
}

export async function start(options: SimulatedDeviceOptions): Promise<SimulatedDevice> {
  const identity: Identity = await deriveAppIdentity(options.root);
  const log = options.onLog ?? (() => undefined);
  const interval = options.liveStateIntervalMs ?? LIVE_STATE_INTERVAL_MS;
  const via = options.liveStateVia ?? "status";
  const publicOrigin = new URL(options.publicOrigin ?? buildSetting("VELTO_PUBLIC_ORIGIN")).origin;

  let bootOrigin = performance.now();
  const clock = { monotonicMs: () => performance.now() - bootOrigin, wallMs: () => Date.now() };
  const tokens = new PairingTokens(identity, clock.wallMs);
  const pairingLink = () => `${publicOrigin}/pair#token=${tokens.issue()}`;
  const model = new DeviceModel({
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.deviceType !== undefined ? { deviceType: options.deviceType } : {}),
    clock,
    publicKey: identity.publicKey,
    issuePairingLink: pairingLink,
    signingPublicKey: identity.signingPublicKey,
    signRegistration: (challenge, terms) =>
      toBase64Url(signWithIdentity(identity, registrationProofMessage(challenge, terms))),
  });
  if (options.setUp === false) model.onboarding = { termsAccepted: false, trainingCompleted: false };
  for (const app of options.authorizedApps ?? []) {
    const given = typeof app === "string" ? { publicKey: app } : app;
    model.authorized.set(given.publicKey, { ...given, label: null, createdAt: Date.now() });
  }
  const storage = options.cloudUrl
    ? new DeviceStorageSync({ cloudUrl: options.cloudUrl, device: identity, apps: () => model.authorized.values(), onLog: log })
    : undefined;
  // Files the app asks for go to the cloud store once their simulated upload ends.
  if (storage) model.uploads.upload = (path) => storage.uploadRouteFile(path);

  const faults = defaultFaults();
  const silencedRequests: string[] = [];
  const joins: { from: IdentityFingerprint; admitted: boolean }[] = [];
  const followers = new Map<IdentityFingerprint, Follower>();
  const appCalls = new Map<string, { app: IdentityFingerprint; resolve(record: Record<string, unknown>): void; timer: NodeJS.Timeout }>();
  let bootId = newBootId();
  const scenario = new LiveStateScenario(options.liveStateScenario);
  const snapshot = () => scenario.apply(model.liveState(), clock.monotonicMs());
  let stream = new LiveStateStream(bootId, snapshot, clock.monotonicMs);
  let status = new StatusBroadcaster(identity.publicKey, clock.monotonicMs);
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;

  const messenger = new SecureMessenger({ identity, transport: "web", sendRaw: (text) => room.sendPeer(text) });
  messenger.onerror = (message) => log(`session: ${message}`);
  messenger.onmessage = (text, peer) => void dispatch(text, peer);
  messenger.onactivate = (peer) => {
    const follower = followers.get(peer);
    if (follower && !follower.active) {
      follower.active = true;
      sendLiveStateStart(peer, follower);
    }
  };

  const room = new DeviceRoom({
    relayUrl: options.relayUrl,
    identity,
    admit: (join: JoinRequest) => {
      const admitted = model.authorized.has(join.from) || tokens.admits(join.admission);
      joins.push({ from: join.from, admitted });
      log(`${admitted ? "admitted" : "refused"} ${join.from}`);
      return admitted;
    },
    onPeer: async (frameText, from, _connection, frame) => {
      // A new handshake of a follower: its old session gets nothing more once the welcome is out.
      const follower = followers.get(from);
      if (follower && payloadType(frameText) === "hello") follower.active = false;
      await messenger.receiveEnvelope(frame);
    },
    onLeave: (from) => {
      followers.delete(from);
      messenger.forgetPeer(from);
    },
    onError: (message) => log(`relay: ${message}`),
  });

  async function openRoom(): Promise<void> {
    await room.open(() => {
      followers.clear();
      messenger.resetSession();
      scheduleReconnect();
    });
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      if (stopped) return;
      openRoom().catch(() => scheduleReconnect());
    }, RECONNECT_DELAY_MS);
  }

  const send = (app: IdentityFingerprint, record: unknown) => messenger.sendText(app, JSON.stringify(record)).catch(() => false);

  async function dispatch(text: string, peer: IdentityFingerprint): Promise<void> {
    let message: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return;
      message = value as Record<string, unknown>;
    } catch {
      return;
    }
    if (faults.silent) {
      if (typeof message.method === "string") silencedRequests.push(message.method);
      return;
    }
    if (message.type === "pair-request") return pair(message, peer);
    if (!model.authorized.has(peer)) {
      if (typeof message.method === "string" && "id" in message) {
        void send(peer, { jsonrpc: "2.0", id: message.id, error: { code: -32000, message: "This app is not paired with the device" } });
      }
      return;
    }
    if (typeof message.method === "string" && "id" in message) return answer(message, peer);
    if ("id" in message && ("result" in message || "error" in message) && typeof message.id === "string") {
      const call = appCalls.get(message.id);
      if (call && call.app === peer) {
        appCalls.delete(message.id);
        clearTimeout(call.timer);
        call.resolve(message);
      }
      return;
    }
    if (message.type === "event" && message.name === "session") follow(peer);
    else if (message.type === "event" && typeof message.name === "string") {
      const name = message.name;
      model.handleEvent(peer, name, message.payload, (payload) => void send(peer, { type: "event", name, payload }));
    }
  }

  async function answer(request: Record<string, unknown>, peer: IdentityFingerprint): Promise<void> {
    const reply = await answerRecord(request);
    if (faults.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.delayMs));
    if (faults.silent) return;
    await send(peer, reply);
  }

  function answerRecord(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    return answerDeviceRequest(model, request, {
      errors: faults.errors,
      badResult: (method) => (faults.badResults.includes(method) ? badResult(method) : undefined),
    });
  }

  async function pair(request: Record<string, unknown>, peer: IdentityFingerprint): Promise<void> {
    if (faults.ignorePairing) return;
    const token = request.pairToken;
    if (request.publicKey !== peer || typeof token !== "string") return;
    if (!tokens.redeem(token, room.admissionOf(peer))) {
      log(`pairing refused for ${peer}`);
      return;
    }
    model.authorized.set(peer, {
      publicKey: peer,
      label: typeof request.label === "string" ? request.label : null,
      ...(typeof request.storagePublicKey === "string" ? { storagePublicKey: request.storagePublicKey } : {}),
      createdAt: Date.now(),
    });
    log(`paired ${peer}`);
    void storage?.sync();
    await send(peer, { type: "pair-response", publicKey: identity.publicKey, "device-type": model.deviceType, name: model.name });
  }

  function follow(peer: IdentityFingerprint): void {
    let follower = followers.get(peer);
    if (!follower) {
      follower = { chain: Promise.resolve(), active: true, epoch: undefined };
      followers.set(peer, follower);
    }
    follower.active = true;
    sendLiveStateStart(peer, follower);
  }

  /** A full state for one follower: inside a status key with it as baseline, or as an event. */
  function sendLiveStateStart(peer: IdentityFingerprint, follower: Follower): void {
    if (faults.silent || scenario.paused) return;
    const baseline = stream.current();
    follower.chain = follower.chain.then(async () => {
      if (via === "session") return send(peer, { type: "event", name: "liveState", payload: baseline });
      const key = await status.statusKey(baseline);
      follower.epoch = key.epoch;
      return send(peer, key);
    });
  }

  let deliveries: Promise<void> = Promise.resolve();

  async function tick(): Promise<void> {
    // A stopped stream waits, so that it resumes without a gap in its numbering.
    if (scenario.paused) return;
    const update = stream.next();
    if (faults.silent || followers.size === 0) return;
    // An aged stream: each state leaves late, as if held up on the way, and still in order.
    const due = performance.now() + scenario.ageMs;
    const delivery = deliveries.then(async () => {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!stopped && !faults.silent) await deliver(update);
    });
    deliveries = delivery.catch(() => undefined);
    await delivery;
  }

  async function deliver(update: ReturnType<LiveStateStream["next"]>): Promise<void> {
    const event = JSON.stringify({ type: "event", name: "liveState", payload: update });
    if (via === "session") {
      await Promise.all([...followers].filter(([, f]) => f.active).map(([app, f]) => (f.chain = f.chain.then(() => messenger.sendText(app, event)).catch(() => false))));
      return;
    }
    const epoch = await status.currentEpoch();
    if (epoch.renewed) {
      // Every follower gets the new key before the first message of the new epoch.
      for (const [app, follower] of followers) if (follower.active) sendLiveStateStart(app, follower);
    }
    const sealed = await status.seal(event);
    const sends: Promise<unknown>[] = [];
    for (const [app, follower] of followers) {
      if (!follower.active) continue;
      follower.chain = follower.chain.then(() => {
        if (follower.active && follower.epoch === epoch.id) room.sendPeer(peerEnvelopeText(identity.publicKey, app, sealed));
      });
      sends.push(follower.chain);
    }
    await Promise.all(sends);
  }

  function startTimer(): void {
    timer = setInterval(() => void tick().catch((error: Error) => log(`live state: ${error.message}`)), interval);
  }

  function requestApp(app: IdentityFingerprint, request: Record<string, unknown>, timeoutMs = APP_CALL_TIMEOUT_MS) {
    const id = typeof request.id === "string" ? request.id : randomUUID();
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => {
        appCalls.delete(id);
        reject(new Error(`${String(request.method)} timed out`));
      }, timeoutMs);
      appCalls.set(id, { app, resolve, timer });
      void send(app, { ...request, id }).then((sent) => {
        if (!sent && appCalls.delete(id)) {
          clearTimeout(timer);
          reject(new Error(`Failed to send ${String(request.method)}`));
        }
      });
    });
  }

  await openRoom();
  startTimer();
  await storage?.sync();

  const device: SimulatedDevice = {
    url: `${options.relayUrl.replace(/\/$/, "")}/room/v1/${identity.publicKey}/${identity.publicKey}`,
    publicKey: identity.publicKey,
    model,
    liveState: scenario,
    faults,
    get bootId() {
      return bootId;
    },
    silencedRequests,
    joins,
    get following() {
      return new Set(followers.keys());
    },
    pairingLink,
    pairingToken: () => tokens.issue(),
    authorize(app, label) {
      model.authorized.set(app, { publicKey: app, label: label ?? null, createdAt: Date.now() });
    },
    async callApp(app, method, params, timeoutMs) {
      const request: Record<string, unknown> = { jsonrpc: "2.0", method };
      if (params !== undefined) request.params = params;
      const answer = await requestApp(app, request, timeoutMs);
      const error = answer.error as { message?: unknown } | undefined;
      if (error) throw new Error(typeof error.message === "string" ? error.message : "App method failed");
      return answer.result;
    },
    requestApp,
    sendEvent: (app, name, payload) => send(app, payload === undefined ? { type: "event", name } : { type: "event", name, payload }),
    sendText: (app, text) => messenger.sendText(app, text).catch(() => false),
    tick,
    async reboot() {
      clearInterval(timer);
      room.close();
      followers.clear();
      messenger.resetSession();
      status.close();
      // A new boot: a new id and a monotonic clock that starts again near zero.
      bootOrigin = performance.now();
      bootId = newBootId();
      stream = new LiveStateStream(bootId, snapshot, clock.monotonicMs);
      status = new StatusBroadcaster(identity.publicKey, clock.monotonicMs);
      await openRoom();
      startTimer();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(reconnectTimer);
      for (const call of appCalls.values()) clearTimeout(call.timer);
      appCalls.clear();
      room.close();
      messenger.resetSession();
      status.close();
      await storage?.idle();
    },
  };
  return device;
}

function payloadType(frameText: string): unknown {
  // Cheap test first: a hello's payload is JSON text inside the frame's JSON text.
  if (!frameText.includes('\\"hello\\"')) return undefined;
  try {
    const frame = JSON.parse(frameText) as { payload?: unknown };
    return typeof frame.payload === "string" ? (JSON.parse(frame.payload) as { type?: unknown }).type : undefined;
  } catch {
    return undefined;
  }
}
