// `BluetoothTransport`: one GATT connection from the app to one device. It chooses or restores the
// device, connects with retries, reads the status, does the security read (where the platform
// bonds), enables notifications and exchanges the link hello that sets the frame size; then it
// carries whole messages, one at a time, packed and framed, and reassembles what the device
// notifies. Every asynchronous step compares the connection generation before it acts, so work of
// an older connection ends quietly or with "Bluetooth connection closed".
import type { TransportState } from "../device-records";
import type { BleCentral, BleDependencies, BleDeviceRecord } from "./ble-central";

export type { BleDependencies };
import { BLE_DEFAULT_FRAME_BYTES, BLE_MAX_FRAME_BYTES, BleFrameAssembler, encodeBleFrames, isFirstBleFrame } from "./ble-framing";
import { BLE_APP_LINK_HELLO, decodeBlePacket, encodeBlePacket } from "./ble-packets";
import {
  BLUETOOTH_STATUS_STEP,
  BluetoothConnectionError,
  toBluetoothConnectionError,
} from "./ble-connection-error";
import { systemClock, systemTimers, type Clock, type Timers } from "../platform";
import { createWebBluetoothDependencies } from "./web-bluetooth-central";

export const BLE_SERVICE_UUID = "84a48ccf-5c26-56f7-91b8-5c39abd40cb9";
export const BLE_PAIRING_SERVICE_UUID = "49898f6f-f19b-51a5-bbf6-9e41be3161a9";
export const BLE_WRITE_CHARACTERISTIC_UUID = "756e901e-4d8e-53ca-a196-41927498a27d";
export const BLE_NOTIFY_CHARACTERISTIC_UUID = "6871393b-21dc-5830-b5b1-0debe5fd29c8";
export const BLE_STATUS_CHARACTERISTIC_UUID = "0673914b-aee6-53b5-bb41-53674b7f9510";

export const BLE_SUPPORTED_DEVICE_TYPES: readonly string[] = Object.freeze(["velto-v0", "tici", "tizi", "mici"]);

/** Time limits (ms) and counts of the link. */
export const BLE_TIMING = Object.freeze({
  connectMs: 15_000,
  connectAttempts: 3,
  connectRetryMs: 500,
  statusReadMs: 10_000,
  // The security read is where the platform may show its pairing prompt: leave time to confirm.
  securityReadMs: 60_000,
  notificationsMs: 60_000,
  writeWithResponseMs: 60_000,
  writeWithoutResponseMs: 10_000,
  helloAnswerMs: 10_000,
  helloResendMs: 1_500,
  // The platform runs one GATT operation at a time; another tab or a late notification setup can
  // hold it for a moment, rarely longer than a couple of seconds.
  gattRetryMs: 100,
  gattRetryLimitMs: 2_500,
});

export const BLUETOOTH_NOT_AVAILABLE = "Bluetooth is not available in this browser";
export const SELECT_DEVICE_TO_RECONNECT = "Select your device to reconnect Bluetooth.";
export const BLUETOOTH_CONNECTION_CLOSED = "Bluetooth connection closed";
export const INVALID_SECURITY_STATUS = "Invalid Bluetooth security status";
export const DISCONNECTED_DURING_HANDSHAKE = "Device disconnected during the Bluetooth handshake";
export const HANDSHAKE_NOT_ANSWERED = "Device did not answer the Bluetooth handshake";
export const DEVICE_NOT_SUPPORTED = "Selected device does not support Velto Bluetooth";
export const DEVICE_IDENTITY_MISSING = "Device Bluetooth identity is missing";
export const INVALID_STATUS_TEXT = "The device returned an invalid Bluetooth status. Update its software and try again.";
export const IDENTITY_CHANGED_TEXT = "The Bluetooth device identity changed during connection. Select the device again.";

const STEPS = Object.freeze({
  connecting: "connecting to the device",
  status: BLUETOOTH_STATUS_STEP,
  securing: "securing the Bluetooth connection",
  notifications: "enabling Bluetooth notifications",
  sendingHello: "sending the Bluetooth handshake",
  waitingHello: "waiting for the Bluetooth handshake",
});

/** The device's answer to the link hello. */
export interface BleLinkHelloAnswer {
  type: "hello";
  v: 1;
  deviceType: string;
  publicKey: string;
  maxFrameBytes?: number;
  [member: string]: unknown;
}

/** The platform side of the transport. */
/** Given only when the connection is made for a new pairing. */
export interface BlePairingOption {
  isKnownPeer(publicKey: string): boolean;
}

