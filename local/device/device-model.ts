// The simulated device's state in memory (parameters, onboarding, network, software, navigation,
// lighting, uploads) and the handlers of every catalogue method over it. It knows no transport:
// the relay side here and a later Bluetooth peripheral both call `handle` and read `liveState`.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { DeviceMethodName } from "../../src/device-link/device-methods";

export const DEVICE_VERSION = Object.freeze({
  version: "0.9.8",
  fork: "velto",
  termsVersion: "2",
  trainingVersion: "0.2.0",
  remote: "https://git.velto.example/velto/openpilot.git",
  branch: "release-velto",
  commit: "3f9c2a7d51e04b6a8c1d2e3f4a5b6c7d8e9f0a1b",
});

/** How long a time challenge stays good, and it is good once. */
export const TIME_CHALLENGE_MS = 30_000;
const ROUTE_CHUNK_CHARS = 4096;
const PARAM_CHUNK_CHARS = 4096;
const LIGHTING_LEASE_S = 10;
const MAX_RECENT_DESTINATIONS = 20;

export type ParamValue = string | number | boolean;

export interface DeviceClock {
  /** Monotonic milliseconds since this boot. */
  monotonicMs(): number;
  /** The device's wall clock in milliseconds since the epoch. */
  wallMs(): number;
}

export interface AuthorizedApp {
  publicKey: string;
  label: string | null;
  storagePublicKey?: string;
  createdAt: number;
}

export interface DeviceModelOptions {
  name?: string;
  deviceType?: string;
  clock: DeviceClock;
  /** The device's own fingerprint (`getPublicKey`). */
  publicKey: string;
  /** Issues a fresh one-time pairing link (`getPairingUrl`). */
  issuePairingLink(): string;
  /** Signs a service-registration proof with the device identity. */
  signRegistration(challenge: string, terms: string): string;
}

/** A handler failure; the device answers it with code -32000 and this message. */
export class DeviceMethodFailure extends Error {}

