// The app's requests to the hosted-service registration (status, configuration, submit) and the
// device call that signs the proof. The proof is the device's and the service's business: the app
// passes it on unread. Every failure leaves here as the sentence the screens show.
import { buildSetting } from "../../build-settings";
import type { DeviceMethodParams, DeviceMethodResult } from "../../device-link";
import type { ShellClient } from "../shell-client";
import { z } from "../../zod";

/** The registration origin in force: the build setting, else the hosted relay's web origin. */
export function registrationOrigin(setting: string, relayOrigin: string): string {
  if (setting) return new URL(setting).origin;
  const relay = new URL(relayOrigin);
  relay.protocol = relay.protocol === "wss:" ? "https:" : relay.protocol === "ws:" ? "http:" : relay.protocol;
  return relay.origin;
}

export const REGISTRATION_ORIGIN = registrationOrigin(buildSetting("VELTO_REGISTRATION_ORIGIN"), buildSetting("VELTO_RELAY_ORIGIN"));
export const SERVICES_TERMS_VERSION = "2026-10-22";
export const CONFIG_TIMEOUT_MS = 10_000;
export const SUBMIT_TIMEOUT_MS = 20_000;

export const ACTIVATION_UNAVAILABLE = "Service activation is unavailable. Retry or choose Bluetooth only.";
export const ACTIVATION_NOT_CONFIGURED = "Service activation is not configured. Retry or choose Bluetooth only.";
export const UPDATE_APP_FOR_SERVICES = "Update the app before enabling services.";
export const CANNOT_ENABLE_SERVICES = "Cannot enable services. Please retry.";
export const TOO_MANY_ATTEMPTS = "Too many activation attempts. Please retry later.";
export const UPDATE_DEVICE_FOR_SERVICES = "Update the device software before enabling Velto services.";
export const PROOF_NOT_TEXT = "Update the device software before enabling services.";

export class RegistrationError extends Error {
  override name = "RegistrationError";
}

const statusSchema = z.object({ registered: z.boolean() });
const configSchema = z.object({ configured: z.boolean(), terms: z.string() });
const submitSchema = z.object({ registered: z.unknown().optional(), error: z.unknown().optional() });

/** The signal that ends at the caller's abort or after `ms`, whichever comes first. */
export function limited(ms: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Where the requests go and how long they may take; the build's origin and the fixed limits by default. */
export interface RegistrationTarget {
  origin?: string;
  timeoutMs?: number;
}

export async function fetchRegistrationStatus(device: string, signal?: AbortSignal, { origin = REGISTRATION_ORIGIN }: RegistrationTarget = {}): Promise<boolean> {
  const response = await fetch(`${origin}/v1/registration/${encodeURIComponent(device)}`, {
    cache: "no-store",
    ...(signal ? { signal } : {}),
  });
  if (!response.ok) throw new RegistrationError(`registration status: HTTP ${response.status}`);
  const answer = statusSchema.safeParse(await response.json());
  if (!answer.success) throw new RegistrationError("registration status: the answer has no registered flag");
  return answer.data.registered;
}

/** Fails with the sentence for the screen unless the service is ready for the app's terms. */
export async function checkRegistrationConfig(
  signal?: AbortSignal,
  { origin = REGISTRATION_ORIGIN, timeoutMs = CONFIG_TIMEOUT_MS }: RegistrationTarget = {},
): Promise<void> {
  let config: z.infer<typeof configSchema>;
  try {
    const response = await fetch(`${origin}/v1/registration/config`, { cache: "no-store", signal: limited(timeoutMs, signal) });
    if (!response.ok) throw new RegistrationError(`registration config: HTTP ${response.status}`);
    config = configSchema.parse(await response.json());
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new RegistrationError(ACTIVATION_UNAVAILABLE, { cause: error });
  }
  if (!config.configured) throw new RegistrationError(ACTIVATION_NOT_CONFIGURED);
  if (config.terms !== SERVICES_TERMS_VERSION) throw new RegistrationError(UPDATE_APP_FOR_SERVICES);
}

/** Submits the device's proof with the verification token; resolves only when the device is registered. */
export async function submitRegistration(
  proof: string,
  token: string,
  signal?: AbortSignal,
  { origin = REGISTRATION_ORIGIN, timeoutMs = SUBMIT_TIMEOUT_MS }: RegistrationTarget = {},
): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${origin}/v1/registration`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ proof, token }),
      signal: limited(timeoutMs, signal),
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new RegistrationError(CANNOT_ENABLE_SERVICES, { cause: error });
  }
  const text = await response.text().catch(() => "");
  let body: z.infer<typeof submitSchema>;
  try {
    body = submitSchema.parse(JSON.parse(text));
  } catch {
    body = { error: response.status === 429 ? TOO_MANY_ATTEMPTS : CANNOT_ENABLE_SERVICES };
  }
  if (response.ok && body.registered === true) return;
  throw new RegistrationError(typeof body.error === "string" && body.error !== "" ? body.error : CANNOT_ENABLE_SERVICES);
}

type ServiceMethod = "setServiceHosts" | "getServiceRegistration";

/** A device call of the services setup; a device too old to know the method says so in words. */
export async function callServiceMethod<M extends ServiceMethod>(
  client: Pick<ShellClient, "callMethod">,
  device: string,
  method: M,
  params: DeviceMethodParams<M>,
): Promise<DeviceMethodResult<M>> {
  try {
    return await client.callMethod(device, method, params);
  } catch (error) {
    if (error instanceof Error && error.message === "Method not found") throw new RegistrationError(UPDATE_DEVICE_FOR_SERVICES, { cause: error });
    throw error;
  }
}

/** 32 random bytes as 64 lowercase hexadecimal digits. */
export function makeChallenge(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export async function requestRegistrationProof(client: Pick<ShellClient, "callMethod">, device: string): Promise<{ challenge: string; proof: string }> {
  const challenge = makeChallenge();
  const proof: unknown = await callServiceMethod(client, device, "getServiceRegistration", { challenge, terms: SERVICES_TERMS_VERSION });
  if (typeof proof !== "string") throw new RegistrationError(PROOF_NOT_TEXT);
  return { challenge, proof };
}
