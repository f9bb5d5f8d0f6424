// A simulated Bluetooth LE device: the GATT side of the link (two services, the write, notify and
// status characteristics, the one-byte security read), the link hello, frame reassembly, the
// device's end of the secure session, and its answers over that session: pairing confirmed with
// the button, session grants, pongs, JSON-RPC from the shared device model, and "liveState"
// events. Fault switches cover each failure the app has a sentence for. It knows no central:
// fake-central.ts (Node) and the browser shim (e2e) both drive it through `GattPeripheral`.
import { randomUUID } from "node:crypto";
// Modules directly: the device-link index reads build settings that plain Node (benchmarks) lacks.
import { deriveAppIdentity, signWithIdentity, type Identity } from "../../src/device-link/identity";
import type { IdentityFingerprint } from "../../src/device-link/identity";
import { toBase64Url } from "../../src/device-link/identity";
import { SecureMessenger } from "../../src/device-link/session";
import { BleFrameAssembler, encodeBleFrames, BLE_DEFAULT_FRAME_BYTES, BLE_MAX_FRAME_BYTES } from "../../src/device-link/bluetooth";
import { BLE_PACKET_TAG, decodeBlePacket, encodeBlePacket } from "../../src/device-link/bluetooth";
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_PAIRING_SERVICE_UUID,
  BLE_SERVICE_UUID,
  BLE_STATUS_CHARACTERISTIC_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
} from "../../src/device-link/bluetooth";
import { registrationProofMessage } from "../device/areas";
import { DeviceModel, newBootId } from "../device/device-model";
import { answerDeviceRequest } from "../device/device-rpc";
import { LiveStateStream } from "../device/live-state-stream";
import { LiveStateScenario } from "../device/live-state-scenarios";

export const NOT_AUTHORIZED_TEXT = "This app is not authorized on this device. Pair it again.";
export const PAIRING_MODE_OFF_TEXT = "Pairing mode is off on the device.";

/** The GATT operations a fault can make busy. */
export type GattOperation = "status" | "security" | "notifications" | "write";

export interface PeripheralFaults {
  /** The next this many connects fail with "Connection attempt failed". */
  connectFailures: number;
  /** Every connect fails with this text (for example "Device no longer in range"). */
  connectError: string | undefined;
  /** The next this many tries of an operation fail with "GATT operation already in progress". */
  busy: Partial<Record<GattOperation, number>>;
  /** Replaces the status characteristic's value. */
  statusText: string | undefined;
  /** The status read fails with this text (for example a missing characteristic). */
  statusError: string | undefined;
  /** The security read fails with this text (for example a failed bonding). */
  securityError: string | undefined;
  /** The security read gives these bytes instead of [1]. */
  securityValue: number[] | undefined;
  notificationsError: string | undefined;
  /** The device never answers the link hello. */
  helloSilent: boolean;
  /** Members put over the hello answer (`undefined` removes one): publicKey, deviceType, maxFrameBytes. */
  helloOverride: Record<string, unknown>;
  /** The next notified frame carries a flag bit the protocol does not have. */
  corruptNextFrame: boolean;
  /** Right after notifications start, the tail of an older message arrives first. */
  startMidMessage: boolean;
  /** The device answers nothing inside the session (the handshake still completes). */
  silent: boolean;
  /** Session requests get no answer. */
  ignoreSessionRequests: boolean;
  /** Writes from the app fail with this text. */
  writeError: string | undefined;
}

export function defaultPeripheralFaults(): PeripheralFaults {
  return {
    connectFailures: 0,
    connectError: undefined,
    busy: {},
    statusText: undefined,
    statusError: undefined,
    securityError: undefined,
    securityValue: undefined,
    notificationsError: undefined,
    helloSilent: false,
    helloOverride: {},
    corruptNextFrame: false,
    startMidMessage: false,
    silent: false,
    ignoreSessionRequests: false,
    writeError: undefined,
  };
}

