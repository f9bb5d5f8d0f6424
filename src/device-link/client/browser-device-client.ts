// `BrowserDeviceClient`: the page's one `DeviceClient` in a browser. It owns the app identity, one
// relay client and (through its Bluetooth support) one Bluetooth session per device, the paired
// devices, one RPC client per transport and device, and the timers that keep the selected device
// connected: a tick every 5 s and a relay health check every 1 s that probes a silent relay with
// `echo`. Everything a device sends goes through the dispatch of device-dispatch.ts.
import type { IdentityFingerprint } from "../identity";
import { deriveAppIdentity, type Identity } from "../identity";
import { isDeviceMethod, type DeviceMethodName, type DeviceMethodParams, type DeviceMethodResult } from "../calls";
import { copyPeerRecords, peerRecordOf, type PeerRecord, type TransportKind, type TransportState } from "../device-records";
import { createRpcClient, PlaintextTap, type RpcClient, type RpcTransport } from "../calls";
import { LiveStateClock, LiveStateMerger } from "../calls";
import { addPairingToken, decodePairTokenPayload, type PairingTokenEntry } from "./pair-token";
import { clientLabel, pageLabelPlatform, type LabelPlatform } from "./client-label";
import { RELAY_NOT_CONFIGURED, RelayClient, RelayError, webSocketOpener, type RelayClientOptions } from "../relay";
import { HandoffAdmissions } from "./handoff-admissions";
import { systemClock, systemNetwork, systemTimers, type Clock, type NetworkStatus, type Timers } from "../platform";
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
  DevicePairings,
  dispatchDeviceMessage,
  PAIRING_CANCELLED,
  PAIRING_CONNECTION_CLOSED,
  PAIRING_IN_PROGRESS,
  PAIRING_LINK_INVALID,
  PAIRING_NOT_CONFIRMED,
  PAIRING_NOT_SENT,
  PAIRING_TIMEOUT_MS,
  PairingError,
  type DispatchHost,
  type NavigationRequestSink,
} from "./device-dispatch";
import { NavigationProxy, UNKNOWN_DEVICE } from "./navigation-proxy";

/** The client's rhythm; tests may shorten it. */
export interface ClientTiming {
  /**
   * Besides driving reconnects, this is the retry interval: a relay or Bluetooth attempt that
   * failed is tried again on a later tick, with no backoff.
   */
  tickMs: number;
  /**
   * Sets how finely silence and probe age are measured; either limit is noticed at the first check
   * after it has passed.
   */
  healthCheckMs: number;
  /** Relay silence from the selected device after which `echo` probes it. */
  relaySilenceMs: number;
  /** How long the probe waits before the relay is closed and reopened. */
  probeTimeoutMs: number;
  /**
   * Shortest gap between two clock syncs of the same device, counted from the start of the earlier
   * attempt.
   */
  clockSyncMs: number;
  /**
   * Smallest gap between two rounds of Bluetooth pings. It is tested on ticks with a strict
   * comparison, so the real gap stretches to the first tick after it has passed.
   */
  blePingMs: number;
  /**
   * How long `pair` waits for the device's answer, counted from the registration of the pairing;
   * the time spent opening the relay room comes before it.
   */
  pairingTimeoutMs: number;
}

/**
 * Frozen because every client spreads these defaults into its own timing; a test passes a partial
 * `timing` instead of changing this object.
 */
export const CLIENT_TIMING: Readonly<ClientTiming> = Object.freeze({
  tickMs: 5_000,
  healthCheckMs: 1_000,
  relaySilenceMs: 5_000,
  probeTimeoutMs: 3_000,
  clockSyncMs: 60_000,
  blePingMs: 10_000,
  pairingTimeoutMs: PAIRING_TIMEOUT_MS,
});

export const RELAY_DISABLED = "Relay is disabled. Use Bluetooth.";
export const LIVE_VIDEO_NEEDS_RELAY = "Connect to the internet to watch live video.";
export const BLUETOOTH_UNAVAILABLE = "Bluetooth connections are not available in this version of the app.";
export const SIGNED_REQUESTS_UNAVAILABLE = "Signed requests to the Velto services are not available in this version of the app.";
export const RECORDING_KEYS_UNAVAILABLE = "Recordings cannot be decrypted in this version of the app.";

/** One Bluetooth session to one device, as the client drives it. */
export interface BluetoothSessionHandle {
  readonly peer: IdentityFingerprint;
  /**
   * Read afresh before each routing decision, so it has to follow the link's present state: while
   * it is true, calls and texts go over Bluetooth in preference to the relay.
   */
  readonly connected: boolean;
  /**
   * Resolving to false means the text was not sent; `sendText` of the client hands that result on
   * without falling back to the relay.
   */
  sendText(peer: IdentityFingerprint, text: string): Promise<boolean>;
  /**
   * May finish synchronously or return a promise; callers wrap the result in `Promise.resolve` and
   * ignore a rejection.
   */
  close(): Promise<void> | void;
}

