// `DemoClient`: the page's device client with one simulated device added, the demo device. Calls
// and events for the demo key are answered here; everything else goes to the wrapped client.
import type { DeviceMethodName, DeviceMethodParams, DeviceMethodResult } from "../calls";
import type { DeviceClient, DeviceClientOptions } from "../client";
import type { PeerRecord, TransportKind, TransportState } from "../device-records";
import type { IdentityFingerprint } from "../identity";
import { answerDemoMethod } from "./demo-answers";
import { DEMO_PEER_KEY, demoDeviceState, type DemoDeviceState } from "./demo-device-state";
import { demoInCarState, withLiveState, type DemoCamera, type DemoOverlayFrame } from "./demo-in-car-state";
import { demoLiveState, type SimulateDemoRoute } from "./demo-live-state";
import { createDemoParamStore, type DemoParamStoreOptions } from "./demo-param-store";
import { startDemoStream, type DemoStreamSources } from "./demo-stream";

export const DEMO_TICK_MS = 1000;

/** What the demo device borrows from the areas of the app: composed at the app's root. */
export interface DemoDeviceParts<L = unknown> extends Pick<DemoParamStoreOptions, "validate"> {
  simulateRoute: SimulateDemoRoute;
  stream: DemoStreamSources<L>;
}

/**
 * Replaceable so that tests can control time. The interval handle is opaque: whatever setInterval
 * returns is only handed back to clearInterval.
 */
export interface DemoClock {
  /** Wall clock, ms. */
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemDemoClock: DemoClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface DemoClientOptions {
  clock?: DemoClock;
  /** The page's demo state by default. */
  state?: DemoDeviceState;
}

/**
 * The demo device runs while `ticker` is set: start() sets it, stop() clears it, and configure(),
 * connect(), close() and removePeer() decide when. The members that merely forward keep the
 * wrapped client as the single owner of their handlers and data.
 */
export class DemoClient implements DeviceClient {
  /**
   * Zero point of the demo's own time, from which seconds() counts.
   */
  private readonly startedAt: number;
  private readonly clock: DemoClock;
  private readonly state: DemoDeviceState;
  private readonly record: PeerRecord;
  /**
   * Clean-ups for running streams: the set is handed to startDemoStream, and stop() runs and
   * empties it.
   */
  private readonly stopActions = new Set<() => void>();
  private readonly paramStore;
  /**
   * True before the first configure(), so web transport states are already reported as connected.
   * transportConnected() still answers false until the ticker starts.
   */
  private selected = true;
  /**
   * Turned off by removePeer() and not turned on again in this object's lifetime.
   */
  private listed = true;
  private ticker: unknown;
  private transportListener: ((state: TransportState) => void) | undefined;

  constructor(
    private readonly client: DeviceClient,
    private readonly parts: DemoDeviceParts,
    options: DemoClientOptions = {},
  ) {
    this.clock = options.clock ?? systemDemoClock;
    this.state = options.state ?? demoDeviceState();
    this.startedAt = this.clock.now();
    this.record = { publicKey: DEMO_PEER_KEY, label: this.state.name, deviceType: "velto-v0", createdAt: Math.floor(this.startedAt / 1000) };
    this.paramStore = createDemoParamStore({
      // Read through the live state on each use rather than copied, so the store also sees values
      // changed by saveParams.
      params: () => this.liveState().params as Record<string, unknown>,
      // Anything other than true counts as off, a missing ignition value included.
      ignitionOff: () => this.liveState().ignition !== true,
      onChange: (name, value) => {
        // Null means the override was cleared: the key is removed, as saveParams does, and the
        // change is then sent at once.
        if (value === null) delete this.state.params[name];
        else this.state.params[name] = value as never;
        this.emit();
      },
      validate: parts.validate,
    });
  }