/** The peripheral as a central sees it. */
export interface GattPeripheral {
  readonly deviceId: string;
  readonly name: string;
  /** Services it advertises now (the pairing service only while pairing mode is on). */
  advertisedServices(): string[];
  connect(onDisconnect: () => void): Promise<void>;
  read(service: string, characteristic: string): Promise<Uint8Array>;
  write(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): Promise<void>;
  startNotifications(service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void>;
  stopNotifications(service: string, characteristic: string): Promise<void>;
  disconnect(): Promise<void>;
}

export interface PeripheralOptions {
  /** 64-byte root of the device identity: the same root as a simulated relay device gives one device. */
  root?: Uint8Array;
  /** The device's state; share the simulated relay device's `model` so both transports answer alike. */
  model?: DeviceModel;
  deviceId?: string;
  name?: string;
  deviceType?: string;
  pairingMode?: boolean;
  /** Apps paired already. */
  authorizedApps?: IdentityFingerprint[];
  /** Largest frame the device accepts (offered in its hello). */
  maxFrameBytes?: number;
  /** Live-state updates to following apps; 0 sends only the first full state. */
  liveStateIntervalMs?: number;
  /** The live state's scene and switches; share the simulated relay device's `liveState` so both transports stream alike. */
  liveState?: LiveStateScenario;
  onLog?(line: string): void;
}

export interface PendingBlePairing {
  app: IdentityFingerprint;
  requestId: string;
  label: string | undefined;
  storagePublicKey: string | undefined;
}

export interface SimulatedPeripheral extends GattPeripheral {
  readonly publicKey: IdentityFingerprint;
  readonly identity: Identity;
  readonly model: DeviceModel;
  /** The scene laid over the model's live state, and its ageing and stop switches. */
  readonly liveState: LiveStateScenario;
  readonly faults: PeripheralFaults;
  pairingMode: boolean;
  readonly connected: boolean;
  /** Link hellos received on this connection. */
  readonly hellosReceived: number;
  /** Frames the app wrote, with their sizes, since the last connect. */
  readonly framesWritten: number[];
  /** Plaintexts received inside the session, in order. */
  readonly received: { app: IdentityFingerprint; message: Record<string, unknown> }[];
  readonly pendingPairing: PendingBlePairing | undefined;
  /** A long press: pairing mode on. */
  holdButton(): void;
  /** A short press: confirms the pending pairing request. False when none waits. */
  pressButton(): Promise<boolean>;
  /** Refuses the pending pairing request with a `ble-error`. */
  refusePairing(error: string): Promise<boolean>;
  /** The link drops, as when the device goes out of range. */
  dropLink(): void;
  sendText(app: IdentityFingerprint, text: string): Promise<boolean>;
  /** Sends the next live-state update to every following app now. */
  tick(): Promise<void>;
  /** Notifies raw bytes as they are (for frame faults). */
  notifyRaw(frame: Uint8Array): void;
  stop(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function startPeripheral(options: PeripheralOptions = {}): Promise<SimulatedPeripheral> {
  const identity = await deriveAppIdentity(options.root);
  const log = options.onLog ?? (() => undefined);
  const bootOrigin = performance.now();
  const clock = { monotonicMs: () => performance.now() - bootOrigin, wallMs: () => Date.now() };
  const model =
    options.model ??
    new DeviceModel({
      ...(options.name !== undefined ? { name: options.name } : {}),
      ...(options.deviceType !== undefined ? { deviceType: options.deviceType } : {}),
      clock,
      publicKey: identity.publicKey,
      issuePairingLink: () => "",
      signingPublicKey: identity.signingPublicKey,
      signRegistration: (challenge, terms) =>
        toBase64Url(signWithIdentity(identity, registrationProofMessage(challenge, terms))),
    });
  for (const app of options.authorizedApps ?? []) model.authorized.set(app, { publicKey: app, label: null, createdAt: Date.now() });
  const deviceMax = options.maxFrameBytes ?? BLE_MAX_FRAME_BYTES;
  const interval = options.liveStateIntervalMs ?? 1000;
  const scenario = options.liveState ?? new LiveStateScenario();
  const stream = new LiveStateStream(newBootId(), () => scenario.apply(model.liveState(), clock.monotonicMs()), clock.monotonicMs);

  const faults = defaultPeripheralFaults();
  const framesWritten: number[] = [];
  const received: { app: IdentityFingerprint; message: Record<string, unknown> }[] = [];
  const followers = new Set<IdentityFingerprint>();
  let onDisconnect: (() => void) | undefined;
  let onNotify: ((value: Uint8Array) => void) | undefined;
  let connection = 0;
  let frameBytes = BLE_DEFAULT_FRAME_BYTES;
  let hellosReceived = 0;
  let pendingPairing: PendingBlePairing | undefined;
  const assembler = new BleFrameAssembler();
  let timer: NodeJS.Timeout | undefined;

  const messenger = new SecureMessenger({
    identity,
    transport: "bluetooth",
    sendRaw: (text) => {
      if (!onNotify) return false;
      notifyFrames(encodeBlePacket(text));
      return true;
    },
  });
  messenger.onerror = (message) => log(`session: ${message}`);
  messenger.onmessage = (text, app) => void dispatch(text, app);

  let outbox: { at: number; frame: Uint8Array }[] = [];
  function notifyRaw(frame: Uint8Array): void {
    if (!onNotify) return;
    outbox.push({ at: connection, frame });
    if (outbox.length > 1) return;
    // In order, and never inside the write that caused it, as over a radio link.
    setImmediate(() => {
      const queued = outbox;
      outbox = [];
      for (const { at, frame: value } of queued) if (at === connection && onNotify) onNotify(value);
    });
  }

  function notifyFrames(message: Uint8Array): void {
    for (const frame of encodeBleFrames(message, frameBytes)) {
      if (faults.corruptNextFrame) {
        faults.corruptNextFrame = false;
        frame[1] = frame[1]! | 4;
      }
      notifyRaw(frame);
    }
  }

  function busy(operation: GattOperation): void {
    const left = faults.busy[operation] ?? 0;
    if (left > 0) {
      faults.busy[operation] = left - 1;
      throw new Error("GATT operation already in progress.");
    }
  }

  function requireConnected(): void {
    if (!onDisconnect) throw new Error("GATT Server is disconnected. Cannot perform GATT operations.");
  }

  function resetLink(): void {
    connection += 1;
    onDisconnect = undefined;
    onNotify = undefined;
    assembler.reset();
    frameBytes = BLE_DEFAULT_FRAME_BYTES;
    followers.clear();
    messenger.resetSession();
  }

  const send = (app: IdentityFingerprint, record: unknown) => messenger.sendText(app, JSON.stringify(record)).catch(() => false);

  function linkHello(text: string): void {
    hellosReceived += 1;
    let offered: unknown;
    try {
      offered = (JSON.parse(text) as { maxFrameBytes?: unknown }).maxFrameBytes;
    } catch {
      return;
    }
    if (faults.helloSilent) return;
    const answer: Record<string, unknown> = {
      type: "hello",
      v: 1,
      deviceType: model.deviceType,
      publicKey: identity.publicKey,
      maxFrameBytes: deviceMax,
      ...faults.helloOverride,
    };
    for (const key of Object.keys(answer)) if (answer[key] === undefined) delete answer[key];
    // The answer goes in small frames; later messages use the size both sides accept.
    notifyFrames(new TextEncoder().encode(JSON.stringify(answer)));
    if (typeof offered === "number") frameBytes = Math.max(BLE_DEFAULT_FRAME_BYTES, Math.min(offered, deviceMax, BLE_MAX_FRAME_BYTES));
  }

  function onFrame(frame: Uint8Array): void {
    framesWritten.push(frame.length);
    let message: Uint8Array | undefined;
    try {
      message = assembler.feed(frame);
    } catch (error) {
      log(`frame: ${(error as Error).message}`);
      return;
    }
    if (!message) return;
    try {
      const text = decodeBlePacket(message);
      if (message[0] !== BLE_PACKET_TAG) return linkHello(text);
      void messenger.receive(text);
    } catch (error) {
      log(`packet: ${(error as Error).message}`);
    }
  }

  async function dispatch(text: string, app: IdentityFingerprint): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    received.push({ app, message });
    if (faults.silent) return;
    const authorized = model.authorized.has(app);
    switch (message.type) {
      case "ble-pair-request": {
        if (message.publicKey !== app || typeof message.requestId !== "string") return;
        if (!peripheral.pairingMode && !authorized) {
          await send(app, { type: "ble-error", requestId: message.requestId, error: PAIRING_MODE_OFF_TEXT });
          return;
        }
        pendingPairing = {
          app,
          requestId: message.requestId,
          label: typeof message.label === "string" ? message.label : undefined,
          storagePublicKey: typeof message.storagePublicKey === "string" ? message.storagePublicKey : undefined,
        };
        log(`pairing requested by ${app}; waiting for the button`);
        return;
      }
      case "ble-session":
        if (faults.ignoreSessionRequests || typeof message.requestId !== "string") return;
        if (!authorized) {
          await send(app, { type: "ble-error", requestId: message.requestId, error: NOT_AUTHORIZED_TEXT });
          return;
        }
        await send(app, { type: "ble-session", requestId: message.requestId, ready: true });
        follow(app);
        return;
      case "ble-ping":
        if (typeof message.id === "string") await send(app, { type: "ble-pong", id: message.id });
        return;
      case "event":
        if (message.name === "session" && authorized) follow(app);
        return;
    }
    if (typeof message.method === "string" && "id" in message) {
      if (!authorized) {
        await send(app, { jsonrpc: "2.0", id: message.id, error: { code: -32000, message: "This app is not paired with the device" } });
        return;
      }
      await send(app, await answerDeviceRequest(model, message));
    }
  }

  function follow(app: IdentityFingerprint): void {
    followers.add(app);
    if (scenario.paused) return;
    void send(app, { type: "event", name: "liveState", payload: stream.current() });
  }

  let deliveries: Promise<unknown> = Promise.resolve();
  async function tick(): Promise<void> {
    // A stopped stream waits, so that it resumes without a gap in its numbering.
    if (scenario.paused || followers.size === 0 || faults.silent) return;
    const event = JSON.stringify({ type: "event", name: "liveState", payload: stream.next() });
    // An aged stream: each state leaves late, still in order.
    const due = performance.now() + scenario.ageMs;
    const delivery = deliveries.then(async () => {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (faults.silent) return;
      await Promise.all([...followers].map((app) => messenger.sendText(app, event).catch(() => false)));
    });
    deliveries = delivery.catch(() => undefined);
    await delivery;
  }

  if (interval > 0) timer = setInterval(() => void tick(), interval);

  const peripheral: SimulatedPeripheral = {
    deviceId: options.deviceId ?? `sim-${randomUUID()}`,
    name: options.name ?? model.name,
    publicKey: identity.publicKey,
    identity,
    model,
    liveState: scenario,
    faults,
    pairingMode: options.pairingMode ?? false,
    get connected() {
      return onDisconnect !== undefined;
    },
    get hellosReceived() {
      return hellosReceived;
    },
    framesWritten,
    received,
    get pendingPairing() {
      return pendingPairing;
    },
    advertisedServices() {
      return peripheral.pairingMode ? [BLE_SERVICE_UUID, BLE_PAIRING_SERVICE_UUID] : [BLE_SERVICE_UUID];
    },
    async connect(callback) {
      if (faults.connectError) throw new Error(faults.connectError);
      if (faults.connectFailures > 0) {
        faults.connectFailures -= 1;
        throw new Error("Connection attempt failed.");
      }
      resetLink();
      hellosReceived = 0;
      framesWritten.length = 0;
      onDisconnect = callback;
    },
    async read(service, characteristic) {
      requireConnected();
      if (service !== BLE_SERVICE_UUID) throw new Error(`No Services matching UUID ${service} found in Device.`);
      if (characteristic === BLE_STATUS_CHARACTERISTIC_UUID) {
        busy("status");
        if (faults.statusError) throw new Error(faults.statusError);
        const text = faults.statusText ?? JSON.stringify({ v: 1, pairingMode: peripheral.pairingMode, publicKey: identity.publicKey });
        return new TextEncoder().encode(text);
      }
      if (characteristic === BLE_WRITE_CHARACTERISTIC_UUID) {
        busy("security");
        if (faults.securityError) throw new Error(faults.securityError);
        return Uint8Array.from(faults.securityValue ?? [1]);
      }
      throw new Error(`No Characteristics matching UUID ${characteristic} found in Service.`);
    },
    async write(service, characteristic, value) {
      requireConnected();
      if (service !== BLE_SERVICE_UUID || characteristic !== BLE_WRITE_CHARACTERISTIC_UUID) throw new Error("Characteristic is not writable");
      busy("write");
      if (faults.writeError) throw new Error(faults.writeError);
      onFrame(value);
    },
    async startNotifications(service, characteristic, onValue) {
      requireConnected();
      if (service !== BLE_SERVICE_UUID || characteristic !== BLE_NOTIFY_CHARACTERISTIC_UUID) throw new Error("Characteristic does not notify");
      busy("notifications");
      if (faults.notificationsError) throw new Error(faults.notificationsError);
      onNotify = onValue;
      if (faults.startMidMessage) {
        // The end of a message the app never saw the start of.
        notifyRaw(Uint8Array.of(1, 0, 0x12, 0x34, 0, 3, 9, 9, 9));
        notifyRaw(Uint8Array.of(1, 2, 0x12, 0x34, 0, 4, 9));
      }
    },
    async stopNotifications() {
      onNotify = undefined;
    },
    async disconnect() {
      // A disconnect the app asked for is not reported back to it.
      if (onDisconnect) resetLink();
    },
    holdButton() {
      peripheral.pairingMode = true;
    },
    async pressButton() {
      const pairing = pendingPairing;
      if (!pairing) return false;
      pendingPairing = undefined;
      model.authorized.set(pairing.app, {
        publicKey: pairing.app,
        label: pairing.label ?? null,
        ...(pairing.storagePublicKey ? { storagePublicKey: pairing.storagePublicKey } : {}),
        createdAt: Date.now(),
      });
      peripheral.pairingMode = false;
      log(`paired ${pairing.app} over Bluetooth`);
      return send(pairing.app, { type: "pair-response", publicKey: identity.publicKey, "device-type": model.deviceType, name: model.name });
    },
    async refusePairing(error) {
      const pairing = pendingPairing;
      if (!pairing) return false;
      pendingPairing = undefined;
      return send(pairing.app, { type: "ble-error", requestId: pairing.requestId, error });
    },
    dropLink() {
      const callback = onDisconnect;
      if (!callback) return;
      resetLink();
      callback();
    },
    sendText: (app, text) => messenger.sendText(app, text).catch(() => false),
    tick,
    notifyRaw,
    stop() {
      clearInterval(timer);
      resetLink();
    },
  };
  return peripheral;
}