/** The Bluetooth transport of the browser build; without it Bluetooth operations fail with a sentence. */
export interface BluetoothSupport {
  /**
   * Asked on ticks before a reconnect is started on its own, that is, with `pick: false`.
   */
  canReconnect(deviceId: string): boolean;
  connect(
    client: BrowserDeviceClient,
    options: ConnectBluetoothOptions,
  ): Promise<{ publicKey: IdentityFingerprint; deviceId: string }>;
}

/** Signed requests and recording keys; provided by the storage layer. */
export interface ServiceAccess {
  authenticatedRequest(identity: Identity, service: string, path: string, options: AuthenticatedRequestOptions): Promise<Response>;
  unwrapRecordingKey(identity: Identity, document: unknown, keyId: string): Promise<Uint8Array>;
}

export interface BrowserDeviceClientOptions {
  /**
   * With a relay client given here, `relayOptions` is not used and the admissions of the own
   * handoff room are not watched, so `handoffMember` returns undefined.
   */
  relay?: RelayClient;
  /**
   * These override the client's `timers` and `clock` for the relay. An `openSocket` given here is
   * still used, but wrapped so that handoff admissions can be observed.
   */
  relayOptions?: Omit<RelayClientOptions, "identity">;
  /** The relay URL of the server settings, used until the first `connect`. */
  relayUrl?: string;
  timers?: Timers;
  clock?: Clock;
  network?: NetworkStatus;
  labelPlatform?: LabelPlatform;
  /**
   * Merged over `CLIENT_TIMING` field by field, so naming one value leaves the others at their
   * defaults.
   */
  timing?: Partial<ClientTiming>;
  bluetooth?: BluetoothSupport;
  services?: ServiceAccess;
  /**
   * Replaces the built-in `NavigationProxy` altogether, including its check that the device is
   * paired.
   */
  navigation?: NavigationRequestSink;
}

type Callback<K extends keyof DeviceClient> = DeviceClient[K];

/**
 * Control comes from two sides. `configure` stores the wanted state and starts the timers, and
 * `tick` and `healthCheck` then move the connections towards it. Incoming text enters through
 * `listen`, where an RPC tap may claim it before the dispatch sees it. Both transports share
 * `peers`, `pairings` and the RPC clients, so closing one transport must leave the other's entries
 * alone.
 */
export class BrowserDeviceClient implements DeviceClient {
  readonly native = false;
  readonly identity: Identity;
  readonly relayClient: RelayClient;
  /**
   * Being an own key of this object is what makes a device paired; see `isPaired`. Records enter
   * from the constructor and through the dispatch host's `savePeer`.
   */
  readonly peers: Record<IdentityFingerprint, PeerRecord> = {};
  /**
   * Undefined until `configure` runs and again after a full `close`; `tick` and `healthCheck` do
   * nothing without it.
   */
  options: DeviceClientOptions | undefined;
  relayUrl: string;
  /** Device -> its attached Bluetooth session (made by the Bluetooth support). */
  readonly bluetooth = new Map<IdentityFingerprint, BluetoothSessionHandle>();
  /**
   * While true, ticks start no Bluetooth reconnect. This class only reads it.
   */
  bleConnecting = false;
  /**
   * Wall-clock time of the last ping round, shared by all devices. Starting at 0 makes the first
   * tick due at once.
   */
  lastPing = 0;

  onpeeractivity: Callback<"onpeeractivity">;
  onpair: Callback<"onpair">;
  onblepairerror: Callback<"onblepairerror">;
  onblelatency: Callback<"onblelatency">;
  onevent: Callback<"onevent">;
  onmessage: Callback<"onmessage">;
  ontransportchange: Callback<"ontransportchange">;
  onerror: Callback<"onerror">;

