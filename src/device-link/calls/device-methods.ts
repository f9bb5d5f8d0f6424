// The closed catalogue of the device's remote methods: for each name a parameter schema and a
// result schema. Parsing gives the cleaned copy (members a record does not name are dropped), both
// for parameters before they are sent and for results before they reach the caller.
import { z } from "../../zod";

/**
 * The pattern is anchored at both ends, so the length is exact: `hex(32)` refuses 31 or 33 digits,
 * and also uppercase letters. Only the form is checked, not whether a revision, lease or digest is
 * the right one.
 */
const hex = (digits: number) =>
  z.string().regex(new RegExp(`^[0-9a-f]{${digits}}$`), `Expected ${digits} lowercase hexadecimal digits`);
/**
 * Any string passes, the empty one included; members that need content add `min(1)` themselves.
 */
const text = () => z.string();
/**
 * Whole numbers within JavaScript's safe integer range. Nothing is coerced: 1.5 is refused, and so
 * is the string "1".
 */
const int = () => z.int();
/**
 * Keys are kept as they come and values are not examined, so nested data passes through cleaning
 * whole. It still has to be an object: null or an array is refused.
 */
const anyMap = () => z.record(z.string(), z.unknown());
/** Parameters of a method that takes none: the request then carries no `params` member. */
const none = () => z.undefined();

/**
 * Shared answer of many commands. `success: false` is a valid result that passes validation and
 * reaches the caller, who must look at it; a mismatch error means only that the answer had the
 * wrong shape.
 */
export const commandResultSchema = z.object({
  success: z.boolean(),
  error: text().optional(),
  returncode: z.number().optional(),
});

export const onboardingStateSchema = z.object({
  termsVersion: text(),
  trainingVersion: text(),
  termsAccepted: z.boolean(),
  trainingCompleted: z.boolean(),
  complete: z.boolean(),
});

/**
 * Used in both directions: as parameters for previewing and setting a destination, and within
 * results such as the recent list, so a change affects both. Trimming comes before the length
 * checks: a name of blanks becomes empty and is refused, while an empty address is fine. The
 * limits are inclusive, so latitude 90 passes and 91 does not.
 */
export const navDestinationSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  name: z.string().trim().min(1).max(256),
  address: z.string().trim().max(1024),
});

/**
 * Shared by the route and its preview. `offset` may be left out, and no default is filled in, so
 * the cleaned request then has no such member either.
 */
export const routeChunkRequestSchema = z.object({
  revision: hex(64),
  offset: int().min(0).optional(),
});

/**
 * One piece of a longer text: `total` may reach 8,388,608 (8 × 1024 × 1024), a chunk 4096
 * characters. Members are checked singly. The schema does not compare `nextOffset` with `offset`
 * or `total`, nor `revision` with the one requested; that is left to whoever joins the pieces.
 */
export const routeChunkSchema = z.object({
  revision: text(),
  offset: int(),
  total: int().min(1).max(8_388_608),
  chunk: text().max(4096),
  nextOffset: int(),
  done: z.boolean(),
});

/**
 * `nullable` and `optional` differ here: `value`, `isSet` and the other nullable members must be
 * present even when null, while `requiresIgnitionOff` may be missing. One entry without `value`
 * makes its whole catalogue page a mismatch.
 */
export const paramCatalogEntrySchema = z.object({
  name: text(),
  type: text(),
  value: text().nullable(),
  defaultValue: text().nullable(),
  isSet: z.boolean().nullable(),
  size: int().min(0),
  revision: text(),
  readOnlyReason: text().nullable(),
  requiresIgnitionOff: z.boolean().optional(),
});

/**
 * `next` may be null but not missing. The request's `limit` allows at most 40, yet the length of
 * `params` is not checked against it.
 */
export const paramCatalogPageSchema = z.object({
  params: z.array(paramCatalogEntrySchema),
  next: text().nullable(),
  total: int().min(0),
  canEdit: z.boolean(),
});

export const paramValueChunkSchema = z.object({
  chunk: text(),
  nextOffset: int().min(0),
  done: z.boolean(),
});

export const paramWriteResultSchema = z.object({
  nextOffset: int().min(0),
  parameter: paramCatalogEntrySchema.nullable(),
});

/**
 * Only `running` and `connected` are required, so a minimal state is accepted. Members such as
 * `user` may be null or absent; `error` may only be absent, and a null there is a mismatch.
 */
export const tailscaleStateSchema = z.object({
  running: z.boolean(),
  connected: z.boolean(),
  user: text().nullable().optional(),
  backendState: text().optional(),
  authUrl: text().nullable().optional(),
  ips: z.array(text()).optional(),
  hostname: text().nullable().optional(),
  dnsName: text().nullable().optional(),
  online: z.boolean().optional(),
  relay: text().nullable().optional(),
  keyExpiry: text().nullable().optional(),
  error: text().optional(),
});

