// A Bluetooth LE central in Node over simulated peripherals, for fast tests of the transport and the
// client. The chooser is a function the test sets (by default: the only peripheral that advertises
// one of the asked services); it may return nothing, which fails like a user who cancelled.
import type { BleCentral, BleDeviceRecord, BleRequestOptions } from "../../src/device-link/bluetooth";
import type { BleDependencies } from "../../src/device-link/bluetooth";
import type { GattPeripheral } from "./peripheral";

/**
 * Stands in for the platform's Bluetooth layer by passing each call to the simulated peripheral
 * with the given id. The peripherals, the permissions and the call log live on one object that
 * tests can read and change directly. Choosing a device grants its permission, and later lookups
 * of known devices depend on that grant; connecting does not check it.
 */
export type Chooser = (candidates: GattPeripheral[], options: BleRequestOptions) => GattPeripheral | undefined;

export interface FakeCentral extends BleCentral {
  readonly peripherals: Map<string, GattPeripheral>;
  add(peripheral: GattPeripheral): void;
  chooser: Chooser;
  /** Device ids the platform still permits (for `getDevices`). */
  readonly permitted: Set<string>;
  /** Every call, as "operation deviceId". */
  readonly calls: string[];
  /** Transport dependencies over this central. */
  dependencies(overrides?: Partial<BleDependencies>): BleDependencies;
}

function record(peripheral: GattPeripheral): BleDeviceRecord {
  return { deviceId: peripheral.deviceId, name: peripheral.name };
}

/**
 * The methods refer to the central by name and not through "this", so they also work when passed
 * around detached. The lookup helper is defined after the object, which is fine because it is
 * needed only once a method runs.
 */
export function createFakeCentral(peripherals: GattPeripheral[] = []): FakeCentral {
  const central: FakeCentral = {
    peripherals: new Map(),
    permitted: new Set(),
    calls: [],
    // With no candidates this yields undefined, which requestDevice turns into the cancelled
    // error.
    chooser: (candidates) => candidates[0],
    add(peripheral) {
      central.peripherals.set(peripheral.deviceId, peripheral);
    },
    async initialize() {
      central.calls.push("initialize");
    },
    async requestDevice(options) {
      central.calls.push("requestDevice");
      // One matching service is enough. The advertised services are asked for on every request, so
      // a change between two requests counts.
      const candidates = [...central.peripherals.values()].filter((p) =>
        p.advertisedServices().some((service) => options.services.includes(service)),
      );
      const chosen = central.chooser(candidates, options);
      // Throwing here, before the grant, leaves the permissions as they were.
      if (!chosen) throw new Error("User cancelled the requestDevice() chooser.");
      central.permitted.add(chosen.deviceId);
      return record(chosen);
    },
    async getDevices(deviceIds) {
      central.calls.push("getDevices");
      // An id must be both permitted and present; others are dropped without an error. Asked for a
      // and b with only b permitted, it returns b alone.
      return deviceIds.filter((id) => central.permitted.has(id) && central.peripherals.has(id)).map((id) => record(central.peripherals.get(id)!));
    },
    async connect(deviceId, onDisconnect) {
      // Logged before the lookup, so an attempt on an unknown device is recorded too.
      central.calls.push(`connect ${deviceId}`);
      await peripheral(deviceId).connect(onDisconnect);
    },
    async read(deviceId, service, characteristic) {
      central.calls.push(`read ${deviceId}`);
      return peripheral(deviceId).read(service, characteristic);
    },
    async write(deviceId, service, characteristic, value) {
      return peripheral(deviceId).write(service, characteristic, value, true);
    },
    async writeWithoutResponse(deviceId, service, characteristic, value) {
      return peripheral(deviceId).write(service, characteristic, value, false);
    },
    async startNotifications(deviceId, service, characteristic, onValue) {
      central.calls.push(`startNotifications ${deviceId}`);
      return peripheral(deviceId).startNotifications(service, characteristic, onValue);
    },
    async stopNotifications(deviceId, service, characteristic) {
      await central.peripherals.get(deviceId)?.stopNotifications(service, characteristic);
    },
    async disconnect(deviceId) {
      central.calls.push(`disconnect ${deviceId}`);
      // An unknown device is passed over quietly here, while connect, read and write throw for it.
      await central.peripherals.get(deviceId)?.disconnect();
    },
    dependencies(overrides = {}) {
      // The overrides are spread last and so win, for example to report Bluetooth as unavailable.
      return { client: central, available: () => true, canRestoreDevices: () => true, ...overrides };
    },
  };
  const peripheral = (deviceId: string): GattPeripheral => {
    const found = central.peripherals.get(deviceId);
    if (!found) throw new Error("Bluetooth device not found");
    return found;
  };
  for (const p of peripherals) central.add(p);
  return central;
}
