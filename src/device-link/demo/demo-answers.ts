// The demo device's answers to the device methods, each worked out here from the page's demo state;
// nothing is sent anywhere. A name outside the method catalogue is refused as every client does.
import { isDeviceMethod, validateParams } from "../calls";
import type { IdentityFingerprint } from "../identity";
import {
  DEMO_PEER_KEY,
  DEMO_SETTINGS,
  MAX_RECENT_DESTINATIONS,
  demoNetworkState,
  type DemoDestination,
  type DemoDeviceState,
  type DemoMetered,
} from "./demo-device-state";
import type { DemoParamStore } from "./demo-param-store";

export const LIGHTS_NEED_IGNITION_OFF = "Turn ignition off to adjust the lights";
export const MISSING_OFFER = "missing WebRTC offer";
export const INVALID_DESTINATION = "Invalid destination";

export interface DemoAnswerContext {
  state: DemoDeviceState;
  appKey: IdentityFingerprint;
  /** The wrapped client's label. */
  appLabel: string;
  paramStore: DemoParamStore;
  /** The live state at this moment. */
  liveState(): Record<string, unknown>;
  /** Sends a live state at once. */
  emit(): void;
  startStream(sdp: string): Promise<unknown>;
}

/**
 * Null and primitives become an empty object, so later property reads give undefined instead of
 * throwing. saveParams without `params_to_update`, for example, loops over nothing and answers {}.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * Only undefined and null take the fallback. An empty string stays empty, so setUpdateBranch with
 * no branch stores "master", while a branch of "" is stored as "".
 */
function asText(value: unknown, fallback = ""): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * Number.isFinite also rejects NaN and the infinities, which `typeof` alone would accept. Name and
 * address must be strings but may be empty.
 */
function isDestination(value: unknown): value is DemoDestination {
  const d = record(value);
  return (
    typeof d.latitude === "number" &&
    Number.isFinite(d.latitude) &&
    typeof d.longitude === "number" &&
    Number.isFinite(d.longitude) &&
    typeof d.name === "string" &&
    typeof d.address === "string"
  );
}

/**
 * Both the words and the numeric codes 1 and 2 are understood. Anything else, a missing value
 * included, means "default".
 */
function meteredChoice(value: unknown): DemoMetered {
  if (value === "metered" || value === 1) return "metered";
  if (value === "unmetered" || value === 2) return "unmetered";
  return "default";
}

/**
 * `params` is the argument coerced by record(), for answers that just read fields; `raw` is the
 * argument as the caller passed it, for validators and the parameter store, which must see what
 * was really sent.
 */
type Answer = (context: DemoAnswerContext, params: Record<string, unknown>, raw: unknown) => unknown;

/**
 * Change the state before calling this: emit() sends the live state as it is at that moment, and
 * the answer passes through unchanged.
 */
const withEmit = (context: DemoAnswerContext, answer: unknown) => {
  context.emit();
  return answer;
};

/**
 * The three network methods that join or leave differ only in the name stored here. An empty name
 * means no network is joined, and the name must be set before emit() so that listeners get the new
 * one.
 */
const network = (context: DemoAnswerContext, wifi: string) => {
  context.state.wifi = wifi;
  context.emit();
  return demoNetworkState(context.state);
};

/**
 * Builds an answer that hands the untouched argument to the parameter store, which tells its
 * operations apart by method name.
 */
const paramMethod =
  (method: string): Answer =>
  (context, _params, raw) =>
    context.paramStore(method, raw);

/**
 * A catalogue method without an entry here still succeeds through the fallback in
 * answerDemoMethod, so an entry is needed only where the answer or the state matters.
 */