/**
 * Returned by both `getNetworkState` and `refreshNetworks`. `operation` may be absent, but once
 * present it needs all five members. `networks` and `wifi` hold free maps, so their contents reach
 * the caller unchecked and need testing before use.
 */
export const networkStateSchema = z.object({
  capabilities: z.object({ hotspot: z.boolean(), cellular: z.boolean() }),
  currentNetworkMetered: z.number(),
  gsmApn: text(),
  gsmMetered: z.boolean(),
  gsmRoaming: z.boolean(),
  localIp: text(),
  localIps: z.array(z.object({ interface: text(), address: text() })),
  networkMetered: z.boolean(),
  networkType: z.number(),
  networks: z.array(anyMap()),
  operation: z
    .object({ action: text(), ssid: text(), state: text(), error: text(), updatedAt: z.number() })
    .optional(),
  tetheringActive: z.boolean(),
  tetheringPassword: text(),
  tetheringSsid: text(),
  wifi: anyMap(),
});

/**
 * `urls` takes one address or a list, the two forms WebRTC allows, but an empty string or an empty
 * list is refused.
 */
const iceServerSchema = z.object({
  urls: z.union([z.string().min(1), z.array(z.string().min(1)).min(1)]),
  username: text().optional(),
  credential: text().optional(),
});

/**
 * Generic so that each entry keeps its exact schema types; with plain `z.ZodType` the parameter
 * and result types derived from the table would all become `unknown`.
 */
const spec = <P extends z.ZodType, R extends z.ZodType>(params: P, result: R) => ({ params, result });