  /**
   * Shared with the dispatch host, so an answer arriving there can settle a promise returned by
   * `pair`. While any pairing is pending, the relay health check is suspended.
   */
  readonly pairings = new DevicePairings();
  /** Devices whose relay pairing is opening its room: a second pairing with one of them is refused at once. */
  private readonly pairingsOpening = new Set<IdentityFingerprint>();
  /** Token checks and claims of `pair` run in call order, so the first of two pairings is the one kept. */
  private pairingClaims: Promise<unknown> = Promise.resolve();
  /**
   * Holds one outstanding ping per device; a newer ping replaces an older one that was not
   * answered.
   */
  readonly blePings = new Map<IdentityFingerprint, { id: string; sentAt: number }>();

  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly network: NetworkStatus;
  private readonly labelPlatform: LabelPlatform;
  private readonly timing: ClientTiming;
  private readonly bluetoothSupport: BluetoothSupport | undefined;
  private readonly services: ServiceAccess | undefined;
  private readonly subscribers = new Set<DeviceEventListener>();
  private readonly methods = new Map<string, AppMethodHandler>();
  private readonly merger = new LiveStateMerger();
  private readonly liveClock: LiveStateClock;
  /**
   * Keyed `kind:device`, for example `web:<fingerprint>`; `close` relies on that prefix to pick
   * the clients of one transport.
   */
  private readonly rpcClients = new Map<string, RpcClient>();
  /**
   * One tap serves every device on the relay, as the relay is a single client; Bluetooth has a tap
   * per device because each device has its own session.
   */
  private readonly webTap = new PlaintextTap();
  private readonly bluetoothTaps = new Map<IdentityFingerprint, PlaintextTap>();
  /**
   * Time of the last relay activity per paired device, in `clock.now()` time. A missing entry
   * makes the health check count from `webConnectedAt`.
   */
  private readonly relayActivity = new Map<IdentityFingerprint, number>();
  private readonly clockSyncs = new Map<IdentityFingerprint, number>();
  /** Rooms opened for access sharing: their peers may send "screen-pairing" before any pairing. */
  private readonly handoffRooms = new Set<IdentityFingerprint>();
  /** Who was admitted into the own handoff room; unknown with a relay client given from outside. */
  private readonly handoffAdmissions: HandoffAdmissions | undefined;
  private readonly dispatchHost: DispatchHost;
  /** Fetches the navigation requests that devices list in their live state. */
  readonly navigationProxy: NavigationRequestSink;
  /**
   * Undefined means the timers are not running; `configure` tests this so that repeated calls
   * don't start a second set.
   */
  private tickTimer: unknown;
  private healthTimer: unknown;
  private stopOnline: (() => void) | undefined;
  /**
   * Keeps ticks from starting a second relay connection while one begun by an earlier tick is
   * still under way.
   */
  private webConnecting = false;
  /**
   * Start of the silence window for a device that has not been heard since the relay connected.
   */
  private webConnectedAt = 0;
  /**
   * At most one probe exists, for the selected device. Any relay activity from that device clears
   * it, not just the answer to `echo`.
   */
  private probe: { device: IdentityFingerprint; startedAt: number } | undefined;

  constructor(identity: Identity, savedPeers: Record<IdentityFingerprint, PeerRecord> = {}, options: BrowserDeviceClientOptions = {}) {
    this.identity = identity;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.network = options.network ?? systemNetwork;
    this.labelPlatform = options.labelPlatform ?? pageLabelPlatform();
    this.timing = { ...CLIENT_TIMING, ...options.timing };
    this.bluetoothSupport = options.bluetooth;
    this.services = options.services;
    this.liveClock = new LiveStateClock(this.clock);
    this.relayUrl = options.relayUrl ?? "";
    if (options.relay) {
      this.relayClient = options.relay;
    } else {
      this.handoffAdmissions = new HandoffAdmissions(identity.publicKey);
      // The watcher has to wrap the socket opener before the relay client is built, since it
      // learns of admissions from the sockets that opener makes.
      const openSocket = this.handoffAdmissions.watch(options.relayOptions?.openSocket ?? webSocketOpener());
      // Order matters in this literal: `relayOptions` may replace the timers and clock, but
      // `openSocket` comes last so the watched opener is the one used.
      this.relayClient = new RelayClient({ identity, timers: this.timers, clock: this.clock, ...options.relayOptions, openSocket });
    }
    for (const [key, saved] of Object.entries(savedPeers)) this.peers[key] = peerRecordOf(key, saved);
    this.navigationProxy =
      options.navigation ??
      new NavigationProxy({
        calls: {
          // Pairing is checked at each call, so a device removed while its navigation requests are
          // being handled is refused from then on.
          callMethod: (device, method, params) =>
            this.isPaired(device) ? this.callMethod(device, method, params) : Promise.reject(new Error(UNKNOWN_DEVICE)),
        },
      });
    // Built after `navigationProxy`, which it captures, and before `listen`, whose message handler
    // passes it to the dispatch.
    this.dispatchHost = this.makeDispatchHost(this.navigationProxy);
    this.listen(this.relayClient, "web", this.webTap);
    this.relayClient.onclose = (room) => this.relayRoomClosed(room);
  }

  static fromIdentity(identity: Identity, peers?: Record<IdentityFingerprint, PeerRecord>, options?: BrowserDeviceClientOptions) {
    return new BrowserDeviceClient(identity, peers, options);
  }

  static async fromRandomKeys(options?: BrowserDeviceClientOptions): Promise<BrowserDeviceClient> {
    return new BrowserDeviceClient(await deriveAppIdentity(), {}, options);
  }

  get publicKey(): IdentityFingerprint {
    return this.identity.publicKey;
  }

  get label(): string {
    return clientLabel(this.labelPlatform);
  }

  /** Wires a transport's plaintexts: RPC answers to the clients on its tap, the rest to the dispatch. */
  listen(
    transport: { onerror: (message: string) => void; onactivity: (peer: IdentityFingerprint) => void; onmessage: (text: string, peer: IdentityFingerprint) => void },
    kind: TransportKind,
    tap: PlaintextTap,
  ): void {
    // The callback is looked up when the error happens, so a handler assigned after construction
    // is still reached.
    transport.onerror = (message) => this.onerror?.(message);
    transport.onactivity = (peer) => {
      // Activity is tracked for the relay health check only, which looks at paired devices;
      // Bluetooth traffic must not make a silent relay look alive.
      if (kind !== "web" || !this.isPaired(peer)) return;
      this.relayActivity.set(peer, this.clock.now());
      if (this.probe?.device === peer) this.probe = undefined;
    };
    transport.onmessage = (text, peer) => {
      // The tap goes first: a text it claims as an RPC answer must not also reach the dispatch as
      // a device message.
      if (tap.offer(text, peer)) return;
      void dispatchDeviceMessage(this.dispatchHost, text, peer, kind);
    };
  }

