// Browser side of the Bluetooth shim: a `navigator.bluetooth` of the few members the app's Web
// Bluetooth adapter uses, forwarding every GATT operation to the Node test through the binding
// `__veltoBle`, and taking notifications and link drops back through `__veltoBleNotify` and
// `__veltoBleDropped`. Installed with `page.addInitScript(installBluetoothShim)`, so it must not
// use anything from outside its own body.

export interface BleShimRequest {
  /**
   * Decides which of the optional fields matter: requestDevice uses services, connect and
   * disconnect only id, and the characteristic operations need id, service and characteristic
   * together.
   */
  op: "requestDevice" | "getDevices" | "connect" | "read" | "write" | "startNotifications" | "stopNotifications" | "disconnect";
  id?: string;
  services?: string[];
  service?: string;
  characteristic?: string;
  /** Base64 of the bytes written. */
  value?: string;
  withResponse?: boolean;
}

/**
 * With ok false only error has a meaning. The call function turns it into an exception, so code
 * after it can rely on a successful answer.
 */
export interface BleShimAnswer {
  ok: boolean;
  error?: string;
  /** Base64 of the bytes read. */
  value?: string;
  devices?: { id: string; name: string }[];
}

export function installBluetoothShim(): void {
  const w = window as unknown as {
    __veltoBle(request: BleShimRequest): Promise<BleShimAnswer>;
    __veltoBleNotify(id: string, service: string, characteristic: string, frames: string[]): void;
    __veltoBleDropped(id: string): void;
  };
  const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  // A view may cover only part of its buffer. For a subarray at offset 2 with length 3, these
  // three bytes are sent and not the whole buffer behind them.
  const bytesOf = (value: BufferSource) =>
    value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);

  // Every operation goes to Node through here. A failure becomes a DOMException named
  // NetworkError, whatever its cause, so a cancelled chooser carries that name too.
  async function call(request: BleShimRequest): Promise<BleShimAnswer> {
    const answer = await w.__veltoBle(request);
    if (!answer.ok) throw new DOMException(answer.error ?? "GATT operation failed", "NetworkError");
    return answer;
  }

  class ShimCharacteristic extends EventTarget {
    value: DataView | undefined;
    constructor(
      private readonly device: ShimDevice,
      private readonly service: string,
      readonly uuid: string,
    ) {
      super();
    }
    private target(): Omit<BleShimRequest, "op"> {
      return { id: this.device.id, service: this.service, characteristic: this.uuid };
    }
    async readValue(): Promise<DataView> {
      const bytes = fromBase64((await call({ op: "read", ...this.target() })).value ?? "");
      // fromBase64 creates a fresh array that owns its whole buffer, so the view covers exactly
      // the bytes read.
      this.value = new DataView(bytes.buffer);
      return this.value;
    }
    async writeValueWithResponse(value: BufferSource): Promise<void> {
      await call({ op: "write", ...this.target(), value: toBase64(bytesOf(value)), withResponse: true });
    }
    async writeValueWithoutResponse(value: BufferSource): Promise<void> {
      await call({ op: "write", ...this.target(), value: toBase64(bytesOf(value)), withResponse: false });
    }
    async startNotifications(): Promise<ShimCharacteristic> {
      await call({ op: "startNotifications", ...this.target() });
      return this;
    }
    async stopNotifications(): Promise<ShimCharacteristic> {
      await call({ op: "stopNotifications", ...this.target() });
      return this;
    }
    deliver(bytes: Uint8Array): void {
      // The value is set before the event because listeners read it from the characteristic.
      // Dispatch is synchronous, so each frame is handled before the next one replaces it.
      this.value = new DataView(bytes.buffer);
      this.dispatchEvent(new Event("characteristicvaluechanged"));
    }
  }

  class ShimService {
    constructor(
      private readonly device: ShimDevice,
      readonly uuid: string,
    ) {}
    async getCharacteristic(uuid: string): Promise<ShimCharacteristic> {
      // Answered from the device's own map without asking Node, so a wrong uuid isn't noticed at
      // this point.
      return this.device.characteristic(this.uuid, uuid);
    }
  }

  class ShimServer {
    connected = false;
    constructor(private readonly device: ShimDevice) {}
    async connect(): Promise<ShimServer> {
      await call({ op: "connect", id: this.device.id });
      // Set only after Node has accepted the connection. A failed connect throws above and leaves
      // the flag as it was.
      this.connected = true;
      return this;
    }
    disconnect(): void {
      if (!this.connected) return;
      // Cleared before Node is told, so if the peripheral reports the link as dropped in reply,
      // __veltoBleDropped finds it closed and fires no second event. The page's event doesn't wait
      // for Node's answer.
      this.connected = false;
      void call({ op: "disconnect", id: this.device.id }).catch(() => undefined);
      this.device.dispatchEvent(new Event("gattserverdisconnected"));
    }
    async getPrimaryService(uuid: string): Promise<ShimService> {
      if (!this.connected) throw new DOMException("GATT Server is disconnected. Cannot retrieve services.", "NetworkError");
      return new ShimService(this.device, uuid);
    }
  }

  class ShimDevice extends EventTarget {
    readonly gatt: ShimServer;
    private readonly characteristics = new Map<string, ShimCharacteristic>();
    constructor(
      readonly id: string,
      readonly name: string,
    ) {
      super();
      this.gatt = new ShimServer(this);
    }
    /**
     * Returns the same object for the same service and uuid. Notifications look the characteristic
     * up here again, and a new object would not have the listeners that the app added to the first
     * one.
     */
    characteristic(service: string, uuid: string): ShimCharacteristic {
      const key = `${service}/${uuid}`;
      let found = this.characteristics.get(key);
      if (!found) {
        found = new ShimCharacteristic(this, service, uuid);
        this.characteristics.set(key, found);
      }
      return found;
    }
  }

  const devices = new Map<string, ShimDevice>();
  // One object per id for the life of the document, so a device from getDevices is the same one
  // that requestDevice gave, with its connection state and listeners.
  const deviceOf = (entry: { id: string; name: string }) => {
    let device = devices.get(entry.id);
    if (!device) {
      device = new ShimDevice(entry.id, entry.name);
      devices.set(entry.id, device);
    }
    return device;
  };

  const bluetooth = {
    async requestDevice(options: { filters: { services: string[] }[]; optionalServices?: string[] }) {
      // The services of all filters are merged into one list. optionalServices isn't passed on.
      const services = options.filters.flatMap((filter) => filter.services);
      const answer = await call({ op: "requestDevice", services });
      // A successful answer to this request holds exactly one device, since the Node side throws
      // when nothing was chosen.
      return deviceOf(answer.devices![0]!);
    },
    async getDevices() {
      const answer = await call({ op: "getDevices" });
      return answer.devices!.map(deviceOf);
    },
  };
  // navigator.bluetooth is a read-only attribute, so a plain assignment would not replace it.
  // Defining the property on navigator itself hides the browser's own.
  Object.defineProperty(navigator, "bluetooth", { value: bluetooth, configurable: true });

  w.__veltoBleNotify = (id, service, characteristic, frames) => {
    const target = devices.get(id)?.characteristic(service, characteristic);
    // Frames are delivered in array order, one event for each, even when they came over in one
    // batch. An id the page has never been given is ignored.
    for (const frame of frames) target?.deliver(fromBase64(frame));
  };
  w.__veltoBleDropped = (id) => {
    const device = devices.get(id);
    // A link the page has closed itself has already fired its event, so a late drop report ends
    // here.
    if (!device || !device.gatt.connected) return;
    device.gatt.connected = false;
    device.dispatchEvent(new Event("gattserverdisconnected"));
  };
}
