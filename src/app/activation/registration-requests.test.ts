// The registration requests against the local registration service, with proofs made by the
// simulated device's own registration area from a real device identity.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deriveAppIdentity, signWithIdentity, toBase64Url, type Identity } from "../../device-link/identity";
import { ServiceRegistration } from "../../../local/device/areas/service-registration";
import { defaultRegistrationFaults, start, type RunningRegistrationService, type RegistrationFaults } from "../../../local/registration-service";
import {
  ACTIVATION_NOT_CONFIGURED,
  ACTIVATION_UNAVAILABLE,
  CANNOT_ENABLE_SERVICES,
  PROOF_NOT_TEXT,
  TOO_MANY_ATTEMPTS,
  UPDATE_APP_FOR_SERVICES,
  UPDATE_DEVICE_FOR_SERVICES,
  SERVICES_TERMS_VERSION,
  callServiceMethod,
  checkRegistrationConfig,
  fetchRegistrationStatus,
  registrationOrigin,
  requestRegistrationProof,
  submitRegistration,
} from "./registration-requests";

/**
 * Started once for the whole file and shared by the tests, which is why faults and registrations
 * are reset before each one.
 */
let service: RunningRegistrationService;
let device: Identity;
/**
 * Passed as the target of the requests, so they reach the local service instead of the origin set
 * by the build.
 */
let origin: { origin: string };

/** The device's answers to `getServiceRegistration`, as the simulated device gives them. */
function deviceClient(identity: Identity) {
  const area = new ServiceRegistration({
    publicKey: identity.publicKey,
    signingPublicKey: identity.signingPublicKey,
    // The signed text is three lines: a fixed prefix, the challenge and the terms version. The
    // forged signature further down has to build exactly the same text.
    signRegistration: (challenge, terms) =>
      toBase64Url(signWithIdentity(identity, new TextEncoder().encode(`velto-service-registration-v1\n${challenge}\n${terms}`))),
  });
  // Ignores the device and method names and answers each call as getServiceRegistration, which is
  // the one method these tests need from it.
  return { callMethod: async (_d: string, _m: string, params: unknown) => area.methods.getServiceRegistration(params as never) } as never;
}

/** A verification token as the page hands it to the app, for a challenge. */
async function verificationToken(challenge: string): Promise<string> {
  const page = await (await fetch(`${service.url}/v1/registration/verify?challenge=${challenge}`)).text();
  // Reads the token out of the page's source; a page without one makes the test fail here with a
  // type error.
  return /"token":"([^"]+)"/.exec(page)![1]!;
}

beforeAll(async () => {
  [service, device] = await Promise.all([start({ appOrigin: "http://127.0.0.1:1" }), deriveAppIdentity()]);
  origin = { origin: service.url };
});
// The service is unset if its start failed; the optional call keeps a second error from covering
// the first.
afterAll(() => service?.stop());
beforeEach(() => {
  // Restores the default faults, so that one set by a test does not reach the next.
  Object.assign(service.faults, defaultRegistrationFaults());
  service.registered.clear();
});

