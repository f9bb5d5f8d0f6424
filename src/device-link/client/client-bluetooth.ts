// The browser device client's Bluetooth side: connecting a device over Bluetooth, pairing a new
// device with its button, asking a paired device to grant a Bluetooth session, and registering the
// session so calls prefer it. The client's tick, pings and transport choice call in through
// `BluetoothSupport`; this module reaches the client only through `BluetoothClientHost`.
import type { IdentityFingerprint } from "../identity";
import type { Identity } from "../identity";
import type { TransportState } from "../device-records";
import type { ConnectBluetoothOptions, DeviceClientOptions } from "./device-client";
import type { BluetoothSessionHandle, BluetoothSupport } from "./browser-device-client";
import type { DevicePairings } from "./device-dispatch";
import { PlaintextTap } from "../calls";
import { systemTimers, type Timers } from "../platform";
import { BluetoothSession } from "../bluetooth";
import { BluetoothTransport, defaultBleDependencies, type BleDependencies } from "../bluetooth";

/**
 * These sentences are the whole error contract: failures are plain Error objects without codes,
 * and the last transport state repeats the message. Changing a text changes what callers see.
 */
export const BLUETOOTH_BUSY_CONNECTING = "Bluetooth is busy connecting. Try again in a moment.";
export const NO_SAVED_BLUETOOTH_DEVICE = "No saved Bluetooth device for this Velto v0";
export const SELECT_MATCHING_DEVICE = "Select the Bluetooth device that matches this device.";
export const BLUETOOTH_DEVICE_ID_MISSING = "Bluetooth device identifier is missing";
export const BLUETOOTH_PAIRING_NOT_CONFIRMED = "The device did not confirm Bluetooth pairing.";
export const BLUETOOTH_PAIR_REQUEST_NOT_SENT = "Could not send the Bluetooth pairing request";
export const DEVICE_FORGOTTEN = "This device has been forgotten. Pair it again to reconnect.";
export const BLUETOOTH_SESSION_NOT_STARTED = "Could not start the Bluetooth session";
export const BLUETOOTH_NOT_AUTHORIZED = "The device did not authorize the Bluetooth connection";
export const BLUETOOTH_IDENTITY_MISSING = "Bluetooth device identity is missing";

export const BLUETOOTH_CLIENT_TIMING = Object.freeze({
  // The user walks to the car and holds the button: long enough for that, short enough to retry.
  pairingMs: 20_000,
  sessionGrantMs: 10_000,
});

/** What the Bluetooth side reads and calls of its device client. */
export interface BluetoothClientHost {
  readonly identity: Identity;
  readonly publicKey: IdentityFingerprint;
  readonly label: string;
  /**
   * Only the keys matter here; they decide whether a device still counts as known.
   */
  readonly peers: Readonly<Record<IdentityFingerprint, unknown>>;
  readonly options: DeviceClientOptions | undefined;
  /**
   * Sessions ready for calls, at most one per device. An entry is made only after pairing or the
   * session grant has succeeded.
   */
  readonly bluetooth: Map<IdentityFingerprint, BluetoothSessionHandle>;
  readonly pairings: DevicePairings;
  /**
   * Lock for one connection attempt at a time across all devices, not one per device.
   */
  bleConnecting: boolean;
  ontransportchange?: ((state: TransportState) => void) | undefined;
  listen(
    transport: { onerror: (message: string) => void; onactivity: (peer: IdentityFingerprint) => void; onmessage: (text: string, peer: IdentityFingerprint) => void },
    kind: "bluetooth",
    tap: PlaintextTap,
  ): void;
  bluetoothTap(device: IdentityFingerprint): PlaintextTap;
  /** Closes and forgets the RPC client of a transport and device. */
  dropRpcClient(kind: "bluetooth", device: IdentityFingerprint): void;
}

export interface BluetoothSupportOptions {
  dependencies?: BleDependencies;
  /** Makes each session; tests put a session of their own in its place. */
  createSession?: (...args: ConstructorParameters<typeof BluetoothSession>) => BluetoothSession;
  /**
   * Used for the pairing and grant time-outs; the transport and session take theirs from the
   * dependencies.
   */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  timing?: Partial<typeof BLUETOOTH_CLIENT_TIMING>;
}

/**
 * A promise may reject with any value, and the failure path needs a message to report.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Yields undefined for broken JSON and also for valid JSON that is no plain object, such as null
 * or [1], so callers can read fields without further checks.
 */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Offers each plaintext to the RPC clients of the device that sent it (its tap may be replaced). */
