// The simulated device's state in memory and its answers to every catalogue method. Each area of the
// catalogue (./areas) keeps its own state and handlers; the model composes them and keeps what they
// share: the clock, the options and the ignition. It knows no transport: the relay side here and the
// Bluetooth peripheral both call `handle` and read `liveState`.
import { randomUUID } from "node:crypto";
import type { DeviceMethodName } from "../../src/device-link/calls";
import {
  AuthorizedApps,
  ClockSync,
  DEVICE_VERSION,
  DeveloperTools,
  DeviceIdentity,
  DeviceNetwork,
  DeviceParameters,
  DeviceSounds,
  DeviceTerminal,
  LiveLighting,
  LiveVideo,
  mergeMethodTables,
  Navigation,
  navigationLiveState,
  NavigationRequests,
  Onboarding,
  RecordedRoutes,
  ServiceRegistration,
  SoftwareUpdates,
  Tailscale,
  Telemetry,
  type DeviceClock,
  type DeviceIdentityOptions,
  type MethodParams,
  type MethodTable,
  type PairingLinks,
  type RegistrationSigner,
} from "./areas";

export { DEVICE_VERSION, DeviceMethodFailure, TIME_CHALLENGE_MS } from "./areas";
export type { AuthorizedApp, DeviceClock, ParamValue } from "./areas";

export interface DeviceModelOptions extends DeviceIdentityOptions, PairingLinks, RegistrationSigner {
  clock: DeviceClock;
}

function createAreas(options: DeviceModelOptions, ignition: () => boolean) {
  const parameters = new DeviceParameters(ignition);
  const software = new SoftwareUpdates(parameters.params);
  const navigation = new Navigation();
  const identity = new DeviceIdentity(options, () => software.state.branch);
  return {
    identity,
    clockSync: new ClockSync(options.clock),
    parameters,
    onboarding: new Onboarding(parameters.params),
    registration: new ServiceRegistration(options),
    authorizedApps: new AuthorizedApps(options),
    navigation,
    navigationRequests: new NavigationRequests(navigation.state),
    network: new DeviceNetwork(),
    tailscale: new Tailscale(),
    software,
    lighting: new LiveLighting(options.clock, ignition),
    liveVideo: new LiveVideo(options.clock, () => identity.deviceType),
    telemetry: new Telemetry(options.clock, ignition),
    routes: new RecordedRoutes(options.clock),
    sounds: new DeviceSounds(),
    developer: new DeveloperTools(parameters.params),
    terminal: new DeviceTerminal(),
  };
}

export class DeviceModel {
  ignition = false;
  private readonly areas: ReturnType<typeof createAreas>;
  /** Every catalogue method's handler; the type fails when an area is missing. */
  private readonly methods: MethodTable;

  constructor(private readonly options: DeviceModelOptions) {
    this.areas = createAreas(options, () => this.ignition);
    this.methods = mergeMethodTables(this.areas);
  }

  get params() {
    return this.areas.parameters.params;
  }
  get authorized() {
    return this.areas.authorizedApps.apps;
  }
  get name() {
    return this.areas.identity.name;
  }
  set name(name: string) {
    this.areas.identity.name = name;
  }
  get deviceType() {
    return this.areas.identity.deviceType;
  }
  /** The app's clock minus the device's, from the last accepted `syncTime`; the clock itself is left alone. */
  get clockCorrectionMs() {
    return this.areas.clockSync.correctionMs;
  }
  set clockCorrectionMs(ms: number) {
    this.areas.clockSync.correctionMs = ms;
  }
  get onboarding() {
    return this.areas.onboarding.state;
  }
  set onboarding(state: Onboarding["state"]) {
    this.areas.onboarding.state = state;
  }
  get serviceHosts() {
    return this.areas.registration.hosts;
  }
  set serviceHosts(hosts: ServiceRegistration["hosts"]) {
    this.areas.registration.hosts = hosts;
  }
  get lighting() {
    return this.areas.lighting.state;
  }
  set lighting(state: LiveLighting["state"]) {
    this.areas.lighting.state = state;
  }
  /** The live video area: its open connections and fault switches. */
  get liveVideo() {
    return this.areas.liveVideo;
  }
  get network() {
    return this.areas.network.state;
  }
  get software() {
    return this.areas.software.state;
  }
  get navigation() {
    return this.areas.navigation.state;
  }
  get uploads() {
    return this.areas.routes.uploads;
  }
  set uploads(uploads: RecordedRoutes["uploads"]) {
    this.areas.routes.uploads = uploads;
  }
  get githubUsername() {
    return this.areas.developer.githubUsername;
  }
  set githubUsername(username: string) {
    this.areas.developer.githubUsername = username;
  }
  get tailscale() {
    return this.areas.tailscale.state;
  }
  set tailscale(state: Tailscale["state"]) {
    this.areas.tailscale.state = state;
  }

  /** The parameter store's protocol fault switches. */
  get paramFaults() {
    return this.areas.parameters.faults;
  }
  /** The developer tools: the GitHub origin the SSH keys come from. */
  get developer() {
    return this.areas.developer;
  }
  /** The terminal's sessions, received messages and fault switches. */
  get terminal() {
    return this.areas.terminal;
  }

  /** An app's event other than the live-state ones; `reply` sends an event of the same name back. */
  handleEvent(app: string, name: string, payload: unknown, reply: (payload: Record<string, unknown>) => void): void {
    if (name === "terminal") this.areas.terminal.handleEvent(app, payload, reply);
  }

  /** Ignition on or off; changes what the live state reports. */
  setIgnition(on: boolean): void {
    this.ignition = on;
  }

  /** A navigation request the device wants the app to fetch for it (listed in the live state). */
  addNavigationRequest(path: string): string {
    return this.areas.navigationRequests.add(path);
  }

  /** The live state's members besides `bootId` and `sampledAt` (added by the stream). Never holds null. */
  liveState(): Record<string, unknown> {
    const { identity, software, parameters, telemetry, navigation, navigationRequests, onboarding } = this.areas;
    // While a route is driven, its position, destination and guidance lie over the rest.
    const driving = navigationLiveState(navigation.state);
    const base: Record<string, unknown> = {
      deviceName: identity.name,
      deviceType: identity.deviceType,
      ignition: this.ignition,
      started: this.ignition,
      uptime: Math.floor(this.options.clock.monotonicMs() / 1000),
      version: { version: DEVICE_VERSION.version, branch: software.state.branch, commit: DEVICE_VERSION.commit },
      software: {
        updateAvailable: software.state.updateAvailable,
        downloaded: software.state.downloaded,
        checking: software.state.checking,
        branch: software.state.branch,
        ...software.liveFields(),
      },
      params: parameters.liveParams(),
      services: telemetry.services(),
      navigation: navigation.status(),
      navigationRequests: navigationRequests.ids(),
      alerts: [],
      onboarding: onboarding.report(),
    };
    return {
      ...base,
      ...driving,
      params: { ...(base.params as object), ...(driving.params as object | undefined) },
      services: { ...(base.services as object), ...(driving.services as object | undefined) },
    };
  }

  /** Answers one catalogue method; parameters arrive already checked against its schema. */
  async handle(method: DeviceMethodName, params: unknown): Promise<unknown> {
    // A name outside the catalogue (callers check first) finds no handler and answers undefined.
    return this.methods[method]?.((params ?? {}) as MethodParams);
  }
}

export function newBootId(): string {
  return randomUUID();
}