  /** The tap a Bluetooth session's plaintexts go through (made when the session is attached). */
  bluetoothTap(device: IdentityFingerprint): PlaintextTap {
    // The session and the RPC client of a device must share one tap, or answers would arrive where
    // no call is waiting. Whichever asks first creates it.
    let tap = this.bluetoothTaps.get(device);
    if (!tap) {
      tap = new PlaintextTap();
      this.bluetoothTaps.set(device, tap);
    }
    return tap;
  }

  /**
   * Applies new settings in an order that matters: the old room and relay are closed while
   * `options` still holds the previous values, so a room that closes during this step is still
   * reported for the old peer. Calling it again is the normal way to change the selected device.
   */
  configure(options: DeviceClientOptions): void {
    const previous = this.options;
    if (previous?.peer && previous.peer !== options.peer) this.relayClient.closeRoom(previous.peer);
    // On the first call with a relay URL nothing is closed, so a room opened earlier, such as by
    // `pair`, survives. An empty URL closes the relay on every call.
    if (!options.relay || (previous && previous.relay !== options.relay)) this.close("web");
    // The device map is copied as well, so later changes to the caller's object don't alter what
    // ticks read.
    this.options = { ...options, bluetoothDevices: { ...options.bluetoothDevices } };
    if (options.peer && this.isPaired(options.peer) && this.relayClient.connectedTo(options.peer)) {
      // The silence window restarts here; a room opened some time ago by pairing would otherwise
      // carry an outdated starting point.
      this.webConnectedAt = this.clock.now();
      this.report({ kind: "web", peer: options.peer, connected: true, connecting: false });
      // A device selected while its room is already open (it was just paired over it) has not been
      // told that this app follows it; without this its live state would wait for a reconnect.
      if (previous?.peer !== options.peer) this.announceSession(options.peer);
    }
    // The timers survive later calls and pick up new settings because `tick` reads `options` each
    // time. A full `close` resets the handle, after which `configure` starts them again.
    if (this.tickTimer === undefined) {
      this.tickTimer = this.timers.setInterval(() => this.tick(), this.timing.tickMs);
      this.healthTimer = this.timers.setInterval(() => this.healthCheck(), this.timing.healthCheckMs);
      // Coming back online triggers a tick at once instead of leaving the relay down until the
      // next interval.
      this.stopOnline = this.network.onOnline(() => this.tick());
    }
    this.tick();
  }

  /**
   * Connects for the selected device and restarts its silence measurement. The URL is kept even if
   * the attempt fails, and a failure rejects to the caller; a tick turns that into a transport
   * report.
   */
  async connect(url: string): Promise<void> {
    if (!url) throw new Error(RELAY_DISABLED);
    this.relayUrl = url;
    // An empty peer becomes undefined, so the relay connects without a room to open.
    const peer = this.options?.peer || undefined;
    await this.relayClient.connect(url, peer);
    this.webConnectedAt = this.clock.now();
    // Times from before the connection would count as silence: a device last heard 60 s ago would
    // be probed at the next check. Clearing them makes the check count from `webConnectedAt`.
    this.relayActivity.clear();
    if (peer && this.isPaired(peer)) this.announceSession(peer);
  }

  /** Tells the device over the relay that this app follows it (it then streams its live state). */
  private announceSession(peer: IdentityFingerprint): void {
    // Not awaited, because connecting must not depend on it. A thrown error goes to `onerror`; a
    // false result is ignored.
    this.sendEvent(peer, "session", undefined, "web").catch((error: unknown) =>
      this.onerror?.(error instanceof Error ? error.message : String(error)),
    );
  }

  async connectBluetooth(options: ConnectBluetoothOptions): Promise<{ publicKey: IdentityFingerprint; deviceId: string }> {
    if (!this.bluetoothSupport) throw new Error(BLUETOOTH_UNAVAILABLE);
    return this.bluetoothSupport.connect(this, options);
  }

  callMethod<M extends DeviceMethodName>(
    peer: IdentityFingerprint,
    method: M,
    params?: DeviceMethodParams<M>,
    timeoutMs?: number,
  ): Promise<DeviceMethodResult<M>> {
    // The type parameter only guards typed callers; a name that comes from data at run time is
    // rejected here before a transport is chosen.
    if (!isDeviceMethod(method)) return Promise.reject(new Error(`Unknown OpenPilot method: ${String(method)}`));
    let kind: TransportKind;
    // Streaming is bound to the relay even when Bluetooth is connected, so a missing relay is
    // rejected at once rather than after a timeout.
    if (method === "startStream") {
      if (!this.relayClient.connected) return Promise.reject(new Error(LIVE_VIDEO_NEEDS_RELAY));
      kind = "web";
    } else {
      // Without a connected Bluetooth session the relay is chosen unchecked; whether it can
      // deliver shows up in the call's own result.
      kind = this.bluetooth.get(peer)?.connected ? "bluetooth" : "web";
    }
    return this.rpcClient(kind, peer).call(method, params, timeoutMs);
  }

