/*
 * Drives the device model directly through `handle`, with no relay or app in between. The main
 * test runs once per name in `DEVICE_METHODS`: it brings a fresh model into a state the method can
 * work on, checks the parameters against the method's schema, calls it and checks the result the
 * same way. The other tests pin down single rules: how parameters are saved, that a time challenge
 * works once, and that the live state holds no null. Each test builds its own model, so no state
 * passes between them.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_METHODS, validateParams, validateResult, type DeviceMethodName } from "../../src/device-link/calls";
import { DeviceModel } from "./device-model";
import { RTCPeerConnection } from "werift";

/**
 * 32 hex digits, used as they are for ids and leases and joined twice where a 64-digit digest or
 * challenge is needed.
 */
const HEX32 = "0123456789abcdef0123456789abcdef";

/**
 * A fresh model on a controlled clock. Each monotonic reading is 10 ms after the last, the first
 * being 5,010, so time moves on without waiting; the wall clock stands still, which makes the time
 * correction below exact.
 */
function model() {
  let mono = 5_000;
  const m = new DeviceModel({
    clock: { monotonicMs: () => (mono += 10), wallMs: () => 1_800_000_000_000 },
    publicKey: "D".repeat(44),
    issuePairingLink: () => "https://app.velto.example/pair#token=t",
    signingPublicKey: "",
    // A constant instead of a real signature, so these tests say nothing about whether a
    // registration's proof is valid.
    signRegistration: () => "proof",
  });
  return m;
}

// Parameters that pass each method's schema; methods without parameters take none.
const PARAMS: Partial<Record<DeviceMethodName, unknown>> = {
  setLiveLighting: { lease: HEX32, led: { color: "#00FF00", brightness: 40 }, irMa: null },
  claimNavigationRequest: { requestId: HEX32 },
  releaseNavigationRequest: { requestId: HEX32, lease: HEX32 },
  writeNavigationResponse: { requestId: HEX32, lease: HEX32, status: 200, total: 1, digest: HEX32 + HEX32, offset: 0, chunk: "x" },
  previewNavigation: { latitude: 52.37, longitude: 4.9, name: "Harbour Market", address: "1 Quay Street" },
  searchNavigation: { query: "market", session: "s1" },
  retrieveNavigationLocation: { mapboxId: "place.harbour", session: "s1" },
  setNavDestination: { latitude: 52.37, longitude: 4.9, name: "Harbour Market", address: "1 Quay Street" },
  acceptTerms: { version: "2" },
  setServiceHosts: { relay: "wss://relay.example", cloud: "https://cloud.example" },
  getServiceRegistration: { challenge: HEX32 + HEX32, terms: "2" },
  completeTraining: { version: "0.2.0", recordFront: true, shareDrivingData: false },
  readParamValue: { name: "IsMetric", revision: "x" },
  writeParamValue: { name: "Custom", revision: "", uploadId: "u1", offset: 0, chunk: "abc", final: true },
  echo: { s: "hi" },
  syncTime: { challenge: "unknown", unixTimeMs: 1 },
  getMessage: { service: "deviceState" },
  listDataDirectory: {},
  getParams: { names: ["IsMetric", "Missing"] },
  saveParams: { params_to_update: { A: "1", B: 2, C: true, D: null, E: { no: 1 } } },
  setDeviceName: { name: " Road Runner " },
  setRouteViewed: { route: "0000abcd--0123456789" },
  removeAuthorizedPeer: { publicKey: "E".repeat(44) },
  setGithubUsername: { username: "octo" },
  connectNetwork: { ssid: "Cafe", password: "secret123" },
  forgetNetwork: { ssid: "Nope" },
  setTethering: { enabled: true },
  setTetheringPassword: { password: "short" },
  setCurrentNetworkMetered: { metered: "1" },
  setUpdateBranch: { branch: "nightly" },
  prepareLive: { phoneOnline: true },
  startStream: { sdp: "v=0", cameras: ["road"], bridge_services_out: [] },
  getRouteUploadProgress: {},
  requestRouteUpload: { paths: ["0000abcd--0123456789/0/qcamera.ts"] },
};

