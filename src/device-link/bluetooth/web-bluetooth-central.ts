// The browser's own Bluetooth (Web Bluetooth) behind `BleCentral`. It keeps the device objects the
// browser handed out, caches characteristics per connection, and turns the browser's data views
// into byte copies. Time limits are the transport's; the browser has none of its own here.
import type { BleCentral, BleDependencies, BleDeviceRecord } from "./ble-central";

/** The few members of the Web Bluetooth API used here (the DOM library has no types for it). */
export interface WebBluetooth {
  requestDevice(options: { filters: { services: string[] }[]; optionalServices: string[] }): Promise<WebBluetoothDevice>;
  /**
   * Optional because not every browser can list the devices it granted earlier; the code tests for
   * it before use.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebBluetoothServer | undefined;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}

export interface WebBluetoothService {
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
}

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly value?: DataView | undefined;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  stopNotifications(): Promise<WebBluetoothCharacteristic>;
}

/**
 * What is remembered for one device id. The entry outlives a link: a disconnect empties parts of
 * it but leaves the device object in place, so a later `connect` needs no new chooser.
 */
interface Connection {
  device: WebBluetoothDevice;
  /**
   * Keyed `service/characteristic`. Promises are stored rather than results, so two calls made
   * before the first lookup ends share it.
   */
  characteristics: Map<string, Promise<WebBluetoothCharacteristic>>;
  onDisconnect: (() => void) | undefined;
  /**
   * Kept because removing an event listener needs the same function object that was added.
   */
  listener: (() => void) | undefined;
  notifications: Map<string, (event: Event) => void>;
}

/**
 * A view may cover only part of its buffer, so the offset and length are applied before copying:
 * offset 2 and length 3 give bytes 2 to 4 in a new array. The receiver's bytes then no longer
 * depend on the browser's buffer.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * The same rule for outgoing data: passing `value.buffer` itself would send the whole backing
 * buffer when `value` is a subarray of a larger one.
 */
function bufferOf(value: Uint8Array): ArrayBuffer {
  return value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer;
}

export class WebBluetoothCentral implements BleCentral {
  /**
   * Filled only by `remember`, thus by `requestDevice` and `getDevices`. An id that came from
   * neither is unknown here, even if the browser has permission for it.
   */
  private readonly devices = new Map<string, Connection>();

  constructor(private readonly bluetooth: WebBluetooth) {}

  async initialize(): Promise<void> {
    // Nothing to prepare: the browser asks for permission in the chooser itself.
  }

  async requestDevice(options: { services: string[]; optionalServices: string[] }): Promise<BleDeviceRecord> {
    // One filter per service makes the services alternatives: a device matches if it satisfies any
    // one filter, while a single filter listing two services would demand both.
    const device = await this.bluetooth.requestDevice({
      filters: options.services.map((service) => ({ services: [service] })),
      optionalServices: options.optionalServices,
    });
    return this.remember(device);
  }

  async getDevices(deviceIds: string[]): Promise<BleDeviceRecord[]> {
    if (!this.bluetooth.getDevices) return [];
    const permitted = await this.bluetooth.getDevices();
    // Ids without a browser permission are left out silently; the result follows the browser's
    // order, not that of `deviceIds`.
    return permitted.filter((device) => deviceIds.includes(device.id)).map((device) => this.remember(device));
  }

  async connect(deviceId: string, onDisconnect: () => void, _options: { timeout: number }): Promise<void> {
    const connection = this.connection(deviceId);
    const gatt = connection.device.gatt;
    if (!gatt) throw new Error("Bluetooth device has no GATT server");
    // Drops the previous link's listener first; otherwise a second `connect` would leave two
    // listeners and report one loss twice.
    this.detach(connection);
    connection.characteristics.clear();
    // If this rejects, no listener has been added, so a failed attempt shows up as the rejection
    // and not as a call to `onDisconnect`.
    await gatt.connect();
    const listener = () => {
      // Reported once; the cached characteristics belong to the old link.
      this.detach(connection);
      connection.characteristics.clear();
      onDisconnect();
    };
    connection.onDisconnect = onDisconnect;
    connection.listener = listener;
    connection.device.addEventListener("gattserverdisconnected", listener);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const target = await this.characteristic(deviceId, service, characteristic);
    return bytesOf(await target.readValue());
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const target = await this.characteristic(deviceId, service, characteristic);
    await target.writeValueWithResponse(bufferOf(value));
  }

  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const target = await this.characteristic(deviceId, service, characteristic);
    await target.writeValueWithoutResponse(bufferOf(value));
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const connection = this.connection(deviceId);
    const target = await this.characteristic(deviceId, service, characteristic);
    const key = `${service}/${characteristic}`;
    const previous = connection.notifications.get(key);
    // Starting again replaces the earlier handler; with both attached to the same characteristic
    // object, one notification would be delivered twice.
    if (previous) target.removeEventListener("characteristicvaluechanged", previous);
    const handler = (event: Event) => {
      const view = (event.target as WebBluetoothCharacteristic | null)?.value;
      if (view) onValue(bytesOf(view));
    };
    // Listen first: the device may notify as soon as notifications are on.
    target.addEventListener("characteristicvaluechanged", handler);
    connection.notifications.set(key, handler);
    try {
      await target.startNotifications();
    } catch (error) {
      // Undo both registrations, so a failed start leaves no handler for `stopNotifications` to
      // find.
      target.removeEventListener("characteristicvaluechanged", handler);
      connection.notifications.delete(key);
      throw error;
    }
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const connection = this.devices.get(deviceId);
    const key = `${service}/${characteristic}`;
    const handler = connection?.notifications.get(key);
    if (!connection || !handler) return;
    // Removed before the first await, so an overlapping second stop returns at the check above.
    connection.notifications.delete(key);
    const target = await this.characteristic(deviceId, service, characteristic);
    target.removeEventListener("characteristicvaluechanged", handler);
    if (connection.device.gatt?.connected) await target.stopNotifications();
  }