  /**
   * With no preference, a connected Bluetooth session wins and the relay is the fallback. `"web"`
   * skips Bluetooth even if connected, and `"bluetooth"` never falls back, so it gives false when
   * there is no connected session.
   */
  async sendText(peer: IdentityFingerprint, text: string, preferred?: TransportKind): Promise<boolean> {
    const session = this.bluetooth.get(peer);
    if (session?.connected && preferred !== "web") return session.sendText(peer, text);
    if (preferred !== "bluetooth") return this.relayClient.sendText(peer, text);
    return false;
  }

  sendEvent(peer: IdentityFingerprint, name: string, payload?: unknown, preferred?: TransportKind): Promise<boolean> {
    const event: Record<string, unknown> = { type: "event", name };
    if (payload !== undefined) event.payload = payload;
    return this.sendText(peer, JSON.stringify(event), preferred);
  }

  subscribeEvents(listener: DeviceEventListener): () => void {
    // A wrapper, so the same function subscribed twice is two subscriptions.
    const entry: DeviceEventListener = (name, payload, from) => listener(name, payload, from);
    this.subscribers.add(entry);
    // Removes this one subscription; calling it again has no effect.
    return () => void this.subscribers.delete(entry);
  }

  async openRelayRoom(room: IdentityFingerprint, invitation?: string, handoff = false): Promise<void> {
    // Once configured, the relay setting decides even when it is empty, so a relay switched off by
    // the user is not reopened through `relayUrl`.
    const url = this.options ? this.options.relay : this.relayUrl;
    if (!url) throw new RelayError(RELAY_NOT_CONFIGURED);
    await this.relayClient.connect(url);
    // Marked before the room opens, because a "screen-pairing" message may come in while
    // `openRoom` is still pending and is let through only for marked rooms.
    if (handoff) this.handoffRooms.add(room);
    else this.handoffRooms.delete(room);
    await this.relayClient.openRoom(room, invitation, handoff);
  }

  closeRelayRoom(room: IdentityFingerprint): void {
    this.relayClient.closeRoom(room);
  }

  handoffMember(): IdentityFingerprint | undefined {
    // The app's own handoff room is named by its own public key. It must both have been opened for
    // handoff and be connected; otherwise a member from an earlier opening could be returned.
    if (!this.handoffRooms.has(this.publicKey) || !this.relayClient.connectedTo(this.publicKey)) return undefined;
    return this.handoffAdmissions?.member;
  }

  transportConnected(kind: TransportKind, peer?: IdentityFingerprint): boolean {
    // Without a peer this asks about the relay connection as a whole; with one, about that
    // device's room.
    if (kind === "web") return peer ? this.relayClient.connectedTo(peer) : this.relayClient.connected;
    return peer !== undefined && this.bluetooth.get(peer)?.connected === true;
  }

  addPairingToken(token: string): Promise<PairingTokenEntry | undefined> {
    return addPairingToken(token);
  }

  /**
   * Pairs over the relay in four steps: claim the device in turn, open its room, register the
   * pending pairing, send the request. The returned promise settles when the device answers, the
   * time runs out, the signal aborts or the relay closes.
   */
  async pair(token: string, signal?: AbortSignal): Promise<PeerRecord> {
    const claim = this.pairingClaims.then(async () => {
      const entry = await addPairingToken(token);
      if (!entry) throw new PairingError(PAIRING_LINK_INVALID);
      // Checked after the token check has been awaited, since the user may have cancelled
      // meanwhile; nothing is reserved yet, so there is nothing to undo.
      if (signal?.aborted) throw new PairingError(PAIRING_CANCELLED);
      // Both sets are needed: `pairingsOpening` covers the time until the room is open, `pairings`
      // the time after registration.
      if (this.pairings.has(entry.publicKey) || this.pairingsOpening.has(entry.publicKey)) throw new PairingError(PAIRING_IN_PROGRESS);
      this.pairingsOpening.add(entry.publicKey);
      return entry.publicKey;
    });
    // The queue goes on after a failed claim; without the catch, one invalid link would make every
    // later `pair` fail with its error.
    this.pairingClaims = claim.catch(() => undefined);
    const device = await claim;
    // The cast holds because the claim has already accepted this token. Its `jti` serves as the
    // invitation for the device's room.
    const jti = (decodePairTokenPayload(token) as { jti: string }).jti;
    try {
      await this.openRelayRoom(device, jti);
    } finally {
      // Released on failure too, or the device could not be paired again. On success no await lies
      // between here and `register`, so no other pairing can slip into the gap.
      this.pairingsOpening.delete(device);
    }
    if (signal?.aborted) {
      this.closeRelayRoom(device);
      throw new PairingError(PAIRING_CANCELLED);
    }
    // A pairing with the same device over another transport may have been registered while the
    // room was opening.
    if (this.pairings.has(device)) throw new PairingError(PAIRING_IN_PROGRESS);
    // Registered before the request goes out, so that even an immediate answer finds a pending
    // pairing to settle.
    const paired = this.pairings.register(
      device,
      "web",
      this.timers,
      { ms: this.timing.pairingTimeoutMs, message: PAIRING_NOT_CONFIRMED },
      signal,
    );
    const request = {
      type: "pair-request",
      publicKey: this.publicKey,
      storagePublicKey: this.identity.storagePublicKey,
      pairToken: token,
      label: this.label,
    };
    // Sent without awaiting; a false result or an error rejects the pending pairing, which is how
    // the caller's promise learns of it instead of waiting for the timeout.
    this.sendText(device, JSON.stringify(request), "web").then(
      (sent) => {
        if (!sent) this.pairings.reject(device, new PairingError(PAIRING_NOT_SENT));
      },
      (error: unknown) => this.pairings.reject(device, error instanceof Error ? error : new Error(String(error))),
    );
    return paired;
  }