// Revisions, leases and request ids exist only once the model has issued them, so the schema test
// first makes the calls that create them and puts the answers in `prepared`. The release and write
// rows use the request claimed there, with its lease; the claim row gets a second request that
// nobody holds yet.
describe("DeviceModel", () => {
  it.each(Object.keys(DEVICE_METHODS) as DeviceMethodName[])("answers %s with a result that fits its schema", async (method) => {
    const m = model();
    const destination = PARAMS.previewNavigation as Record<string, unknown>;
    const preview = (await m.handle("previewNavigation", destination)) as { revision: string };
    await m.handle("setNavDestination", destination);
    const route = (await m.handle("getNavigationState", undefined)) as { revision: string };
    const requestId = m.addNavigationRequest("/search/searchbox/v1/suggest?q=market");
    const claim = (await m.handle("claimNavigationRequest", { requestId })) as { lease: string };
    const catalog = (await m.handle("getParamCatalog", undefined)) as { params: { name: string; revision: string }[] };
    const prepared: Partial<Record<DeviceMethodName, unknown>> = {
      getNavigationPreview: { revision: preview.revision },
      getNavigationRoute: { revision: route.revision },
      claimNavigationRequest: { requestId: m.addNavigationRequest("/directions") },
      releaseNavigationRequest: { requestId, lease: claim.lease },
      writeNavigationResponse: { ...(PARAMS.writeNavigationResponse as object), requestId, lease: claim.lease },
      readParamValue: { name: "IsMetric", revision: catalog.params.find((p) => p.name === "IsMetric")!.revision },
      // An empty name removes the keys without asking GitHub.
      setGithubUsername: { username: "" },
      writeParamValue: { ...(PARAMS.writeParamValue as object), name: "IsMetric", revision: catalog.params.find((p) => p.name === "IsMetric")!.revision, chunk: "dHJ1ZQ==" },
    };
    // The device answers a stream offer with a real peer: offer it one.
    const offerer = method === "startStream" ? new RTCPeerConnection({ iceServers: [], iceUseDefaultStunServer: false, iceInterfaceAddresses: { udp4: "127.0.0.1" } }) : undefined;
    // Only the `startStream` row has an offerer. Its video transceiver and "data" channel put both
    // kinds of media section into the offer, and the resulting SDP replaces the bare "v=0" of
    // `PARAMS`.
    if (offerer) {
      offerer.addTransceiver("video", { direction: "recvonly" });
      offerer.createDataChannel("data");
      await offerer.setLocalDescription(await offerer.createOffer());
      prepared.startStream = { ...(PARAMS.startStream as object), sdp: offerer.localDescription!.sdp };
    }
    try {
      // A prepared value wins over the fixed one in `PARAMS`; a method found in neither is called
      // with undefined. Validating here makes a bad sample fail as such, before the model sees it.
      const params = validateParams(method, prepared[method] ?? PARAMS[method]);
      const result = await m.handle(method, params);
      expect(() => validateResult(method, result)).not.toThrow();
    } finally {
      // Runs after a failed expectation too, so that neither the device's peers nor the offerer
      // outlive their row.
      m.liveVideo.close();
      await offerer?.close();
    }
  });

  it("saves parameters as the protocol fixes it", async () => {
    const m = model();
    // Each key gets its own verdict: the object and the array are refused without stopping the
    // keys beside them, and null counts as a successful save.
    await expect(m.handle("saveParams", { params_to_update: { A: "1", B: 2, IsMetric: null, E: { no: 1 }, F: [1] } })).resolves.toEqual({
      A: "ok",
      B: "ok",
      IsMetric: "ok",
      E: "error: unsupported value type",
      F: "error: unsupported value type",
    });
    // Null removed the key instead of storing a null, and the number 2 stayed a number instead of
    // becoming text.
    expect(m.params.has("IsMetric")).toBe(false);
    expect(m.params.get("B")).toBe(2);
  });

  it("takes a time challenge once and leaves its clock alone", async () => {
    const m = model();
    const { challenge } = (await m.handle("getTimeChallenge", undefined)) as { challenge: string };
    // The offered time is one hour behind the fixed wall clock, so the correction is offered minus
    // own time: -3,600,000 ms, sent as text but kept as a number in the model.
    await expect(m.handle("syncTime", { challenge, unixTimeMs: 1_800_000_000_000 - 3_600_000 })).resolves.toEqual({
      accepted: true,
      correction: "-3600000",
    });
    // The challenge was used up above. Had it been taken again, a time of 0 would have changed the
    // correction to -1,800,000,000,000, which the last line would catch.
    await expect(m.handle("syncTime", { challenge, unixTimeMs: 0 })).resolves.toMatchObject({ accepted: false });
    expect(m.clockCorrectionMs).toBe(-3_600_000);
  });

  it("never puts null into its live state", () => {
    // True when no null is found at any depth. Arrays are walked like objects through their
    // values, and undefined passes, since only null is ruled out.
    const walk = (value: unknown): boolean =>
      value !== null && (typeof value !== "object" || Object.values(value as object).every(walk));
    expect(walk(model().liveState())).toBe(true);
  });
});