  async disconnect(deviceId: string): Promise<void> {
    const connection = this.devices.get(deviceId);
    if (!connection) return;
    // The listener goes before the link does: a disconnect asked for here is not reported through
    // `onDisconnect`.
    this.detach(connection);
    connection.characteristics.clear();
    connection.notifications.clear();
    connection.device.gatt?.disconnect();
  }

  /**
   * Seeing the same device object again keeps its caches and listener. A new object under a known
   * id replaces the entry, because the cached characteristics and the disconnect listener belong
   * to the old object.
   */
  private remember(device: WebBluetoothDevice): BleDeviceRecord {
    const existing = this.devices.get(device.id);
    if (!existing || existing.device !== device) {
      if (existing) this.detach(existing);
      this.devices.set(device.id, {
        device,
        characteristics: new Map(),
        onDisconnect: undefined,
        listener: undefined,
        notifications: new Map(),
      });
    }
    return device.name ? { deviceId: device.id, name: device.name } : { deviceId: device.id };
  }

  private connection(deviceId: string): Connection {
    const connection = this.devices.get(deviceId);
    if (!connection) throw new Error("Bluetooth device not found");
    return connection;
  }

  private detach(connection: Connection): void {
    if (connection.listener) connection.device.removeEventListener("gattserverdisconnected", connection.listener);
    connection.listener = undefined;
    connection.onDisconnect = undefined;
  }

  /**
   * A connected server is demanded only for a new lookup; a cached promise is returned without
   * that check, which is why the cache has to be emptied whenever the link changes.
   */
  private characteristic(deviceId: string, service: string, characteristic: string): Promise<WebBluetoothCharacteristic> {
    const connection = this.connection(deviceId);
    const key = `${service}/${characteristic}`;
    let found = connection.characteristics.get(key);
    if (!found) {
      const gatt = connection.device.gatt;
      if (!gatt?.connected) return Promise.reject(new Error("GATT server is disconnected"));
      found = gatt.getPrimaryService(service).then((primary) => primary.getCharacteristic(characteristic));
      // A failed lookup is not cached: the next call asks again.
      found.catch(() => connection.characteristics.delete(key));
      connection.characteristics.set(key, found);
    }
    return found;
  }
}

/**
 * The `typeof` test avoids a ReferenceError where there is no `navigator` at all.
 */
function pageBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === "undefined") return undefined;
  const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  return bluetooth && typeof bluetooth.requestDevice === "function" ? bluetooth : undefined;
}

/** The page's Bluetooth as transport dependencies; unavailable where the browser has none. */
export function createWebBluetoothDependencies(bluetooth: WebBluetooth | undefined = pageBluetooth()): BleDependencies {
  const central: BleCentral = bluetooth ? new WebBluetoothCentral(bluetooth) : unavailableCentral();
  return {
    client: central,
    available: () => bluetooth !== undefined,
    // Separate from `available`: a browser may offer the chooser and yet be unable to list
    // permitted devices.
    canRestoreDevices: () => typeof bluetooth?.getDevices === "function",
  };
}

function unavailableCentral(): BleCentral {
  // A function, so that a rejection is created only when a call is made; one rejected promise
  // built up front would count as unhandled.
  const fail = () => Promise.reject(new Error("Bluetooth is not available in this browser"));
  return {
    initialize: fail,
    requestDevice: fail,
    getDevices: fail,
    connect: fail,
    read: fail,
    write: fail,
    writeWithoutResponse: fail,
    startNotifications: fail,
    // These two resolve, so cleanup code can run without Bluetooth.
    stopNotifications: async () => undefined,
    disconnect: async () => undefined,
  };
}