/** The 61 methods, by name. Membership is the test of a known method. */
export const DEVICE_METHODS = Object.freeze({
  getLiveLighting: spec(
    none(),
    z.object({
      capabilities: z.object({ leds: z.boolean(), ir: z.boolean(), maxLedBrightness: int(), maxIrMa: int() }),
      canEdit: z.boolean(),
    }),
  ),
  setLiveLighting: spec(
    z.object({
      lease: hex(32),
      led: z
        .object({
          color: z.string().regex(/^#[0-9a-fA-F]{6}$/, "Expected a colour such as #12ab9F"),
          brightness: int().min(0).max(127),
        })
        .nullable(),
      irMa: int().min(0).max(150).nullable(),
    }),
    z.object({ expiresIn: z.number().min(0) }),
  ),
  claimNavigationRequest: spec(
    z.object({ requestId: hex(32) }),
    z.object({
      accepted: z.boolean(),
      lease: text().optional(),
      // Device-supplied: the navigation proxy fetches it only after checking that it is a permitted
      // navigation path on the navigation service's origin, never as an address of its own.
      path: text().optional(),
      authorization: text().optional(),
    }),
  ),
  releaseNavigationRequest: spec(
    z.object({ requestId: hex(32), lease: hex(32) }),
    z.object({ released: z.boolean() }),
  ),
  writeNavigationResponse: spec(
    z.object({
      requestId: hex(32),
      lease: hex(32),
      status: int().min(200).max(599),
      total: int().min(1).max(8_388_608),
      digest: hex(64),
      offset: int().min(0),
      chunk: text().max(4096),
    }),
    z.object({ nextOffset: int().min(0), done: z.boolean() }),
  ),
  getNavigationState: spec(
    none(),
    z.looseObject({
      status: z.enum(["idle", "loading", "waitingForGps", "ready", "error"]),
      destination: navDestinationSchema.optional(),
      revision: text().optional(),
      error: text().optional(),
    }),
  ),
  getNavigationRoute: spec(routeChunkRequestSchema, routeChunkSchema),
  getNavigationPreview: spec(routeChunkRequestSchema, routeChunkSchema),
  previewNavigation: spec(
    navDestinationSchema,
    z.object({
      revision: hex(64),
      origin: z.object({ latitude: z.number(), longitude: z.number() }),
      lastKnown: z.boolean(),
    }),
  ),
  searchNavigation: spec(
    z.object({
      query: z.string().trim().min(3).max(256),
      session: text().min(1).max(128),
      latitude: z.number().min(-90).max(90).optional(),
      longitude: z.number().min(-180).max(180).optional(),
      language: text().min(2).max(8).optional(),
    }),
    z.object({
      suggestions: z
        .array(
          z.object({
            mapbox_id: text(),
            name: text(),
            place_formatted: text().optional(),
            full_address: text().optional(),
          }),
        )
        .max(6),
    }),
  ),
  retrieveNavigationLocation: spec(
    z.object({ mapboxId: text().min(1).max(2048), session: text().min(1).max(128) }),
    z.object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) }),
  ),
  setNavDestination: spec(
    navDestinationSchema.extend({
      previewRevision: hex(64).optional(),
      routeIndex: int().min(0).max(2).optional(),
    }),
    z.object({ success: z.number(), error: text().optional() }),
  ),
  getRecentNavDestinations: spec(none(), z.array(navDestinationSchema).max(20)),
  clearNavDestination: spec(none(), z.object({ success: z.number() })),
  acceptTerms: spec(z.object({ version: text() }), onboardingStateSchema),
  setServiceHosts: spec(z.object({ relay: text(), cloud: text() }), z.object({ relay: text(), cloud: text() })),
  getServiceRegistration: spec(z.object({ challenge: hex(64), terms: text() }), text()),
  completeTraining: spec(
    z.object({ version: text(), recordFront: z.boolean(), shareDrivingData: z.boolean() }),
    onboardingStateSchema,
  ),
  resetOnboarding: spec(none(), onboardingStateSchema),
  getParamCatalog: spec(
    z.object({ after: text().optional(), limit: int().min(1).max(40).optional() }).optional(),
    paramCatalogPageSchema,
  ),
  readParamValue: spec(
    z.object({ name: text(), revision: text(), offset: int().min(0).optional() }),
    paramValueChunkSchema,
  ),
  writeParamValue: spec(
    z.object({
      name: text(),
      revision: text(),
      uploadId: text(),
      offset: int().min(0),
      chunk: text(),
      final: z.boolean(),
      clear: z.boolean().optional(),
    }),
    paramWriteResultSchema,
  ),
  echo: spec(z.object({ s: text() }), text()),
  getTimeChallenge: spec(none(), z.object({ challenge: text() })),
  syncTime: spec(
    z.object({ challenge: text(), unixTimeMs: z.number() }),
    z.object({ accepted: z.boolean(), correction: text() }),
  ),
  getMessage: spec(z.object({ service: text(), timeout: z.number().optional() }), anyMap()),
  getVersion: spec(
    none(),
    z.object({
      version: text(),
      fork: text(),
      termsVersion: text(),
      trainingVersion: text(),
      remote: text(),
      branch: text(),
      commit: text(),
    }),
  ),
  listDataDirectory: spec(z.object({ prefix: text().optional() }), z.array(text())),
  getAllParams: spec(none(), anyMap()),
  getParams: spec(z.object({ names: z.array(text()).max(256) }), anyMap()),
  saveParams: spec(z.object({ params_to_update: anyMap() }), z.record(z.string(), text())),
  setDeviceName: spec(z.object({ name: text() }), z.object({ name: text() })),
  setRouteViewed: spec(z.object({ route: text() }), commandResultSchema),
  getPublicKey: spec(none(), text().nullable()),
  getAuthorizedPeers: spec(
    none(),
    z.object({
      peers: z.array(
        z.object({ publicKey: text(), label: text().nullable().optional(), createdAt: z.unknown().optional() }),
      ),
    }),
  ),
  removeAuthorizedPeer: spec(z.object({ publicKey: text() }), z.object({ removed: z.boolean() })),
  // Device-supplied link: access sharing takes a token from it only through `pairingTokenFromLink`
  // (the app's public origin, the path "/pair", no query or credentials, at most 16384 characters)
  // and then verifies the token's signature; the link itself is never opened.
  getPairingUrl: spec(none(), text()),
  setGithubUsername: spec(z.object({ username: text() }), z.record(z.string(), text())),
  getSimInfo: spec(none(), z.unknown()),
  getNetworkType: spec(none(), z.number()),
  getNetworkMetered: spec(none(), z.boolean()),
  getNetworks: spec(none(), z.array(anyMap())),
  getTailscaleState: spec(none(), tailscaleStateSchema),
  // Device-supplied sign-in address (also `authUrl` above): the network settings open it, in a new
  // window without referrer, only after checking that it is an https address.
  configureTailscale: spec(z.object({ disconnect: z.boolean().optional() }).optional(), text().nullable()),
  getNetworkState: spec(none(), networkStateSchema),
  refreshNetworks: spec(none(), networkStateSchema),
  connectNetwork: spec(
    z.object({ ssid: text(), password: text().optional(), hidden: z.boolean().optional() }),
    commandResultSchema,
  ),
  disconnectNetwork: spec(z.object({ ssid: text().optional() }).optional(), commandResultSchema),
  forgetNetwork: spec(z.object({ ssid: text() }), commandResultSchema),
  setTethering: spec(z.object({ enabled: z.boolean() }), commandResultSchema),
  setTetheringPassword: spec(z.object({ password: text() }), commandResultSchema),
  setCurrentNetworkMetered: spec(z.object({ metered: z.union([z.number(), text()]) }), commandResultSchema),
  checkSoftwareUpdate: spec(none(), commandResultSchema),
  downloadSoftwareUpdate: spec(none(), commandResultSchema),
  setUpdateBranch: spec(z.object({ branch: text() }), commandResultSchema),
  installSoftwareUpdate: spec(none(), commandResultSchema),
  previewSound: spec(none(), z.object({ queued: z.boolean() })),
  prepareLive: spec(
    z.object({ phoneOnline: z.boolean() }),
    z.discriminatedUnion("mode", [
      z.object({ mode: z.literal("internet"), expiresAt: z.number(), iceServers: z.array(iceServerSchema).min(1) }),
      z.object({ mode: z.literal("unavailable"), error: text() }),
    ]),
  ),
  startStream: spec(
    z.object({
      sdp: text(),
      cameras: z.array(z.enum(["road", "wideRoad", "driver"])).max(3),
      bridge_services_out: z.array(text()),
      enabled: z.boolean().optional(),
      inCar: z.boolean().optional(),
    }),
    z.object({ sdp: text(), type: text(), time: z.number().optional() }),
  ),
  getRouteUploadProgress: spec(
    z.object({}),
    z
      .object({
        path: text(),
        sent: z.number().min(0),
        total: z.number().min(0),
        updated: z.number(),
        error: text().optional(),
      })
      .nullable(),
  ),
  requestRouteUpload: spec(
    z.object({ paths: z.array(text()).min(1).max(256) }),
    z.object({ queued: z.array(text()), uploaded: z.array(text()) }),
  ),
});