  /**
   * Returns false for a device that is not paired. Otherwise it forgets the device on both
   * transports.
   */
  removePeer(peer: IdentityFingerprint): boolean {
    if (!this.isPaired(peer)) return false;
    // Deleted first, so activity or events that arrive during the steps below already see the
    // device as unpaired.
    delete this.peers[peer];
    this.relayClient.closeRoom(peer);
    this.clockSyncs.delete(peer);
    this.blePings.delete(peer);
    this.liveClock.forget(peer);
    this.dropRpcClient("web", peer);
    this.dropRpcClient("bluetooth", peer);
    const session = this.bluetooth.get(peer);
    // Taken out of the map before closing, so nothing routes a text to a session that is shutting
    // down.
    this.bluetooth.delete(peer);
    this.bluetoothTaps.delete(peer);
    void Promise.resolve(session?.close()).catch(() => undefined);
    return true;
  }

  // Completed by the storage layer; until it is given, these fail with a sentence.
  authenticatedRequest(service: string, path: string, options: AuthenticatedRequestOptions = {}): Promise<Response> {
    if (!this.services) return Promise.reject(new Error(SIGNED_REQUESTS_UNAVAILABLE));
    return this.services.authenticatedRequest(this.identity, service, path, options);
  }

  unwrapRecordingKey(document: unknown, keyId: string): Promise<Uint8Array> {
    if (!this.services) return Promise.reject(new Error(RECORDING_KEYS_UNAVAILABLE));
    return this.services.unwrapRecordingKey(this.identity, document, keyId);
  }

  async sendBlePing(peer: IdentityFingerprint): Promise<boolean> {
    const ping = { id: crypto.randomUUID(), sentAt: this.clock.now() };
    // Stored before sending, so an answer that arrives before the send resolves can still be
    // matched by its id.
    this.blePings.set(peer, ping);
    // The fixed `"bluetooth"` preference prevents a fallback to the relay, which would make the
    // measured latency meaningless. An error counts as not sent.
    const sent = await this.sendText(peer, JSON.stringify({ type: "ble-ping", id: ping.id }), "bluetooth").catch(() => false);
    // Compares the object, not just the device: a newer ping may have been stored during the send
    // and must stay.
    if (!sent && this.blePings.get(peer) === ping) this.blePings.delete(peer);
    return sent;
  }

  addMethod(name: string, handler: AppMethodHandler): void {
    // Adding a name again replaces its handler.
    this.methods.set(name, handler);
  }

  removeMethod(name: string): void {
    this.methods.delete(name);
  }

  exportState(): ClientMetadata {
    // The records are copied, so the caller can store or change the result without touching the
    // live `peers`.
    return { publicKey: this.publicKey, peers: copyPeerRecords(this.peers) };
  }

  /**
   * With a kind, closes that transport and its RPC clients, leaving timers and options in place so
   * ticks can reconnect it. Without one, it also stops the timers and drops the options;
   * `configure` starts the client again.
   */
  close(kind?: TransportKind): void {
    if (kind === undefined) {
      this.timers.clearInterval(this.tickTimer);
      this.timers.clearInterval(this.healthTimer);
      this.tickTimer = undefined;
      this.healthTimer = undefined;
      this.options = undefined;
      this.stopOnline?.();
      this.stopOnline = undefined;
    }
    if (kind !== "bluetooth") {
      // Only the relay's own pairings end with the relay; a Bluetooth pairing goes on.
      this.pairings.rejectAll(() => new PairingError(PAIRING_CONNECTION_CLOSED), kind === "web" ? "web" : undefined);
      this.relayClient.close();
      this.handoffRooms.clear();
      this.probe = undefined;
    }
    if (kind !== "web") {
      // The sessions are copied and the maps emptied before any session closes, so code run by a
      // closing session no longer finds it attached.
      const sessions = [...this.bluetooth.values()];
      this.bluetooth.clear();
      this.bluetoothTaps.clear();
      for (const session of sessions) void Promise.resolve(session.close()).catch(() => undefined);
    }
    // Iterates over a copy of the keys because entries are deleted on the way. A later call simply
    // makes a new client through `rpcClient`.
    for (const key of [...this.rpcClients.keys()]) {
      if (kind === undefined || key.startsWith(`${kind}:`)) {
        this.rpcClients.get(key)!.close();
        this.rpcClients.delete(key);
      }
    }
  }