const ANSWERS: Readonly<Record<string, Answer>> = Object.freeze({
  getLiveLighting: () => ({ capabilities: { leds: true, ir: true, maxLedBrightness: 127, maxIrMa: 150 }, canEdit: false }),
  setLiveLighting: (_context, _params, raw) => {
    const params = record(validateParams("setLiveLighting", raw));
    // Only a request with both lights null gets through, and it is answered with an expiry of 0;
    // setting either one is refused.
    if (params.led !== null || params.irMa !== null) throw new Error(LIGHTS_NEED_IGNITION_OFF);
    return { expiresIn: 0 };
  },
  getParamCatalog: paramMethod("getParamCatalog"),
  readParamValue: paramMethod("readParamValue"),
  writeParamValue: paramMethod("writeParamValue"),
  echo: (_context, params) => asText(params.s),
  getPublicKey: () => DEMO_PEER_KEY,
  getVersion: (context) => context.liveState().version,
  getAllParams: (context) => allParams(context),
  getParams: (context, _params, raw) => {
    const { names } = validateParams("getParams", raw) as { names: string[] };
    const all = allParams(context);
    // Object.hasOwn keeps inherited names out: asking for "toString" gives null, not a function. A
    // name asked for twice appears once in the answer.
    return Object.fromEntries(names.map((name) => [name, Object.hasOwn(all, name) ? all[name] : null]));
  },
  getRecentNavDestinations: (context) => context.state.recentDestinations,
  setDeviceName: (context, params) => {
    context.state.name = asText(params.name).trim();
    return withEmit(context, { name: context.state.name });
  },
  setNavDestination: (context, _params, raw) => {
    // A bad destination is answered, not thrown, and leaves before any state is changed or
    // emitted.
    if (!isDestination(raw)) return { success: 0, error: INVALID_DESTINATION };
    const { latitude, longitude, name, address } = raw;
    const destination = { latitude, longitude, name, address };
    const state = context.state;
    // Places count as the same when both coordinates match, whatever their names. The old entry is
    // filtered out before the new one goes in front, so choosing a stored place again moves it up;
    // with a full list of 20, a new place makes 21 and the slice drops the oldest.
    state.recentDestinations = [destination, ...state.recentDestinations.filter((d) => d.latitude !== latitude || d.longitude !== longitude)].slice(
      0,
      MAX_RECENT_DESTINATIONS,
    );
    state.params.NavDestination = destination as unknown as Record<string, unknown>;
    return withEmit(context, { success: 1 });
  },
  clearNavDestination: (context) => {
    // The key is deleted rather than set to null, so the params no longer contain it at all.
    delete context.state.params.NavDestination;
    return withEmit(context, { success: 1 });
  },
  getMessage: (context, params) => {
    const service = asText(params.service);
    const services = record(context.liveState().services);
    return { valid: true, [service]: Object.hasOwn(services, service) ? services[service] : {} };
  },
  saveParams: (context, params) => {
    const updates = record(params.params_to_update);
    const answer: Record<string, string> = {};
    for (const [name, value] of Object.entries(updates)) {
      // Null removes the parameter and scalars are stored. Objects and arrays are skipped, though
      // the answer lists every submitted name as "ok".
      if (value === null) delete context.state.params[name];
      else if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") context.state.params[name] = value;
      answer[name] = "ok";
    }
    return withEmit(context, answer);
  },
  getAuthorizedPeers: (context) => ({ peers: [{ publicKey: context.appKey, label: context.appLabel, createdAt: Math.floor(Date.now() / 1000) }] }),
  removeAuthorizedPeer: () => ({ removed: true }),
  getPairingUrl: () => "",
  connectNetwork: (context, params) => network(context, asText(params.ssid)),
  disconnectNetwork: (context) => network(context, ""),
  forgetNetwork: (context) => network(context, ""),
  getNetworkState: (context) => demoNetworkState(context.state),
  getNetworks: (context) => demoNetworkState(context.state).networks,
  refreshNetworks: (context) => demoNetworkState(context.state).networks,
  setCurrentNetworkMetered: (context, params) => {
    context.state.metered = meteredChoice(params.metered);
    return { success: true };
  },
  setTethering: (context, params) => {
    context.state.tetheringActive = Boolean(params.enabled);
    return { success: true };
  },
  setTetheringPassword: (context, params) => {
    context.state.tetheringPassword = asText(params.password);
    return { success: true };
  },
  getTailscaleState: () => ({ running: false, connected: false, hostname: "velto-demo", online: false, ips: [] }),
  configureTailscale: () => DEMO_SETTINGS.tailscaleConsole,
  setUpdateBranch: (context, params) => {
    context.state.branch = asText(params.branch, "master");
    return { success: true };
  },
  previewSound: () => ({ queued: true }),
  startStream: (context, params) => {
    // Checked before the stream starts. The throw happens inside the async answerDemoMethod, so
    // the caller sees a rejected promise.
    if (typeof params.sdp !== "string") throw new Error(MISSING_OFFER);
    return context.startStream(params.sdp);
  },
});

function allParams(context: DemoAnswerContext): Record<string, unknown> {
  // Merged from the live state on each call, so earlier saves are included. Software is spread
  // last and wins where both hold the same name.
  const live = context.liveState();
  return { ...record(live.params), ...record(live.software) };
}

/** The demo device's answer to one call; other catalogue methods answer {success: true}. */
export async function answerDemoMethod(context: DemoAnswerContext, method: string, params: unknown): Promise<unknown> {
  // Must come before the table lookup: an unknown name would otherwise fall through to the
  // {success: true} answer below.
  if (!isDeviceMethod(method)) throw new Error(`Unknown OpenPilot method: ${String(method)}`);
  const answer = ANSWERS[method];
  if (!answer) return { success: true };
  return answer(context, record(params), params);
}