/** Page-wide state of one central: one initialization, the devices seen, who holds each device. */
interface CentralTables {
  initialization: Promise<void> | undefined;
  known: Map<string, BleDeviceRecord>;
  active: Map<string, BluetoothTransport>;
}

const tablesByCentral = new WeakMap<BleCentral, CentralTables>();

function tablesOf(central: BleCentral): CentralTables {
  let tables = tablesByCentral.get(central);
  if (!tables) {
    tables = { initialization: undefined, known: new Map(), active: new Map() };
    tablesByCentral.set(central, tables);
  }
  return tables;
}

function initializeBleCentral(central: BleCentral): Promise<void> {
  const tables = tablesOf(central);
  if (!tables.initialization) {
    const attempt = central.initialize();
    tables.initialization = attempt;
    // A failed initialization is forgotten so the next use tries again.
    attempt.catch(() => {
      if (tables.initialization === attempt) tables.initialization = undefined;
    });
  }
  return tables.initialization;
}

let platformDependencies: BleDependencies | undefined;

/** The platform's central: the browser's own Bluetooth, unless a shell installed another one. */
export function defaultBleDependencies(): BleDependencies {
  platformDependencies ??= createWebBluetoothDependencies();
  return platformDependencies;
}

/** Replaces the platform's central for the whole page (a phone shell's Bluetooth plugin). */
export function setDefaultBleDependencies(dependencies: BleDependencies | undefined): void {
  platformDependencies = dependencies;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface PendingHello {
  promise: Promise<BleLinkHelloAnswer>;
  resolve(answer: BleLinkHelloAnswer): void;
  reject(error: Error): void;
  answerTimer: unknown;
  resendTimer: unknown;
}

export class BluetoothTransport {
  readonly kind = "bluetooth" as const;
  connected = false;
  peer: string | undefined;
  deviceId: string | undefined;
  deviceName: string | undefined;
  frameBytes = BLE_DEFAULT_FRAME_BYTES;
  onstatechange: ((state: TransportState) => void) | undefined;

  private readonly central: BleCentral;
  private readonly timers: NonNullable<BleDependencies["timers"]>;
  private readonly clock: Pick<Clock, "now">;
  private readonly assembler = new BleFrameAssembler();
  private awaitingFirstFrame = true;
  private hello: PendingHello | undefined;
  private writeChain: Promise<unknown> = Promise.resolve();
  private connectionGeneration = 0;
  /** Counts connects of this transport, so a superseded connect leaves the newer one alone. */
  private connectAttempts = 0;

  constructor(
    private readonly onmessage: (text: string) => void,
    private readonly dependencies: BleDependencies = defaultBleDependencies(),
    private readonly pairing?: BlePairingOption,
  ) {
    this.central = dependencies.client;
    this.timers = dependencies.timers ?? systemTimers;
    this.clock = dependencies.clock ?? systemClock;
  }

  static available(): boolean {
    return defaultBleDependencies().available();
  }

  static canReconnect(deviceId: string, dependencies: BleDependencies = defaultBleDependencies()): boolean {
    return tablesOf(dependencies.client).known.has(deviceId) || dependencies.canRestoreDevices();
  }

  available(): boolean {
    return this.dependencies.available();
  }

  /** Lets the user choose a device, then connects; resolves with the device's link hello answer. */
  async pick(): Promise<BleLinkHelloAnswer> {
    let record: BleDeviceRecord;
    try {
      if (!this.available()) throw new Error(BLUETOOTH_NOT_AVAILABLE);
      await initializeBleCentral(this.central);
      record = await this.central.requestDevice({
        services: this.pairing ? [BLE_PAIRING_SERVICE_UUID] : [BLE_SERVICE_UUID, BLE_PAIRING_SERVICE_UUID],
        optionalServices: [BLE_SERVICE_UUID],
      });
    } catch (error) {
      throw toBluetoothConnectionError(error);
    }
    tablesOf(this.central).known.set(record.deviceId, record);
    return this.connectTo(record);
  }

  /** Connects to a known device without a chooser. */
  async reconnect(deviceId: string): Promise<BleLinkHelloAnswer> {
    let record: BleDeviceRecord | undefined;
    try {
      if (!this.available()) throw new Error(BLUETOOTH_NOT_AVAILABLE);
      await initializeBleCentral(this.central);
      const known = tablesOf(this.central).known;
      record = known.get(deviceId);
      if (!record) {
        const restored = this.dependencies.canRestoreDevices() ? await this.central.getDevices([deviceId]) : [];
        record = restored.find((candidate) => candidate.deviceId === deviceId);
        if (!record) throw new Error(SELECT_DEVICE_TO_RECONNECT);
        known.set(deviceId, record);
      }
    } catch (error) {
      throw toBluetoothConnectionError(error);
    }
    return this.connectTo(record);
  }

  /** Sends one message; false when not connected or when the write failed. */
  async send(text: string): Promise<boolean> {
    if (!this.connected) return false;
    try {
      return await this.write(text, false, this.connectionGeneration);
    } catch (error) {
      this.report({ connected: this.connected, connecting: false, error: messageOf(error) });
      return false;
    }
  }

  /** Ends the connection; never fails. */
  async close(): Promise<void> {
    this.connectionGeneration += 1;
    this.connected = false;
    const deviceId = this.deviceId;
    this.deviceId = undefined;
    this.writeChain = Promise.resolve();
    this.assembler.reset();
    this.failHello(new Error(BLUETOOTH_CONNECTION_CLOSED));
    if (deviceId !== undefined) {
      // A platform that never answers must not keep the next connect to this device waiting.
      const limit = BLE_TIMING.writeWithoutResponseMs;
      await this.withTimeout(this.central.stopNotifications(deviceId, BLE_SERVICE_UUID, BLE_NOTIFY_CHARACTERISTIC_UUID), limit, "").catch(() => undefined);
      await this.withTimeout(this.central.disconnect(deviceId), limit, "").catch(() => undefined);
      const active = tablesOf(this.central).active;
      if (active.get(deviceId) === this) active.delete(deviceId);
    }
    this.report({ connected: false, connecting: false });
  }

  private async connectTo(record: BleDeviceRecord): Promise<BleLinkHelloAnswer> {
    const attempt = ++this.connectAttempts;
    const active = tablesOf(this.central).active;
    // At most one transport per central holds a device: a new connect first closes the holder.
    const holder = active.get(record.deviceId);
    if (holder) await holder.close();
    // Moving to another device: this transport's own link goes first.
    if (this.deviceId !== undefined && this.deviceId !== record.deviceId) await this.close();
    active.set(record.deviceId, this);

    const g = ++this.connectionGeneration;
    this.deviceId = record.deviceId;
    this.deviceName = record.name;
    this.peer = undefined;
    this.connected = false;
    this.frameBytes = BLE_DEFAULT_FRAME_BYTES;
    this.writeChain = Promise.resolve();
    this.assembler.reset();
    this.awaitingFirstFrame = true;
    this.clearHello();
    this.report({ connected: false, connecting: true });

    let step: string = STEPS.connecting;
    let pairingMode: boolean | undefined;
    try {
      const deviceId = record.deviceId;
      await this.connectWithRetry(deviceId, g);

      step = STEPS.status;
      const status = await this.gatt(g, BLE_TIMING.statusReadMs, "status read", () =>
        this.central.read(deviceId, BLE_SERVICE_UUID, BLE_STATUS_CHARACTERISTIC_UUID, { timeout: BLE_TIMING.statusReadMs }),
      );
      const parsed = parseStatus(status);
      pairingMode = parsed.pairingMode;
      if (this.pairing && !this.pairing.isKnownPeer(parsed.publicKey) && !parsed.pairingMode) {
        throw toBluetoothConnectionError(new Error("pairing mode is off"));
      }

      step = STEPS.securing;
      const security = await this.gatt(g, BLE_TIMING.securityReadMs, "security read", () =>
        this.central.read(deviceId, BLE_SERVICE_UUID, BLE_WRITE_CHARACTERISTIC_UUID, { timeout: BLE_TIMING.securityReadMs }),
      );
      if (security.length !== 1 || security[0] !== 1) throw new Error(INVALID_SECURITY_STATUS);

      step = STEPS.notifications;
      await this.gatt(g, BLE_TIMING.notificationsMs, "enabling notifications", () =>
        this.central.startNotifications(
          deviceId,
          BLE_SERVICE_UUID,
          BLE_NOTIFY_CHARACTERISTIC_UUID,
          (value) => this.receive(value, g),
          { timeout: BLE_TIMING.notificationsMs },
        ),
      );

      step = STEPS.sendingHello;
      const hello = this.armHello();
      const firstWrite = this.write(BLE_APP_LINK_HELLO, true, g).then((written) => {
        if (!written) throw new Error(DISCONNECTED_DURING_HANDSHAKE);
        if (this.connectionGeneration === g && this.hello === hello) {
          hello.answerTimer = this.timers.setTimeout(() => {
            if (this.hello === hello) this.failHello(new Error(HANDSHAKE_NOT_ANSWERED));
          }, BLE_TIMING.helloAnswerMs);
          let resending = false;
          hello.resendTimer = this.timers.setInterval(() => {
            if (resending || this.connectionGeneration !== g || this.hello !== hello) return;
            resending = true;
            this.write(BLE_APP_LINK_HELLO, true, g)
              .catch(() => false)
              .finally(() => {
                resending = false;
              });
          }, BLE_TIMING.helloResendMs);
          step = STEPS.waitingHello;
        }
      });
      const [answer] = await Promise.all([hello.promise, firstWrite]);

      if (answer.v !== 1 || typeof answer.deviceType !== "string" || !BLE_SUPPORTED_DEVICE_TYPES.includes(answer.deviceType.toLowerCase())) {
        throw new Error(DEVICE_NOT_SUPPORTED);
      }
      if (typeof answer.publicKey !== "string" || answer.publicKey === "") throw new Error(DEVICE_IDENTITY_MISSING);
      if (answer.publicKey !== parsed.publicKey) throw new BluetoothConnectionError(IDENTITY_CHANGED_TEXT);
      if (this.connectionGeneration !== g) throw new Error(DISCONNECTED_DURING_HANDSHAKE);

      this.clearHello();
      this.peer = answer.publicKey;
      this.frameBytes = frameBytesOf(answer.maxFrameBytes);
      this.connected = true;
      this.report({ connected: true, connecting: false });
      return answer;
    } catch (error) {
      this.clearHello();
      const mapped = toBluetoothConnectionError(error, step, pairingMode);
      // A newer connect of this transport took over: its state is not this attempt's to touch.
      if (attempt === this.connectAttempts) {
        await this.close();
        this.report({ connected: false, connecting: false, error: mapped.message, ...optionalDetail(mapped.detail) });
      }
      throw mapped;
    }
  }

  private async connectWithRetry(deviceId: string, g: number): Promise<void> {
    for (let attemptNumber = 1; ; attemptNumber++) {
      if (this.connectionGeneration !== g) throw new Error(BLUETOOTH_CONNECTION_CLOSED);
      try {
        await this.withTimeout(
          this.central.connect(deviceId, () => this.disconnected(g), { timeout: BLE_TIMING.connectMs }),
          BLE_TIMING.connectMs,
          "Connection timeout",
        );
        if (this.connectionGeneration !== g) throw new Error(BLUETOOTH_CONNECTION_CLOSED);
        return;
      } catch (error) {
        if (this.connectionGeneration !== g) throw new Error(BLUETOOTH_CONNECTION_CLOSED);
        const retry = /connection attempt failed/i.test(messageOf(error)) && attemptNumber < BLE_TIMING.connectAttempts;
        if (!retry) throw error;
      }
      await this.sleep(BLE_TIMING.connectRetryMs);
    }
  }

  /** One GATT operation under its time limit, retried while the platform is busy with another. */
  private async gatt<T>(g: number, timeoutMs: number, what: string, operation: () => Promise<T>): Promise<T> {
    const first = this.clock.now();
    for (;;) {
      if (this.connectionGeneration !== g) throw new Error(BLUETOOTH_CONNECTION_CLOSED);
      try {
        const result = await this.withTimeout(operation(), timeoutMs, `Bluetooth ${what} timed out`);
        if (this.connectionGeneration !== g) throw new Error(BLUETOOTH_CONNECTION_CLOSED);
        return result;
      } catch (error) {
        // What an older connection's operation gives, good or bad, is not this connection's.
        if (this.connectionGeneration !== g) throw new Error(BLUETOOTH_CONNECTION_CLOSED);
        const busy = /gatt operation already in progress/i.test(messageOf(error));
        if (!busy || this.clock.now() + BLE_TIMING.gattRetryMs - first > BLE_TIMING.gattRetryLimitMs) throw error;
      }
      await this.sleep(BLE_TIMING.gattRetryMs);
    }
  }

  /**
   * Queues one message behind every earlier one, so frames of two messages never interleave; a
   * failed write does not stop the queue. False when the connection changed before it was written.
   */
  private write(text: string, withResponse: boolean, g: number): Promise<boolean> {
    const turn = this.writeChain.then(async () => {
      const deviceId = this.deviceId;
      if (deviceId === undefined || this.connectionGeneration !== g) return false;
      const frames = encodeBleFrames(encodeBlePacket(text), withResponse ? BLE_DEFAULT_FRAME_BYTES : this.frameBytes);
      for (const frame of frames) {
        if (this.connectionGeneration !== g || this.deviceId !== deviceId) return false;
        if (withResponse) {
          await this.gatt(g, BLE_TIMING.writeWithResponseMs, "write", () =>
            this.central.write(deviceId, BLE_SERVICE_UUID, BLE_WRITE_CHARACTERISTIC_UUID, frame, { timeout: BLE_TIMING.writeWithResponseMs }),
          );
        } else {
          await this.gatt(g, BLE_TIMING.writeWithoutResponseMs, "write", () =>
            this.central.writeWithoutResponse(deviceId, BLE_SERVICE_UUID, BLE_WRITE_CHARACTERISTIC_UUID, frame, {
              timeout: BLE_TIMING.writeWithoutResponseMs,
            }),
          );
        }
      }
      return true;
    });
    this.writeChain = turn.catch(() => undefined);
    return turn;
  }

  private receive(value: Uint8Array, g: number): void {
    if (g !== this.connectionGeneration) return;
    if (this.awaitingFirstFrame) {
      // Notifications may begin in the middle of a message the device was already sending.
      if (value.length >= 6 && !isFirstBleFrame(value)) return;
      this.awaitingFirstFrame = false;
    }
    try {
      const message = this.assembler.feed(value);
      if (!message) return;
      const text = decodeBlePacket(message);
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null && (parsed as { type?: unknown }).type === "hello") {
        const hello = this.hello;
        if (!hello) return;
        this.clearHello();
        hello.resolve(parsed as BleLinkHelloAnswer);
        return;
      }
      this.onmessage(text);
    } catch (error) {
      this.failHello(error as Error);
      this.report({ connected: this.connected, connecting: false, error: messageOf(error) });
    }
  }

  private disconnected(g: number): void {
    if (g !== this.connectionGeneration) return;
    this.connectionGeneration += 1;
    this.connected = false;
    this.deviceId = undefined;
    this.writeChain = Promise.resolve();
    this.assembler.reset();
    this.failHello(new Error(DISCONNECTED_DURING_HANDSHAKE));
    this.report({ connected: false, connecting: false });
  }

  private armHello(): PendingHello {
    this.clearHello();
    let resolve!: (answer: BleLinkHelloAnswer) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<BleLinkHelloAnswer>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Awaited together with the first write; a failure before that must not go unhandled.
    promise.catch(() => undefined);
    const hello: PendingHello = { promise, resolve, reject, answerTimer: undefined, resendTimer: undefined };
    this.hello = hello;
    return hello;
  }

  private clearHello(): void {
    const hello = this.hello;
    if (!hello) return;
    this.hello = undefined;
    this.timers.clearTimeout(hello.answerTimer);
    this.timers.clearInterval(hello.resendTimer);
  }

  private failHello(error: Error): void {
    const hello = this.hello;
    if (!hello) return;
    this.clearHello();
    hello.reject(error);
  }

  private withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new Error(message)), ms);
      operation.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private report(state: Omit<TransportState, "kind" | "peer">): void {
    const full: TransportState = { kind: "bluetooth", ...state };
    if (this.peer !== undefined) full.peer = this.peer;
    this.onstatechange?.(full);
  }
}

function optionalDetail(detail: string | undefined): { errorDetail?: string } {
  return detail === undefined ? {} : { errorDetail: detail };
}

function parseStatus(bytes: Uint8Array): { pairingMode: boolean; publicKey: string } {
  let status: unknown;
  try {
    status = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new BluetoothConnectionError(INVALID_STATUS_TEXT);
  }
  const s = status as Record<string, unknown> | null;
  if (
    typeof s !== "object" ||
    s === null ||
    s.v !== 1 ||
    typeof s.pairingMode !== "boolean" ||
    typeof s.publicKey !== "string" ||
    s.publicKey === ""
  ) {
    throw new BluetoothConnectionError(INVALID_STATUS_TEXT);
  }
  return { pairingMode: s.pairingMode, publicKey: s.publicKey };
}

function frameBytesOf(offered: unknown): number {
  if (typeof offered !== "number" || !Number.isFinite(offered)) return BLE_DEFAULT_FRAME_BYTES;
  return Math.min(BLE_MAX_FRAME_BYTES, Math.max(BLE_DEFAULT_FRAME_BYTES, Math.floor(offered)));
}