  /** Whether a device is paired. */
  isPaired(device: IdentityFingerprint): boolean {
    // An own-property check, because `peers` is a plain object: an inherited name such as
    // `toString` must not pass as a paired device.
    return Object.hasOwn(this.peers, device);
  }

  /**
   * Hands the dispatch the client's own collections by reference, so a subscriber, method or ping
   * added later is seen there without rebuilding the host.
   */
  private makeDispatchHost(navigation: NavigationRequestSink | undefined): DispatchHost {
    return {
      callbacks: this,
      pairings: this.pairings,
      subscribers: this.subscribers,
      methods: this.methods,
      blePings: this.blePings,
      merger: this.merger,
      liveClock: this.liveClock,
      navigation,
      isPaired: (device) => this.isPaired(device),
      peerRecord: (device) => (this.isPaired(device) ? this.peers[device] : undefined),
      savePeer: (record) => {
        // From this assignment on the device counts as paired everywhere, including for navigation
        // calls and clock syncs.
        this.peers[record.publicKey] = record;
      },
      acceptsUnpairedEvent: (name, device, kind) => this.acceptsUnpairedEvent(name, device, kind),
      syncClock: (device) => this.syncClock(device),
      sendText: (device, text, kind) => this.sendText(device, text, kind),
      now: () => this.clock.now(),
      reportError: (message) => this.onerror?.(message),
    };
  }

  /**
   * Access sharing speaks with another app before either is paired with it: a "screen-pairing"
   * message over the relay is let through from the owner of a handoff room this app joined, or,
   * while this app's own handoff room is open, from its admitted member. Nothing else from an
   * unpaired peer reaches the screens.
   */
  private acceptsUnpairedEvent(name: string, device: IdentityFingerprint, kind: TransportKind): boolean {
    if (name !== "screen-pairing" || kind !== "web") return false;
    // A room is named by its owner's key, so an open handoff room called `device` means this app
    // joined the room of exactly that sender.
    if (this.handoffRooms.has(device) && this.relayClient.connectedTo(device)) return true;
    if (!this.handoffAdmissions) {
      // Without the admissions to go by, the relay client's own rule: in that room only its member is heard.
      return this.handoffRooms.has(this.publicKey) && this.relayClient.connectedTo(this.publicKey) && !this.relayClient.connectedTo(device);
    }
    // `handoffMember` gives undefined when the own room is not open or nobody is admitted, and
    // that matches no sender.
    return this.handoffMember() === device;
  }

  private report(state: TransportState): void {
    this.ontransportchange?.(state);
  }

  private rpcClient(kind: TransportKind, device: IdentityFingerprint): RpcClient {
    const key = `${kind}:${device}`;
    let client = this.rpcClients.get(key);
    // Clients are made on first use and kept; a closed one is replaced, so callers needn't know
    // about an earlier disconnect.
    if (!client || client.closed) {
      client = createRpcClient(this.rpcTransport(kind, device), device, this.timers);
      this.rpcClients.set(key, client);
    }
    return client;
  }

  private rpcTransport(kind: TransportKind, device: IdentityFingerprint): RpcTransport {
    if (kind === "web") {
      return { sendText: (peer, text) => this.relayClient.sendText(peer, text), attach: (take) => this.webTap.attach(take) };
    }
    return {
      // The session is looked up at each send, so the client isn't tied to one session object;
      // with none attached the result is false.
      sendText: (peer, text) => this.bluetooth.get(device)?.sendText(peer, text) ?? false,
      attach: (take) => this.bluetoothTap(device).attach(take),
    };
  }

  /** Closes and forgets the RPC client of one transport and device (also when a newer Bluetooth session replaces one). */
  dropRpcClient(kind: TransportKind, device: IdentityFingerprint): void {
    // Does nothing when there is no such client, so callers needn't check first.
    const key = `${kind}:${device}`;
    this.rpcClients.get(key)?.close();
    this.rpcClients.delete(key);
  }

  /**
   * Clears what belongs to the closed room alone. The activity time goes too, as it would count as
   * silence once the room reopens. Only the selected device's room is reported to the page.
   */
  private relayRoomClosed(room: IdentityFingerprint): void {
    if (this.probe?.device === room) this.probe = undefined;
    this.relayActivity.delete(room);
    this.handoffRooms.delete(room);
    this.dropRpcClient("web", room);
    if (this.options?.peer === room) this.report({ kind: "web", peer: room, connected: false, connecting: false });
  }