/**
 * Derived from the keys, so removing an entry makes code that names that method stop compiling.
 */
export type DeviceMethodName = keyof typeof DEVICE_METHODS;
export type DeviceMethodSpec = { params: z.ZodType; result: z.ZodType };
/**
 * `input` is the type before parsing, which is what a caller writes; it is `undefined` for a
 * method that takes no parameters.
 */
export type DeviceMethodParams<M extends DeviceMethodName> = z.input<(typeof DEVICE_METHODS)[M]["params"]>;
/**
 * `output` is the type after parsing. It describes what `validateResult` returns, though that
 * function is itself typed `unknown`, so a caller has to link the two through the method name.
 */
export type DeviceMethodResult<M extends DeviceMethodName> = z.output<(typeof DEVICE_METHODS)[M]["result"]>;

/** A parameter or result that its schema refused; the message is the validator's report. */
export class DeviceMethodMismatchError extends Error {
  override name = "DeviceMethodMismatchError";
  /**
   * The pieces of the message stay available as fields, so a caller can tell refused parameters
   * from a refused result by `part` without reading the text.
   */
  constructor(
    readonly method: string,
    readonly part: "parameters" | "result",
    readonly issues: readonly z.core.$ZodIssue[],
  ) {
    super(`Invalid ${part} for ${method}: ${describeIssues(issues)}`);
  }
}

/**
 * Puts all issues on one line, joined by "; ". A bad latitude in the first entry of a list has the
 * path [0, "latitude"] and starts with "0.latitude: "; a value wrong as a whole, such as 5 as the
 * result of `echo`, has an empty path and gives the message alone. `String` is applied first
 * because a path may hold symbols, on which `join` would throw.
 */
function describeIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

export function isDeviceMethod(name: unknown): name is DeviceMethodName {
  // `Object.hasOwn` ignores inherited members, so "toString" and "__proto__" are not methods. A
  // name from outside should pass here before it indexes the table: `validateParams` uses the
  // entry at once and would fail with a TypeError on an unknown name.
  return typeof name === "string" && Object.hasOwn(DEVICE_METHODS, name);
}

/** The cleaned parameters (undefined for a method without parameters), or a mismatch error. */
export function validateParams(method: DeviceMethodName, params: unknown): unknown {
  // A union of names gives a union of schemas; the cast treats them as one general schema.
  // `safeParse` returns a refusal as a value, which lets the thrown error carry the method name.
  const checked = (DEVICE_METHODS[method].params as z.ZodType).safeParse(params);
  if (!checked.success) throw new DeviceMethodMismatchError(method, "parameters", checked.error.issues);
  // The parsed copy, not the argument: for `searchNavigation` the query "  abc  " comes back as
  // "abc" and unnamed members are gone. Sending the original would lose both effects.
  return checked.data;
}

/**
 * Null can be a valid answer, as for `getPublicKey`, so a returned null is not a failure; failures
 * are thrown. Unnamed members are dropped except where the schema is loose or a free map, so a new
 * member from the device stays invisible to callers until its schema names it.
 */
export function validateResult(method: DeviceMethodName, result: unknown): unknown {
  const checked = (DEVICE_METHODS[method].result as z.ZodType).safeParse(result);
  if (!checked.success) throw new DeviceMethodMismatchError(method, "result", checked.error.issues);
  return checked.data;
}