  // ---- the wrapped client's members ----
  get native() {
    return this.client.native;
  }
  get publicKey() {
    return this.client.publicKey;
  }
  get label() {
    return this.client.label;
  }
  /**
   * While the demo device is listed this is a new object on each read, so adding to it does not
   * change the wrapped client's peers.
   */
  get peers(): Record<IdentityFingerprint, PeerRecord> {
    return this.listed ? { ...this.client.peers, [DEMO_PEER_KEY]: this.record } : this.client.peers;
  }
  get onpeeractivity() {
    return this.client.onpeeractivity;
  }
  set onpeeractivity(value) {
    this.client.onpeeractivity = value;
  }
  get onpair() {
    return this.client.onpair;
  }
  set onpair(value) {
    this.client.onpair = value;
  }
  get onblepairerror() {
    return this.client.onblepairerror;
  }
  set onblepairerror(value) {
    this.client.onblepairerror = value;
  }
  get onblelatency() {
    return this.client.onblelatency;
  }
  set onblelatency(value) {
    this.client.onblelatency = value;
  }
  get onevent() {
    return this.client.onevent;
  }
  set onevent(value) {
    this.client.onevent = value;
  }
  get onmessage() {
    return this.client.onmessage;
  }
  set onmessage(value) {
    this.client.onmessage = value;
  }
  get onerror() {
    return this.client.onerror;
  }
  set onerror(value) {
    this.client.onerror = value;
  }
  get ontransportchange() {
    return this.transportListener;
  }
  /**
   * The caller's listener is kept here because the wrapped client gets a translating one, and the
   * getter must return what was set. While the demo device is selected, a web state of "not
   * connected, connecting" is passed on as connected; Bluetooth states go through unchanged.
   * Setting undefined clears both.
   */
  set ontransportchange(listener: ((state: TransportState) => void) | undefined) {
    this.transportListener = listener;
    this.client.ontransportchange = listener
      ? (state) => listener(this.selected && state.kind === "web" ? { kind: "web", connected: true, connecting: false } : state)
      : undefined;
  }

  configure(options: DeviceClientOptions): void {
    this.selected = options.peer === DEMO_PEER_KEY;
    if (!this.selected) {
      this.stop();
      this.client.configure(options);
      return;
    }
    // A native client is told to work without a peer and inactive while the demo device is
    // selected. In a browser the wrapped client's configuration is left as it was.
    if (this.client.native) this.client.configure({ ...options, peer: "", active: false });
    this.start();
    this.transportListener?.({ kind: "web", connected: true, connecting: false });
  }

  /**
   * The address is ignored, since the demo device has no relay to reach; connecting just starts
   * the ticks.
   */
  async connect(_url: string): Promise<void> {
    this.start();
  }

  connectBluetooth(...args: Parameters<DeviceClient["connectBluetooth"]>) {
    return this.client.connectBluetooth(...args);
  }

  callMethod<M extends DeviceMethodName>(peer: IdentityFingerprint, method: M, params?: DeviceMethodParams<M>, timeoutMs?: number): Promise<DeviceMethodResult<M>> {
    // The time limit applies to real devices only; demo calls are answered without it.
    if (peer !== DEMO_PEER_KEY) return this.client.callMethod(peer, method, params, timeoutMs);
    return answerDemoMethod(
      {
        state: this.state,
        appKey: this.client.publicKey,
        appLabel: this.client.label,
        paramStore: this.paramStore,
        // Arrow functions, so each call computes the state afresh and `this` remains the client.
        liveState: () => this.liveState(),
        emit: () => this.emit(),
        startStream: (sdp) =>
          startDemoStream(sdp, this.stopActions, (id, frame, camera) => this.inCarState(id, frame, camera), this.parts.stream),
      },
      method,
      params,
    ) as Promise<DeviceMethodResult<M>>;
  }

  sendText(...args: Parameters<DeviceClient["sendText"]>) {
    return this.client.sendText(...args);
  }

  async sendEvent(peer: IdentityFingerprint, name: string, payload?: unknown, preferred?: TransportKind): Promise<boolean> {
    // Events for the demo device are reported as delivered and go nowhere.
    if (peer === DEMO_PEER_KEY) return true;
    return this.client.sendEvent(peer, name, payload, preferred);
  }