describe("registration requests", () => {
  it("activates a device with its signed proof and a verification token", async () => {
    // Checked first, so that the true at the end can be credited to the submit.
    expect(await fetchRegistrationStatus(device.publicKey, undefined, origin)).toBe(false);
    await checkRegistrationConfig(undefined, origin);
    const { challenge, proof } = await requestRegistrationProof(deviceClient(device), device.publicKey);
    // The challenge is 32 random bytes, each written as two hexadecimal digits, which makes 64.
    expect(challenge).toMatch(/^[0-9a-f]{64}$/);
    await submitRegistration(proof, await verificationToken(challenge), undefined, origin);
    expect(await fetchRegistrationStatus(device.publicKey, undefined, origin)).toBe(true);
  });

  it("refuses a proof for another challenge and one signed by another device", async () => {
    const other = await deriveAppIdentity();
    const { challenge, proof } = await requestRegistrationProof(deviceClient(device), device.publicKey);
    // Each request draws a new random challenge, so this proof is valid in itself but belongs to a
    // different challenge than the token.
    const elsewhere = await requestRegistrationProof(deviceClient(device), device.publicKey);
    await expect(submitRegistration(elsewhere.proof, await verificationToken(challenge), undefined, origin)).rejects.toThrow(
      "The device proof does not match this verification.",
    );
    // The other device's signature under this device's name and key.
    const forged = JSON.parse(Buffer.from(proof, "base64url").toString()) as Record<string, string>;
    // Same text and terms as a genuine proof, with only the signing key exchanged, so the refusal
    // must come from the signature check.
    forged.signature = toBase64Url(signWithIdentity(other, new TextEncoder().encode(`velto-service-registration-v1\n${challenge}\n${SERVICES_TERMS_VERSION}`)));
    const forgedProof = Buffer.from(JSON.stringify(forged)).toString("base64url");
    await expect(submitRegistration(forgedProof, await verificationToken(challenge), undefined, origin)).rejects.toThrow(
      "The device proof is not signed by this device.",
    );
    // Neither refused attempt may leave a registration behind.
    expect(service.registered.size).toBe(0);
  });

  // Covers the ways submitRegistration picks its sentence: an unreadable body with status 429
  // gives the attempts message, an error text from the service is passed on as it is, and an
  // answer without registration or in time gives the general one.
  it.each<[string, Partial<RegistrationFaults>, string]>([
    ["429 with a body that is not JSON", { submit: "too-many" }, TOO_MANY_ATTEMPTS],
    ["400 with an error", { submit: "rejected" }, "This device cannot be activated."],
    ["registered false", { submit: "not-registered" }, CANNOT_ENABLE_SERVICES],
    ["an answer slower than the limit", { submit: "slow", slowMs: 2_000 }, CANNOT_ENABLE_SERVICES],
  ])("submit answered with %s fails with its sentence", async (_name, faults, message) => {
    Object.assign(service.faults, faults);
    const { challenge, proof } = await requestRegistrationProof(deviceClient(device), device.publicKey);
    const token = await verificationToken(challenge);
    // The limit of 300 ms ends the slow case long before its 2000 ms answer. No caller signal is
    // passed, so the timeout is turned into the sentence instead of being rethrown as an abort.
    await expect(submitRegistration(proof, token, undefined, { ...origin, timeoutMs: 300 })).rejects.toThrow(message);
    expect(service.registered.size).toBe(0);
  });

  // The first two rows are answers the service gives and the app rejects; in the last the request
  // itself fails, which checkRegistrationConfig reports as unavailable.
  it.each<[string, Partial<RegistrationFaults> | "down", string]>([
    ["not configured", { config: "not-configured" }, ACTIVATION_NOT_CONFIGURED],
    ["another terms version", { config: "wrong-terms" }, UPDATE_APP_FOR_SERVICES],
    ["no service", "down", ACTIVATION_UNAVAILABLE],
  ])("the configuration check fails when %s", async (_name, faults, message) => {
    if (faults !== "down") Object.assign(service.faults, faults);
    // An address where no service is expected to listen, so the shared service can keep running
    // for the other tests.
    const target = faults === "down" ? { origin: "http://127.0.0.1:1" } : origin;
    await expect(checkRegistrationConfig(undefined, target)).rejects.toThrow(message);
  });

  it("a status answer that is not 2xx fails", async () => {
    // The status request names the HTTP code in its error, unlike the configuration check, which
    // replaces it with a sentence for the screen.
    service.faults.statusUnavailable = true;
    await expect(fetchRegistrationStatus(device.publicKey, undefined, origin)).rejects.toThrow("HTTP 503");
  });

  it("switches faults through the control call", async () => {
    // Set over HTTP rather than on the object, to show that the control call changes the faults
    // the service really uses.
    await fetch(`${service.url}/control/faults`, { method: "POST", body: JSON.stringify({ config: "not-configured" }) });
    await expect(checkRegistrationConfig(undefined, origin)).rejects.toThrow(ACTIVATION_NOT_CONFIGURED);
  });
});

describe("device calls of the services setup", () => {
  // A client whose every call is rejected with the given message.
  const failing = (message: string) => ({ callMethod: async () => Promise.reject(new Error(message)) }) as never;

  // Only the exact message "Method not found" is translated into the update request; another
  // failure passes through unchanged.
  it.each([
    ["Method not found", UPDATE_DEVICE_FOR_SERVICES],
    ["not connected", "not connected"],
  ])("a failure %j reads %j", async (failure, message) => {
    await expect(callServiceMethod(failing(failure), "D", "setServiceHosts", { relay: "", cloud: "" })).rejects.toThrow(message);
  });

  it("a proof that is not a text asks for a device update", async () => {
    // Answers with an object holding a proof where the text itself is expected, so the type check
    // in requestRegistrationProof rejects it.
    const client = { callMethod: async () => ({ proof: "x" }) } as never;
    await expect(requestRegistrationProof(client, "D")).rejects.toThrow(PROOF_NOT_TEXT);
  });
});

describe("registrationOrigin", () => {
  // With an empty setting the relay's address is used, with wss turned into https and ws into
  // http, while https stays. A setting wins over the relay and is cut down to its origin, which
  // drops the trailing slash.
  it.each([
    ["", "wss://relay.velto.example", "https://relay.velto.example"],
    ["", "ws://127.0.0.1:4001", "http://127.0.0.1:4001"],
    ["", "https://relay.velto.example", "https://relay.velto.example"],
    ["https://register.example/", "wss://relay.velto.example", "https://register.example"],
  ])("setting %j with the relay %s gives %s", (setting, relay, origin) => {
    expect(registrationOrigin(setting, relay)).toBe(origin);
  });
});
