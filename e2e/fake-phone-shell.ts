// A stand-in for the phone shell, injected into a browser profile before the app module runs: it
// reports the platform "android" and offers the "DeviceSession" plugin (recording every call and
// emitting "session" events on the test's demand), the app-lifecycle plugin ("App", always active)
// and "Appearance" (dark). The device's answers come from a small script given by the test.
import type { BrowserContext, Page } from "playwright-core";

export interface FakeBluetoothDevice {
  publicKey: string;
  deviceId: string;
  label?: string;
  deviceType?: string;
}

export interface FakeShellScript {
  /** The identity the native side holds. */
  appKey: string;
  /** Devices paired on the native side at start, by fingerprint. */
  peers?: Record<string, { label?: string; deviceType?: string }>;
  selected?: string;
  /** `request` results by method, or by "method:service" for a call with a `service` parameter. */
  results?: Record<string, unknown>;
  /** The device a Bluetooth connection finds; a pairing reports it as "paired" before answering. */
  bluetoothDevice?: FakeBluetoothDevice;
}

export interface FakePluginCall {
  op: string;
  args: Record<string, unknown> | null;
}

interface FakeDeviceSessionHandle {
  calls: FakePluginCall[];
  emit(event: unknown): void;
}

/** Runs in the page, so it may use nothing from outside its own body. */
function installInPage(script: FakeShellScript): void {
  const calls: FakePluginCall[] = [];
  const listeners = new Set<(event: unknown) => void>();
  const results = script.results ?? {};
  const peers: Record<string, unknown> = {};
  for (const [key, record] of Object.entries(script.peers ?? {})) peers[key] = { publicKey: key, ...record };
  const emit = (event: unknown) => {
    for (const listener of [...listeners]) listener(event);
  };
  const operation =
    (op: string, answer?: (args: Record<string, unknown>) => unknown) =>
    async (args?: Record<string, unknown>): Promise<unknown> => {
      calls.push({ op, args: args === undefined ? null : (JSON.parse(JSON.stringify(args)) as Record<string, unknown>) });
      return answer ? answer(args ?? {}) : undefined;
    };
  const refuse = (op: string) => operation(op, () => Promise.reject(new Error(`${op} is not part of this test`)));

  const DeviceSession = {
    initialize: operation("initialize", () => ({ publicKey: script.appKey, peers, ...(script.selected ? { selected: script.selected } : {}) })),
    hasIdentity: operation("hasIdentity", () => ({ exists: true })),
    addListener(event: string, handler: (event: unknown) => void) {
      calls.push({ op: "addListener", args: { event } });
      listeners.add(handler);
      return Promise.resolve({ remove: () => void listeners.delete(handler) });
    },
    configure: operation("configure"),
    persist: operation("persist"),
    forget: operation("forget"),
    connect: operation("connect"),
    relayRoom: operation("relayRoom"),
    cancelPair: operation("cancelPair"),
    close: operation("close"),
    send: operation("send", () => ({ sent: true })),
    connectBluetooth: operation("connectBluetooth", (args) => {
      const device = script.bluetoothDevice;
      if (!device) return Promise.reject(new Error("No Bluetooth device was selected."));
      const { deviceId, ...record } = device;
      if (args.startPairing === true) emit({ type: "paired", peer: record });
      emit({ type: "transport", kind: "bluetooth", peer: device.publicKey, connected: true, connecting: false });
      return { publicKey: device.publicKey, deviceId };
    }),
    request: operation("request", (args) => {
      const service = (args.params as { service?: unknown } | undefined)?.service;
      const key = typeof service === "string" ? `${String(args.method)}:${service}` : String(args.method);
      if (!Object.hasOwn(results, key)) return Promise.reject(new Error(`method ${String(args.method)} not found`));
      return { result: results[key] };
    }),
    authenticatedRequest: refuse("authenticatedRequest"),
    unwrapRecordingKey: refuse("unwrapRecordingKey"),
    pair: refuse("pair"),
  };
  const App = {
    addListener: () => Promise.resolve({ remove: () => undefined }),
    getState: () => Promise.resolve({ isActive: true }),
    getLaunchUrl: () => Promise.resolve({}),
  };
  const Appearance = {
    addListener: () => Promise.resolve({ remove: () => undefined }),
    getSystemTheme: () => Promise.resolve({ dark: true }),
  };
  const scope = globalThis as unknown as { veltoShell: unknown; fakeDeviceSession: FakeDeviceSessionHandle };
  scope.veltoShell = { platform: "android", plugins: { DeviceSession, App, Appearance } };
  scope.fakeDeviceSession = { calls, emit };
}

/** Every page of the profile starts inside the fake shell. */
export async function installFakePhoneShell(context: BrowserContext, script: FakeShellScript): Promise<void> {
  await context.addInitScript(installInPage, script);
}

type FakeWindow = { fakeDeviceSession: FakeDeviceSessionHandle };

/** The plugin calls of this page so far. */
export function pluginCalls(page: Page, op?: string): Promise<FakePluginCall[]> {
  return page.evaluate(
    (name) => (window as unknown as FakeWindow).fakeDeviceSession.calls.filter((call) => name === undefined || call.op === name),
    op,
  );
}

/** Emits a "session" event to the page, as the native side would. */
export function emitSessionEvent(page: Page, event: unknown): Promise<void> {
  return page.evaluate((e) => (window as unknown as FakeWindow).fakeDeviceSession.emit(e), event);
}