interface NavDestination {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

interface NavigationRequest {
  requestId: string;
  path: string;
  lease?: string;
  response?: { total: number; digest: string; status: number; received: string };
}

const PLACES: readonly (NavDestination & { mapboxId: string })[] = Object.freeze([
  { mapboxId: "place.harbour", name: "Harbour Market", address: "1 Quay Street", latitude: 52.3791, longitude: 4.9003 },
  { mapboxId: "place.station", name: "Central Station", address: "Stationsplein 1", latitude: 52.3789, longitude: 4.8999 },
  { mapboxId: "place.museum", name: "City Museum", address: "Museumplein 6", latitude: 52.358, longitude: 4.8811 },
  { mapboxId: "place.park", name: "Vondel Park", address: "Vondelpark 1", latitude: 52.3579, longitude: 4.8686 },
]);

function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export class DeviceModel {
  readonly params = new Map<string, ParamValue>();
  readonly authorized = new Map<string, AuthorizedApp>();
  name: string;
  readonly deviceType: string;
  /** The app's clock minus the device's, from the last accepted `syncTime`; the clock itself is left alone. */
  clockCorrectionMs = 0;
  ignition = false;
  onboarding = { termsAccepted: false, trainingCompleted: false };
  serviceHosts = { relay: "", cloud: "" };
  lighting: { led: { color: string; brightness: number } | null; irMa: number | null; until: number } = {
    led: null,
    irMa: null,
    until: 0,
  };
  readonly network = {
    ssid: "Home Wi-Fi",
    tetheringActive: false,
    tetheringPassword: "velto-hotspot",
    metered: 0,
    known: new Set(["Home Wi-Fi"]),
  };
  readonly software = { branch: DEVICE_VERSION.branch, updateAvailable: false, downloaded: false, checking: false };
  readonly navigation = {
    destination: undefined as NavDestination | undefined,
    recent: [] as NavDestination[],
    preview: undefined as { revision: string; text: string } | undefined,
    route: undefined as { revision: string; text: string } | undefined,
    requests: new Map<string, NavigationRequest>(),
  };
  uploads = { progress: null as null | { path: string; sent: number; total: number; updated: number }, uploaded: [] as string[] };
  githubUsername = "";
  tailscale = { running: false, connected: false };

  private readonly challenges = new Map<string, number>();
  private readonly uploadsInProgress = new Map<string, { name: string; text: string }>();

  constructor(private readonly options: DeviceModelOptions) {
    this.name = options.name ?? "Velto test car";
    this.deviceType = options.deviceType ?? "velto-v0";
    for (const [key, value] of Object.entries({
      IsMetric: true,
      OpenpilotEnabledToggle: true,
      RecordFront: false,
      AppTerminalEnabled: false,
      LongitudinalPersonality: 1,
      DongleId: "0123456789abcdef",
      HardwareSerial: "velto-sim-0001",
      GithubUsername: "",
    })) {
      this.params.set(key, value);
    }
  }

  /** Ignition on or off; changes what the live state reports. */
  setIgnition(on: boolean): void {
    this.ignition = on;
  }

  /** A navigation request the device wants the app to fetch for it (listed in the live state). */
  addNavigationRequest(path: string): string {
    const requestId = hex(16);
    this.navigation.requests.set(requestId, { requestId, path });
    return requestId;
  }

  /** The live state's members besides `bootId` and `sampledAt` (added by the stream). Never holds null. */
  liveState(): Record<string, unknown> {
    const uptime = Math.floor(this.options.clock.monotonicMs() / 1000);
    const state: Record<string, unknown> = {
      deviceName: this.name,
      deviceType: this.deviceType,
      ignition: this.ignition,
      started: this.ignition,
      uptime,
      version: { version: DEVICE_VERSION.version, branch: this.software.branch, commit: DEVICE_VERSION.commit },
      software: {
        updateAvailable: this.software.updateAvailable,
        downloaded: this.software.downloaded,
        checking: this.software.checking,
        branch: this.software.branch,
      },
      params: Object.fromEntries(this.params),
      services: {
        deviceState: { networkType: 1, freeSpacePercent: 71, started: this.ignition },
        gpsLocation: { latitude: 52.3676, longitude: 4.9041, speed: 0, bearingDeg: 90, hasFix: true },
        carState: { vEgo: 0, gearShifter: "park" },
      },
      navigation: { status: this.navigation.destination ? "ready" : "idle" },
      navigationRequests: [...this.navigation.requests.keys()],
      alerts: [],
      onboarding: this.onboardingState(),
    };
    if (this.navigation.destination) (state.navigation as Record<string, unknown>).destination = this.navigation.destination;
    return state;
  }

  /** Answers one catalogue method; parameters arrive already checked against its schema. */
  async handle(method: DeviceMethodName, params: unknown): Promise<unknown> {
    const p = (params ?? {}) as Record<string, any>;
    switch (method) {
      case "echo":
        return p.s;
      case "getVersion":
        return { ...DEVICE_VERSION, branch: this.software.branch };
      case "getPublicKey":
        return this.options.publicKey;
      case "getTimeChallenge": {
        this.pruneChallenges();
        const challenge = hex(16);
        this.challenges.set(challenge, this.options.clock.monotonicMs() + TIME_CHALLENGE_MS);
        return { challenge };
      }
      case "syncTime": {
        this.pruneChallenges();
        if (!this.challenges.delete(p.challenge)) return { accepted: false, correction: "0" };
        const correction = Math.round(p.unixTimeMs - this.options.clock.wallMs());
        this.clockCorrectionMs = correction;
        return { accepted: true, correction: String(correction) };
      }
      case "getLiveLighting":
        return { capabilities: { leds: true, ir: true, maxLedBrightness: 127, maxIrMa: 150 }, canEdit: !this.ignition };
      case "setLiveLighting":
        this.lighting = { led: p.led, irMa: p.irMa, until: this.options.clock.monotonicMs() + LIGHTING_LEASE_S * 1000 };
        return { expiresIn: LIGHTING_LEASE_S };
      case "claimNavigationRequest": {
        const request = this.navigation.requests.get(p.requestId);
        if (!request || request.lease) return { accepted: false };
        request.lease = hex(16);
        // A relative service path; the app's navigation proxy checks it against its allowed paths.
        return { accepted: true, lease: request.lease, path: request.path, authorization: `Bearer sim-${hex(8)}` };
      }
      case "releaseNavigationRequest": {
        const request = this.navigation.requests.get(p.requestId);
        if (!request || request.lease !== p.lease) return { released: false };
        delete request.lease;
        delete request.response;
        return { released: true };
      }
      case "writeNavigationResponse": {
        const request = this.navigation.requests.get(p.requestId);
        if (!request || request.lease !== p.lease) throw new DeviceMethodFailure("Unknown navigation lease");
        request.response ??= { total: p.total, digest: p.digest, status: p.status, received: "" };
        if (p.offset !== request.response.received.length) return { nextOffset: request.response.received.length, done: false };
        request.response.received += p.chunk;
        const done = request.response.received.length >= request.response.total;
        if (done) this.navigation.requests.delete(p.requestId);
        return { nextOffset: request.response.received.length, done };
      }
      case "getNavigationState": {
        const state: Record<string, unknown> = { status: this.navigation.destination ? "ready" : "idle" };
        if (this.navigation.destination) state.destination = this.navigation.destination;
        if (this.navigation.route) state.revision = this.navigation.route.revision;
        return state;
      }
      case "getNavigationRoute":
        return this.routeChunk(this.navigation.route, p.revision, p.offset ?? 0);
      case "getNavigationPreview":
        return this.routeChunk(this.navigation.preview, p.revision, p.offset ?? 0);
      case "previewNavigation": {
        const text = JSON.stringify({ destination: p, routes: [{ distance: 4200, duration: 600, geometry: "sim" }] });
        const revision = sha256Hex(text);
        this.navigation.preview = { revision, text };
        return { revision, origin: { latitude: 52.3676, longitude: 4.9041 }, lastKnown: false };
      }
      case "searchNavigation": {
        const query = String(p.query).toLowerCase();
        const suggestions = PLACES.filter((place) => place.name.toLowerCase().includes(query) || place.address.toLowerCase().includes(query))
          .slice(0, 6)
          .map((place) => ({ mapbox_id: place.mapboxId, name: place.name, place_formatted: place.address, full_address: place.address }));
        return { suggestions };
      }
      case "retrieveNavigationLocation": {
        const place = PLACES.find((candidate) => candidate.mapboxId === p.mapboxId);
        if (!place) throw new DeviceMethodFailure("Place not found");
        return { latitude: place.latitude, longitude: place.longitude };
      }
      case "setNavDestination": {
        const destination: NavDestination = { latitude: p.latitude, longitude: p.longitude, name: p.name, address: p.address };
        if (p.previewRevision !== undefined && p.previewRevision !== this.navigation.preview?.revision) {
          return { success: 0, error: "The route preview is out of date" };
        }
        this.navigation.destination = destination;
        const text = JSON.stringify({ destination, route: { distance: 4200, duration: 600 } });
        this.navigation.route = { revision: sha256Hex(text), text };
        this.navigation.recent = [destination, ...this.navigation.recent.filter((d) => d.name !== destination.name)].slice(
          0,
          MAX_RECENT_DESTINATIONS,
        );
        return { success: 1 };
      }
      case "getRecentNavDestinations":
        return this.navigation.recent;
      case "clearNavDestination":
        this.navigation.destination = undefined;
        this.navigation.route = undefined;
        return { success: 1 };
      case "acceptTerms":
        if (p.version !== DEVICE_VERSION.termsVersion) throw new DeviceMethodFailure("Unknown terms version");
        this.onboarding.termsAccepted = true;
        return this.onboardingState();
      case "completeTraining":
        if (p.version !== DEVICE_VERSION.trainingVersion) throw new DeviceMethodFailure("Unknown training version");
        this.onboarding.trainingCompleted = true;
        this.params.set("RecordFront", p.recordFront);
        return this.onboardingState();
      case "resetOnboarding":
        this.onboarding = { termsAccepted: false, trainingCompleted: false };
        return this.onboardingState();
      case "setServiceHosts":
        this.serviceHosts = { relay: p.relay, cloud: p.cloud };
        return this.serviceHosts;
      case "getServiceRegistration":
        return this.options.signRegistration(p.challenge, p.terms);
      case "getParamCatalog":
        return this.paramCatalog(p.after, p.limit ?? 40);
      case "readParamValue": {
        const entry = this.paramEntry(p.name);
        if (!entry) throw new DeviceMethodFailure(`Unknown parameter ${p.name}`);
        if (entry.revision !== p.revision) throw new DeviceMethodFailure("The parameter changed; reload it");
        const text = entry.value ?? "";
        const offset = p.offset ?? 0;
        const chunk = text.slice(offset, offset + PARAM_CHUNK_CHARS);
        return { chunk, nextOffset: offset + chunk.length, done: offset + chunk.length >= text.length };
      }
      case "writeParamValue":
        return this.writeParam(p);
      case "getMessage":
        return { service: p.service, valid: true, logMonoTime: Math.round(this.options.clock.monotonicMs() * 1e6) };
      case "listDataDirectory": {
        const prefix = typeof p.prefix === "string" ? p.prefix : "";
        return ["2026-12-28--08-00-00--0/rlog.zst", "2026-12-28--08-00-00--0/qcamera.ts", "params/d/IsMetric"].filter((path) =>
          path.startsWith(prefix),
        );
      }
      case "getAllParams":
        return Object.fromEntries([...this.params].map(([key, value]) => [key, String(value)]));
      case "getParams":
        return Object.fromEntries((p.names as string[]).map((name) => [name, this.params.has(name) ? String(this.params.get(name)) : null]));
      case "saveParams": {
        const answers: Record<string, string> = {};
        for (const [key, value] of Object.entries(p.params_to_update as Record<string, unknown>)) {
          if (value === null) {
            this.params.delete(key);
            answers[key] = "ok";
          } else if (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) {
            this.params.set(key, value);
            answers[key] = "ok";
          } else {
            answers[key] = "error: unsupported value type";
          }
        }
        return answers;
      }
      case "setDeviceName": {
        const name = String(p.name).trim();
        if (name === "") throw new DeviceMethodFailure("The device name must not be empty");
        this.name = name.slice(0, 40);
        return { name: this.name };
      }
      case "setRouteViewed":
        return { success: true };
      case "getAuthorizedPeers":
        return {
          peers: [...this.authorized.values()].map((app) => ({ publicKey: app.publicKey, label: app.label, createdAt: app.createdAt })),
        };
      case "removeAuthorizedPeer":
        return { removed: this.authorized.delete(p.publicKey) };
      case "getPairingUrl":
        return this.options.issuePairingLink();
      case "setGithubUsername":
        this.githubUsername = String(p.username).trim();
        this.params.set("GithubUsername", this.githubUsername);
        return { username: this.githubUsername };
      case "getSimInfo":
        return { sim_id: "", mcc_mnc: null, network_type: "wifi", sim_state: ["ABSENT"], data_connected: false };
      case "getNetworkType":
        return 1;
      case "getNetworkMetered":
        return this.network.metered === 1;
      case "getNetworks":
        return this.networks();
      case "getTailscaleState":
        return { running: this.tailscale.running, connected: this.tailscale.connected, backendState: this.tailscale.running ? "Running" : "Stopped" };
      case "configureTailscale":
        if (p.disconnect) {
          this.tailscale = { running: false, connected: false };
          return null;
        }
        this.tailscale.running = true;
        // A sign-in address from the device; the network settings open it only after their own
        // check that it is an https address.
        return `https://login.tailscale.example/a/${hex(6)}`;
      case "getNetworkState":
      case "refreshNetworks":
        return this.networkState();
      case "connectNetwork":
        this.network.ssid = p.ssid;
        this.network.known.add(p.ssid);
        return { success: true };
      case "disconnectNetwork":
        this.network.ssid = "";
        return { success: true };
      case "forgetNetwork":
        if (!this.network.known.delete(p.ssid)) return { success: false, error: `Unknown network ${p.ssid}` };
        if (this.network.ssid === p.ssid) this.network.ssid = "";
        return { success: true };
      case "setTethering":
        this.network.tetheringActive = p.enabled;
        return { success: true };
      case "setTetheringPassword":
        if (String(p.password).length < 8) return { success: false, error: "The password needs at least 8 characters", returncode: 1 };
        this.network.tetheringPassword = p.password;
        return { success: true };
      case "setCurrentNetworkMetered": {
        const metered = Number(p.metered);
        if (![0, 1, 2].includes(metered)) return { success: false, error: "Unknown metered setting", returncode: 2 };
        this.network.metered = metered;
        return { success: true };
      }
      case "checkSoftwareUpdate":
        this.software.updateAvailable = true;
        return { success: true };
      case "downloadSoftwareUpdate":
        if (!this.software.updateAvailable) return { success: false, error: "No update available", returncode: 1 };
        this.software.downloaded = true;
        return { success: true };
      case "setUpdateBranch":
        this.software.branch = p.branch;
        return { success: true };
      case "installSoftwareUpdate":
        if (!this.software.downloaded) return { success: false, error: "Download the update first", returncode: 1 };
        return { success: true };
      case "previewSound":
        return { queued: true };
      case "prepareLive":
        if (!p.phoneOnline) return { mode: "unavailable", error: "The phone is offline" };
        return { mode: "internet", expiresAt: this.options.clock.wallMs() + 600_000, iceServers: [{ urls: "stun:127.0.0.1:3478" }] };
      case "startStream":
        return { sdp: "v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=velto-sim\r\nt=0 0\r\n", type: "answer", time: this.options.clock.wallMs() };
      case "getRouteUploadProgress":
        return this.uploads.progress;
      case "requestRouteUpload": {
        const paths = p.paths as string[];
        const uploaded = paths.filter((path) => this.uploads.uploaded.includes(path));
        const queued = paths.filter((path) => !uploaded.includes(path));
        if (queued[0]) this.uploads.progress = { path: queued[0], sent: 0, total: 1_048_576, updated: this.options.clock.wallMs() };
        return { queued, uploaded };
      }
    }
  }

  private onboardingState() {
    const { termsAccepted, trainingCompleted } = this.onboarding;
    return {
      termsVersion: DEVICE_VERSION.termsVersion,
      trainingVersion: DEVICE_VERSION.trainingVersion,
      termsAccepted,
      trainingCompleted,
      complete: termsAccepted && trainingCompleted,
    };
  }

  private pruneChallenges(): void {
    const now = this.options.clock.monotonicMs();
    for (const [challenge, until] of this.challenges) if (until <= now) this.challenges.delete(challenge);
  }

  private routeChunk(route: { revision: string; text: string } | undefined, revision: string, offset: number) {
    if (!route || route.revision !== revision) throw new DeviceMethodFailure("The route changed; load it again");
    const chunk = route.text.slice(offset, offset + ROUTE_CHUNK_CHARS);
    const nextOffset = offset + chunk.length;
    return { revision, offset, total: route.text.length, chunk, nextOffset, done: nextOffset >= route.text.length };
  }

  private paramEntry(name: string) {
    if (!this.params.has(name)) return undefined;
    const value = this.params.get(name)!;
    const text = String(value);
    return {
      name,
      type: typeof value === "boolean" ? "bool" : typeof value === "number" ? "int" : "string",
      value: text,
      defaultValue: null,
      isSet: true,
      size: Buffer.byteLength(text),
      revision: sha256Hex(`${name}\n${text}`).slice(0, 16),
      readOnlyReason: name === "DongleId" || name === "HardwareSerial" ? "Set by the device" : null,
    };
  }

  private paramCatalog(after: string | undefined, limit: number) {
    const names = [...this.params.keys()].sort();
    const rest = after === undefined ? names : names.filter((name) => name > after);
    const page = rest.slice(0, limit);
    return {
      params: page.map((name) => this.paramEntry(name)!),
      next: rest.length > limit ? page[page.length - 1]! : null,
      total: names.length,
      canEdit: !this.ignition,
    };
  }

  private writeParam(p: Record<string, any>) {
    const entry = this.paramEntry(p.name);
    if (entry && entry.readOnlyReason) throw new DeviceMethodFailure(entry.readOnlyReason);
    if (entry && entry.revision !== p.revision) throw new DeviceMethodFailure("The parameter changed; reload it");
    if (p.clear) {
      this.params.delete(p.name);
      return { nextOffset: 0, parameter: null };
    }
    let upload = this.uploadsInProgress.get(p.uploadId);
    if (!upload || p.offset === 0) upload = { name: p.name, text: "" };
    if (p.offset !== upload.text.length) return { nextOffset: upload.text.length, parameter: null };
    upload.text += p.chunk;
    this.uploadsInProgress.set(p.uploadId, upload);
    if (!p.final) return { nextOffset: upload.text.length, parameter: null };
    this.uploadsInProgress.delete(p.uploadId);
    this.params.set(p.name, upload.text);
    return { nextOffset: upload.text.length, parameter: this.paramEntry(p.name)! };
  }

  private networks() {
    return [...this.network.known].map((ssid) => ({ ssid, strength: 80, security: "wpa2", connected: ssid === this.network.ssid, saved: true }));
  }

  private networkState() {
    return {
      capabilities: { hotspot: true, cellular: false },
      currentNetworkMetered: this.network.metered,
      gsmApn: "",
      gsmMetered: false,
      gsmRoaming: false,
      localIp: "192.168.1.42",
      localIps: [{ interface: "wlan0", address: "192.168.1.42" }],
      networkMetered: this.network.metered === 1,
      networkType: 1,
      networks: this.networks(),
      tetheringActive: this.network.tetheringActive,
      tetheringPassword: this.network.tetheringPassword,
      tetheringSsid: "velto-sim",
      wifi: { ssid: this.network.ssid, connected: this.network.ssid !== "" },
    };
  }
}

export function newBootId(): string {
  return randomUUID();
}
