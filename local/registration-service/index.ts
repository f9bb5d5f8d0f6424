// A stand-in for the maker's hosted-service registration on loopback: the status of a device key,
// the service configuration, a human-verification page shown in the app's frame, and the submit
// that checks the device-signed proof and marks the device registered. Fault switches (start
// options, `faults`, or POST /control/faults) make the answers that the app must survive.
// Modules are imported one by one: the device link's index also loads the page's build settings.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fromBase64Url } from "../../src/device-link/identity/base64url";
import { verifyIdentitySignature } from "../../src/device-link/identity/identity";
import { buildSetting } from "../../src/build-settings";
import { registrationProofMessage } from "../device/areas/service-registration";

/** The services terms in force; the app refuses to activate against any other. */
export const REGISTRATION_TERMS_VERSION = "2026-10-22";
/** A verification token must be used within this time (ms). */
const TOKEN_LIFETIME_MS = 10 * 60_000;
/** The submit body is a proof (a few kilobytes of signature) and a token. */
const MAX_BODY_BYTES = 64 * 1024;
/** Longer than the app's 20 s submit limit. */
const SLOW_ANSWER_MS = 25_000;
const CHALLENGE = /^[0-9a-f]{64}$/;
/** Stand-ins of the two terms pages the setup links to, for `npm start`. */
export const TERMS_PAGES: Readonly<Record<string, string>> = Object.freeze({
  "/terms/openpilot": "openpilot terms",
  "/terms/velto": "Velto Terms of Service",
});

export interface RegistrationFaults {
  /** How the submit answers instead of checking: 429 with a text body, 400 with an error, too slowly, or registered false. */
  submit: "none" | "too-many" | "rejected" | "slow" | "not-registered";
  /** The configuration says it is not configured, or names another terms version. */
  config: "none" | "not-configured" | "wrong-terms";
  /** The status request answers 503. */
  statusUnavailable: boolean;
  /** How long a slow submit waits (ms). */
  slowMs: number;
}

export interface RegistrationServiceOptions {
  port?: number;
  host?: string;
  /** The app's origin: the only one answered across origins, and the verification page's message target. */
  appOrigin?: string;
  /** Device keys that are registered from the start. */
  registered?: string[];
  faults?: Partial<RegistrationFaults>;
}

export interface RunningRegistrationService {
  url: string;
  port: number;
  faults: RegistrationFaults;
  /** Registered device keys; tests may add or remove. */
  readonly registered: Set<string>;
  /** Method and path of every request received, in order. */
  readonly requests: string[];
  stop(): Promise<void>;
}

export function defaultRegistrationFaults(): RegistrationFaults {
  return { submit: "none", config: "none", statusUnavailable: false, slowMs: SLOW_ANSWER_MS };
}

interface Proof {
  device: string;
  key: string;
  challenge: string;
  terms: string;
  signature: string;
}

function readProof(text: unknown): Proof | undefined {
  if (typeof text !== "string" || text.length > MAX_BODY_BYTES) return undefined;
  try {
    const record = JSON.parse(new TextDecoder().decode(fromBase64Url(text))) as Record<string, unknown>;
    const fields = ["device", "key", "challenge", "terms", "signature"] as const;
    if (!fields.every((name) => typeof record[name] === "string")) return undefined;
    return record as unknown as Proof;
  } catch {
    return undefined;
  }
}

