// Test-only page: a BrowserDeviceClient whose Bluetooth is the page's own (Web Bluetooth, here the
// test's shim), exposed on `window.bleTest` for the browser test to drive.
import {
  BrowserDeviceClient,
  createBluetoothSupport,
  deriveAppIdentity,
  type ClientTiming,
  type DeviceClientOptions,
  type PeerRecord,
  type TransportState,
} from "../../src/device-link";
import { settle, type Outcome } from "./outcome";


/**
 * The lists grow through the callbacks that `create` attaches and are not emptied by a second
 * `create`, so a test that makes another client still sees the earlier entries.
 */
export interface BleTestPage {
  client: BrowserDeviceClient | undefined;
  transport: TransportState[];
  pairs: PeerRecord[];
  errors: string[];
  latencies: number[];
  /** Outcomes of background operations, by name. */
  outcomes: Record<string, Outcome>;
  create(timing?: Partial<ClientTiming>): Promise<string>;
  configure(options: DeviceClientOptions): void;
  start(name: string, options: { pick: boolean; peer?: string; startPairing?: boolean }): void;
  call(peer: string, method: string, params?: unknown, timeoutMs?: number): Promise<Outcome>;
  connected(kind: "web" | "bluetooth", peer: string): boolean;
}

const page: BleTestPage = {
  client: undefined,
  transport: [],
  pairs: [],
  errors: [],
  latencies: [],
  outcomes: {},
  async create(timing) {
    // Starts with no known peers. The `timing` key is left out when no timing is given, rather
    // than passed as undefined.
    const client = new BrowserDeviceClient(await deriveAppIdentity(), {}, { bluetooth: createBluetoothSupport(), ...(timing ? { timing } : {}) });
    // The callbacks are attached before the client is published on `page` and before `create`
    // returns, so what they report during later calls is recorded from the start.
    client.ontransportchange = (state) => page.transport.push(state);
    client.onpair = (record) => page.pairs.push(record);
    client.onerror = (message) => page.errors.push(message);
    client.onblelatency = (_device, ms) => page.latencies.push(ms);
    page.client = client;
    return client.publicKey;
  },
  configure(options) {
    page.client!.configure(options);
  },
  // Returns at once instead of waiting for the connection, so the test can go on acting on the
  // page meanwhile. The result lands in `outcomes[name]`, which is undefined until then; reusing a
  // name overwrites the earlier outcome, so a test that polls needs a fresh name for each attempt.
  start(name, options) {
    void settle(page.client!.connectBluetooth(options)).then((outcome) => (page.outcomes[name] = outcome));
  },
  call(peer, method, params, timeoutMs) {
    // The casts switch off the check of method names and parameters, which lets a test send ones
    // that the typed interface would refuse.
    return settle(page.client!.callMethod(peer, method as never, params as never, timeoutMs));
  },
  connected(kind, peer) {
    // Like the other methods that use `page.client!`, this throws if `create` has not finished.
    return page.client!.transportConnected(kind, peer);
  },
};

(window as unknown as { bleTest: BleTestPage }).bleTest = page;
document.body.dataset.ready = "true";