  subscribeEvents(...args: Parameters<DeviceClient["subscribeEvents"]>) {
    return this.client.subscribeEvents(...args);
  }
  openRelayRoom(...args: Parameters<DeviceClient["openRelayRoom"]>) {
    return this.client.openRelayRoom(...args);
  }
  closeRelayRoom(room: IdentityFingerprint) {
    this.client.closeRelayRoom(room);
  }
  handoffMember() {
    return this.client.handoffMember();
  }

  transportConnected(kind: TransportKind, peer?: IdentityFingerprint): boolean {
    // The demo device counts as connected over any transport kind when named, but as web only when
    // no peer is given. Other questions, or any question while another device is selected, go to
    // the wrapped client.
    if (this.selected && (peer === DEMO_PEER_KEY || (peer === undefined && kind === "web"))) return this.ticker !== undefined;
    return this.client.transportConnected(kind, peer);
  }

  addPairingToken(token: string) {
    return this.client.addPairingToken(token);
  }
  pair(...args: Parameters<DeviceClient["pair"]>) {
    return this.client.pair(...args);
  }

  removePeer(peer: IdentityFingerprint): boolean {
    if (peer !== DEMO_PEER_KEY) return this.client.removePeer(peer);
    // Stops the ticks and any stream before unlisting, so no live states follow for a peer that
    // has left the list.
    this.stop();
    this.listed = false;
    return true;
  }

  authenticatedRequest(...args: Parameters<DeviceClient["authenticatedRequest"]>) {
    return this.client.authenticatedRequest(...args);
  }
  unwrapRecordingKey(...args: Parameters<DeviceClient["unwrapRecordingKey"]>) {
    return this.client.unwrapRecordingKey(...args);
  }
  sendBlePing(peer: IdentityFingerprint) {
    return this.client.sendBlePing(peer);
  }
  addMethod(...args: Parameters<DeviceClient["addMethod"]>) {
    this.client.addMethod(...args);
  }
  removeMethod(name: string) {
    this.client.removeMethod(name);
  }

  exportState() {
    const exported = this.client.exportState();
    // Removes the demo key even if the wrapped client's export contains it, working on copies so
    // the original export is not altered.
    const { [DEMO_PEER_KEY]: _demo, ...peers } = exported.peers;
    return { ...exported, peers };
  }

  close(kind?: TransportKind): void {
    // The demo device acts as a web connection, so closing Bluetooth alone leaves it running;
    // closing "web", or everything by giving no kind, stops it.
    if (kind !== "bluetooth") this.stop();
    this.client.close(kind);
  }

  // ---- the demo device ----
  private seconds(): number {
    // Never negative: if the wall clock is set back behind the start, demo time stays at 0.
    return Math.max(0, (this.clock.now() - this.startedAt) / 1000);
  }

  private liveState(): Record<string, unknown> {
    return demoLiveState(this.client.publicKey, { t: this.seconds(), now: this.clock.now() }, this.state, this.parts.simulateRoute);
  }

  private inCarState(id: number, frame: DemoOverlayFrame | undefined, camera: DemoCamera) {
    return withLiveState(demoInCarState(id, frame, camera), this.liveState());
  }

  private emit(): void {
    // Activity is reported before the state itself. Handlers are looked up on each emission, so
    // one set later is used from the next tick on.
    this.client.onpeeractivity?.("web", DEMO_PEER_KEY);
    this.client.onevent?.("liveState", this.liveState(), DEMO_PEER_KEY);
  }

  private start(): void {
    // Clears an earlier interval first. start() can run repeatedly, from configure() and
    // connect(), and would otherwise leave several tickers emitting side by side.
    if (this.ticker !== undefined) this.clock.clearInterval(this.ticker);
    this.emit();
    this.ticker = this.clock.setInterval(() => this.emit(), DEMO_TICK_MS);
  }

  private stop(): void {
    if (this.ticker !== undefined) this.clock.clearInterval(this.ticker);
    this.ticker = undefined;
    // Iterates over a copy because an action may change the set while it runs. Calling stop()
    // again when nothing is running has no effect.
    for (const action of [...this.stopActions]) action();
    this.stopActions.clear();
  }
}

export function createDemoClient(client: DeviceClient, parts: DemoDeviceParts, options?: DemoClientOptions): DemoClient {
  return new DemoClient(client, parts, options);
}