/** The verification page: reports its height, then posts a token for its challenge on a press. */
function verificationPage(challenge: string, token: string, appOrigin: string): string {
  // Everything interpolated is JSON with "<" escaped, so nothing can close the script element.
  const data = JSON.stringify({ challenge, token, target: appOrigin }).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Verify service activation</title>
<style>body{margin:0;font:15px system-ui,sans-serif;color:#eee;background:#18181b}main{padding:12px;display:flex;gap:12px;align-items:center}button{font:inherit;padding:8px 14px}</style>
</head><body><main><span>Confirm that you set up this device.</span><button type="button" id="verify">I am setting up this device</button></main>
<script>
const data = ${data};
const post = (message) => window.parent.postMessage({ challenge: data.challenge, ...message }, data.target);
post({ type: "velto-verification-size", height: 65 });
document.getElementById("verify").addEventListener("click", () => post({ type: "velto-verification", token: data.token }));
</script></body></html>`;
}

export async function start(options: RegistrationServiceOptions = {}): Promise<RunningRegistrationService> {
  const appOrigin = new URL(options.appOrigin ?? buildSetting("VELTO_PUBLIC_ORIGIN")).origin;
  const faults: RegistrationFaults = { ...defaultRegistrationFaults(), ...options.faults };
  const registered = new Set(options.registered ?? []);
  const requests: string[] = [];
  const tokens = new Map<string, { challenge: string; expires: number }>();
  const slowTimers = new Set<NodeJS.Timeout>();

  const send = (res: ServerResponse, status: number, body: unknown, type = "application/json") => {
    const data = Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
    res.writeHead(status, { "content-type": type, "content-length": data.length, "cache-control": "no-store", ...cors() });
    res.end(data);
  };
  const cors = () => ({ "access-control-allow-origin": appOrigin, vary: "origin" });

  async function readBody(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) throw new Error("body too large");
      chunks.push(chunk);
    }
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  }

  async function submit(body: unknown): Promise<[number, unknown]> {
    const { proof: proofText, token } = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    const issued = typeof token === "string" ? tokens.get(token) : undefined;
    if (!issued || issued.expires < Date.now()) return [400, { registered: false, error: "Verification expired. Please retry." }];
    const proof = readProof(proofText);
    if (!proof || proof.challenge !== issued.challenge || proof.terms !== REGISTRATION_TERMS_VERSION) {
      return [400, { registered: false, error: "The device proof does not match this verification." }];
    }
    const message = registrationProofMessage(proof.challenge, proof.terms);
    let signature: Uint8Array;
    try {
      signature = fromBase64Url(proof.signature);
    } catch {
      signature = new Uint8Array(0);
    }
    if (!(await verifyIdentitySignature(signature, message, proof.device, proof.key))) {
      return [400, { registered: false, error: "The device proof is not signed by this device." }];
    }
    tokens.delete(token as string);
    registered.add(proof.device);
    return [200, { registered: true }];
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://registration.invalid");
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors(), "access-control-allow-methods": "GET, POST", "access-control-allow-headers": "content-type", "access-control-max-age": "600" });
      res.end();
      return;
    }
    const path = url.pathname;
    if (req.method === "POST" && path === "/control/faults") {
      Object.assign(faults, await readBody(req));
      return send(res, 200, faults);
    }
    if (req.method === "GET" && path in TERMS_PAGES) {
      return send(res, 200, `<!doctype html><html lang="en"><meta charset="utf-8"><title>${TERMS_PAGES[path]}</title><h1>${TERMS_PAGES[path]}</h1><p>Local stand-in of the terms page.</p></html>`, "text/html; charset=utf-8");
    }
    if (req.method === "GET" && path === "/v1/registration/config") {
      return send(res, 200, {
        configured: faults.config !== "not-configured",
        terms: faults.config === "wrong-terms" ? "2020-01-01" : REGISTRATION_TERMS_VERSION,
      });
    }
    if (req.method === "GET" && path === "/v1/registration/verify") {
      const challenge = url.searchParams.get("challenge") ?? "";
      if (!CHALLENGE.test(challenge)) return send(res, 400, "The challenge must be 64 lowercase hexadecimal digits.", "text/plain; charset=utf-8");
      const token = randomBytes(24).toString("base64url");
      tokens.set(token, { challenge, expires: Date.now() + TOKEN_LIFETIME_MS });
      return send(res, 200, verificationPage(challenge, token, appOrigin), "text/html; charset=utf-8");
    }
    if (req.method === "GET" && path.startsWith("/v1/registration/")) {
      if (faults.statusUnavailable) return send(res, 503, { error: "unavailable" });
      const key = decodeURIComponent(path.slice("/v1/registration/".length));
      return send(res, 200, { registered: registered.has(key) });
    }
    if (req.method === "POST" && path === "/v1/registration") {
      let body: unknown;
      try {
        body = await readBody(req);
      } catch {
        return send(res, 400, { registered: false, error: "The request is not valid JSON." });
      }
      switch (faults.submit) {
        case "too-many":
          return send(res, 429, "Too Many Requests", "text/plain; charset=utf-8");
        case "rejected":
          return send(res, 400, { registered: false, error: "This device cannot be activated." });
        case "not-registered":
          return send(res, 200, { registered: false });
        case "slow":
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => (slowTimers.delete(timer), resolve()), faults.slowMs);
            slowTimers.add(timer);
          });
          break;
        case "none":
          break;
      }
      const [status, answer] = await submit(body);
      return send(res, status, answer);
    }
    send(res, 404, { error: "not found" });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error: "internal error" });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    faults,
    registered,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of slowTimers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