class DeviceTaps extends PlaintextTap {
  constructor(private readonly host: BluetoothClientHost) {
    super();
  }
  override offer(text: string, sender: IdentityFingerprint): boolean {
    return this.host.bluetoothTap(sender).offer(text, sender);
  }
}

/** The Bluetooth support of a browser device client, over the given (by default the page's) central. */
export function createBluetoothSupport(options: BluetoothSupportOptions = {}): BluetoothSupport {
  // Evaluated at each use, so creating the support does not yet ask for the page's Bluetooth.
  const dependencies = () => options.dependencies ?? defaultBleDependencies();
  const timers = options.timers ?? systemTimers;
  // Given values replace single defaults: with { sessionGrantMs: 500 } pairing still has its
  // 20,000 ms.
  const timing = { ...BLUETOOTH_CLIENT_TIMING, ...options.timing };
  const makeSession = options.createSession ?? ((...args) => new BluetoothSession(...args));

  // Own keys only, so an inherited name such as "constructor" is not taken for a known device.
  const isKnown = (host: BluetoothClientHost, device: IdentityFingerprint) => Object.hasOwn(host.peers, device);

  /** A session wired into the client's receive path with transport kind "bluetooth". */
  function createBluetooth(host: BluetoothClientHost, pairing: boolean): BluetoothSession {
    // Read once, so that the transport and the session work with the same clock and timers.
    const deps = dependencies();
    const session = makeSession(
      host.identity,
      (onmessage) => new BluetoothTransport(onmessage, deps, pairing ? { isKnownPeer: (key) => isKnown(host, key) } : undefined),
      deps.clock || deps.timers ? { ...(deps.clock ? { clock: deps.clock } : {}), ...(deps.timers ? { timers: deps.timers } : {}) } : {},
    );
    // Connected to the client before any link exists, so the receive handler is in place when the
    // first message arrives.
    host.listen(session, "bluetooth", new DeviceTaps(host));
    return session;
  }

  // Makes the session the device's registered one, replacing an earlier session for the same
  // device. Call it only after the grant or pairing, since registration is what turns the reported
  // state to connected.
  function attachTransport(host: BluetoothClientHost, session: BluetoothSession): void {
    const device = session.peer;
    if (!device) throw new Error(BLUETOOTH_IDENTITY_MISSING);
    const previous = host.bluetooth.get(device);
    if (previous && previous !== (session as unknown)) {
      // Not awaited, and its failure is ignored: trouble closing the old link must not fail the
      // new connection.
      void Promise.resolve(previous.close()).catch(() => undefined);
      host.dropRpcClient("bluetooth", device);
    }
    host.bluetooth.set(device, session as BluetoothSession & BluetoothSessionHandle);
  }

  /** Completes when the device grants the session; fails with its refusal or after 10 s. */
  function startBleSession(session: BluetoothSession, device: IdentityFingerprint): Promise<void> {
    // Ties the answer to this request, so a late answer to an earlier attempt is not mistaken for
    // it.
    const requestId = crypto.randomUUID();
    const previous = session.onmessage;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      // The answer, the time-out and a failed send compete; the first one wins and later calls do
      // nothing.
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        // Puts the earlier handler back only if the filter is still installed, so a handler set
        // meanwhile is not overwritten.
        if (session.onmessage === filter) session.onmessage = previous;
        if (error) reject(error);
        else resolve();
      };
      const filter = (text: string, peer: IdentityFingerprint) => {
        const message = peer === device ? parseObject(text) : undefined;
        if (message && message.requestId === requestId) {
          if (message.type === "ble-session" && message.ready === true) return finish();
          if (message.type === "ble-error") return finish(new Error(typeof message.error === "string" ? message.error : BLUETOOTH_NOT_AUTHORIZED));
        }
        // Everything that is not the awaited answer, including messages from other peers,
        // continues on the normal path, so nothing is lost during the wait.
        previous(text, peer);
      };
      // Installed before the request goes out, so even an immediate answer is seen.
      session.onmessage = filter;
      const timer = timers.setTimeout(() => finish(new Error(BLUETOOTH_NOT_AUTHORIZED)), timing.sessionGrantMs);
      // A successful send settles nothing; only the device's answer or the timer does.
      session.sendText(device, JSON.stringify({ type: "ble-session", requestId })).then(
        (sent) => {
          if (!sent) finish(new Error(BLUETOOTH_SESSION_NOT_STARTED));
        },
        (error: unknown) => finish(asError(error)),
      );
    });
  }

  /** Sends the pairing request; resolves when the device's `pair-response` confirms it. */
  function pairOverBluetooth(host: BluetoothClientHost, session: BluetoothSession, device: IdentityFingerprint): Promise<unknown> {
    // Has to be read before register, because afterwards an entry exists in either case.
    const alreadyPending = host.pairings.has(device);
    // Registered before sending, so a quick answer finds its pairing. If one is already running,
    // the returned promise fails and the running one is kept.
    const paired = host.pairings.register(device, "bluetooth", timers, { ms: timing.pairingMs, message: BLUETOOTH_PAIRING_NOT_CONFIRMED });
    // Another pairing with this device runs (over the relay): its answer is not ours, so ask nothing.
    if (alreadyPending) return paired;
    const request = {
      type: "ble-pair-request",
      publicKey: host.publicKey,
      storagePublicKey: host.identity.storagePublicKey,
      requestId: crypto.randomUUID(),
      label: host.label,
    };
    // A failed send rejects the registered pairing, which rejects the returned promise at once
    // instead of after 20 s.
    session.sendText(device, JSON.stringify(request)).then(
      (sent) => {
        if (!sent) host.pairings.reject(device, new Error(BLUETOOTH_PAIR_REQUEST_NOT_SENT));
      },
      (error: unknown) => host.pairings.reject(device, asError(error)),
    );
    return paired;
  }

  // Brings the link up, checks the device, pairs or asks for a session, then registers it. A
  // failure after the session is made closes it, reports the error and rethrows it.
  async function connectBluetooth(
    host: BluetoothClientHost,
    { pick, peer, startPairing = false }: ConnectBluetoothOptions,
  ): Promise<{ publicKey: IdentityFingerprint; deviceId: string }> {
    // Thrown before the try block, so a refused second call does not clear the flag of the attempt
    // that is running.
    if (host.bleConnecting) throw new Error(BLUETOOTH_BUSY_CONNECTING);
    host.bleConnecting = true;
    const session = createBluetooth(host, startPairing);
    const report = (state: TransportState) => host.ontransportchange?.(state);
    session.transport.onstatechange = (state) => {
      if (!state.connected) session.disconnected();
      const device = state.peer ?? peer;
      // Compared by identity, because a newer session may have taken this device's place in the
      // map.
      const registered = device !== undefined && host.bluetooth.get(device) === (session as unknown);
      // A link that is up but unregistered counts as connecting: a transport state with connected
      // true and connecting false is reported as connected false, connecting true.
      const next: TransportState = {
        kind: "bluetooth",
        connected: device !== undefined && registered && session.connected,
        connecting: state.connecting || (state.connected && !registered),
      };
      if (device !== undefined) next.peer = device;
      if (state.error !== undefined) next.error = state.error;
      if (state.errorDetail !== undefined) next.errorDetail = state.errorDetail;
      report(next);
    };
    try {
      let savedId: string | undefined;
      if (!pick) {
        savedId = peer ? host.options?.bluetoothDevices[peer] : undefined;
        if (!savedId) throw new Error(NO_SAVED_BLUETOOTH_DEVICE);
      }
      const device = pick ? await session.pick() : await session.reconnect(savedId!);
      // The picker lets the user choose freely, so the choice is compared with the requested
      // device. Without a requested peer any device is accepted.
      if (peer && device !== peer) throw new Error(SELECT_MATCHING_DEVICE);
      // Empty when the link has dropped in the meantime, which ends the attempt here before
      // anything is sent.
      const deviceId = session.deviceId;
      if (!deviceId) throw new Error(BLUETOOTH_DEVICE_ID_MISSING);
      if (startPairing) {
        await pairOverBluetooth(host, session, device);
      } else {
        // Checked after the link is up, because the user can forget the device while it connects.
        if (!isKnown(host, device)) throw new Error(DEVICE_FORGOTTEN);
        await startBleSession(session, device);
      }
      // Registered before the report, so a listener that reacts to the connected state already
      // finds the session.
      attachTransport(host, session);
      report({ kind: "bluetooth", peer: device, connected: true, connecting: false });
      return { publicKey: device, deviceId };
    } catch (error) {
      const failure = asError(error);
      // Taken before the session is closed, with the requested peer as a substitute when the
      // session names none.
      const device = session.peer ?? peer;
      // An error while closing is dropped so that the original failure is the one reported and
      // thrown.
      await session.close().catch(() => undefined);
      const state: TransportState = { kind: "bluetooth", connected: false, connecting: false, error: failure.message };
      if (device !== undefined) state.peer = device;
      // Sent after closing, so the state with the error follows any plain disconnect the transport
      // reports.
      report(state);
      throw failure;
    } finally {
      host.bleConnecting = false;
    }
  }

  return {
    canReconnect: (deviceId) => BluetoothTransport.canReconnect(deviceId, dependencies()),
    connect: (client, options) => connectBluetooth(client, options),
  };
}