  private tick(): void {
    const options = this.options;
    if (!options) return;
    // Runs first so that a relay found dead is closed before the test below. The check may itself
    // call `tick`; that inner run sets `webConnecting`, which stops this one from connecting a
    // second time.
    this.healthCheck();
    const { peer, relay, active } = options;
    // An inactive app, an empty relay URL, no selected device or an offline network each leave the
    // relay as it is until a later tick.
    if (active && relay && peer && !this.relayClient.connectedTo(peer) && !this.webConnecting && this.network.online()) {
      this.webConnecting = true;
      this.report({ kind: "web", connected: false, connecting: true });
      this.connect(relay).then(
        () => this.report({ kind: "web", connected: true, connecting: false }),
        (error: unknown) =>
          this.report({ kind: "web", connected: false, connecting: false, error: error instanceof Error ? error.message : String(error) }),
      ).finally(() => {
        // Cleared after success and failure alike; left set, it would block every further
        // reconnect by ticks.
        this.webConnecting = false;
      });
    }
    void this.tickBluetooth(options);
  }

  /**
   * Closes sessions that are no longer wanted, reconnects the selected device if possible, then
   * sends pings when due.
   */
  private async tickBluetooth(options: DeviceClientOptions): Promise<void> {
    // A copy is iterated because entries are removed, and may be added, while the loop awaits.
    for (const [device, session] of [...this.bluetooth]) {
      // A session survives if its device is selected and the app is active, or if it is being
      // paired; a device in pairing is usually not the selected one yet.
      if ((device === options.peer && options.active) || this.pairings.has(device)) continue;
      // An earlier await may have let a newer session take this device's place, and that entry
      // must not be removed.
      if (this.bluetooth.get(device) === session) this.bluetooth.delete(device);
      this.dropRpcClient("bluetooth", device);
      await Promise.resolve(session.close()).catch(() => undefined);
    }
    const { peer } = options;
    const deviceId = peer ? options.bluetoothDevices[peer] : undefined;
    if (
      this.bluetoothSupport &&
      options.active &&
      !options.pairing &&
      peer &&
      this.isPaired(peer) &&
      deviceId &&
      this.bluetoothSupport.canReconnect(deviceId) &&
      !this.bleConnecting &&
      !this.bluetooth.get(peer)?.connected
    ) {
      // A failure is swallowed since no user action started it; the next tick tries again if the
      // conditions still hold.
      this.connectBluetooth({ pick: false, peer }).catch(() => undefined);
    }
    const wall = this.clock.wallNow();
    if (wall - this.lastPing > this.timing.blePingMs) {
      // Set before sending, so a ping that takes longer than a tick doesn't set off a second
      // round.
      this.lastPing = wall;
      for (const [device, session] of this.bluetooth) if (session.connected) void this.sendBlePing(device);
    }
  }

  /**
   * Detects a relay that looks connected but delivers nothing. With the default timing and a last
   * message at 0 s, the check at 5 s starts a probe, and if nothing arrives the check at 8 s
   * closes the relay and reconnects.
   */
  private healthCheck(): void {
    const options = this.options;
    const peer = options?.peer;
    // When any condition fails the probe is dropped as well, so its old start time can't close the
    // relay once checking resumes.
    if (!options || !options.active || options.pairing || !peer || this.pairings.size > 0 || !this.isPaired(peer) || !this.relayClient.connectedTo(peer)) {
      this.probe = undefined;
      return;
    }
    if (this.probe && this.probe.device !== peer) this.probe = undefined;
    const now = this.clock.now();
    if (this.probe) {
      if (now - this.probe.startedAt >= this.timing.probeTimeoutMs) {
        // Cleared before the nested `tick`, which runs this check again and must not find the
        // expired probe.
        this.probe = undefined;
        this.close("web");
        this.tick();
      }
      // While a probe runs no second `echo` is sent; the outcome depends on activity or on the age
      // of the probe.
      return;
    }
    const last = this.relayActivity.get(peer) ?? this.webConnectedAt;
    if (now - last >= this.timing.relaySilenceMs) {
      this.probe = { device: peer, startedAt: now };
      // The result is ignored on purpose: an answer clears the probe through `onactivity`, and a
      // timeout is judged by `startedAt`, so a rejection here needs no handling.
      this.rpcClient("web", peer)
        .call("echo", { s: crypto.randomUUID() }, this.timing.probeTimeoutMs)
        .catch(() => undefined);
    }
  }

  private syncClock(device: IdentityFingerprint): void {
    if (!this.isPaired(device)) return;
    const now = this.clock.now();
    const last = this.clockSyncs.get(device);
    // The first request for a device passes at once. After a sync started at 10 s, with the
    // default 60 s gap, requests are ignored until 70 s.
    if (last !== undefined && now - last < this.timing.clockSyncMs) return;
    // Recorded before the calls, so requests arriving meanwhile don't start another sync. A failed
    // attempt also uses up the interval.
    this.clockSyncs.set(device, now);
    void (async () => {
      const { challenge } = await this.callMethod(device, "getTimeChallenge");
      // The wall time is read after the challenge has arrived, so the wait for it doesn't make the
      // sent time stale.
      await this.callMethod(device, "syncTime", { challenge, unixTimeMs: this.clock.wallNow() });
    })().catch(() => undefined);
  }
}
