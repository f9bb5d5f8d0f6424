// A loopback HTTP door into a running simulated device, so that tests in another process can
// read its state, flip its fault switches, reboot it and make it call the app. JSON in and out.
// Only loopback callers are served, and no web page of another site: a request that names another
// origin or host is refused, and no answer allows reading from other origins.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { DeviceFaults, SimulatedDevice } from "./simulated-device";

export interface RunningControl {
  url: string;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;
/** The JSON-RPC code of a request that is not a valid call, here a method that is not a text. */
const INVALID_REQUEST = -32600;

function isLoopbackAddress(address: string | undefined): boolean {
  return address === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address ?? "");
}

/** Loopback, and not a page of another site: its `Origin` or (for a renamed host) `Host` tells. */
function fromThisMachine(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  return (
    isLoopbackAddress(req.socket.remoteAddress) &&
    hosts.includes(req.headers.host ?? "") &&
    (origin === undefined || hosts.some((host) => origin === `http://${host}`))
  );
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = "";
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > MAX_BODY_BYTES) throw new Error("Request too large");
  }
  if (text === "") return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Expected a JSON object");
  return value as Record<string, unknown>;
}

function info(device: SimulatedDevice) {
  return {
    publicKey: device.publicKey,
    bootId: device.bootId,
    following: [...device.following],
    joins: device.joins,
    silencedRequests: device.silencedRequests,
    faults: device.faults,
    authorized: [...device.model.authorized.keys()],
  };
}

export async function startControl(device: SimulatedDevice, port = 0): Promise<RunningControl> {
  const routes: Record<string, (input: Record<string, unknown>) => Promise<unknown> | unknown> = {
    "GET /info": () => info(device),
    "POST /pairing-link": () => ({ link: device.pairingLink() }),
    "POST /faults": (input) => {
      const faults: Partial<DeviceFaults> = input;
      if (typeof faults.silent === "boolean") device.faults.silent = faults.silent;
      if (typeof faults.delayMs === "number") device.faults.delayMs = faults.delayMs;
      if (typeof faults.ignorePairing === "boolean") device.faults.ignorePairing = faults.ignorePairing;
      if (faults.errors && typeof faults.errors === "object") device.faults.errors = { ...faults.errors };
      if (Array.isArray(faults.badResults)) device.faults.badResults = faults.badResults.map(String);
      return device.faults;
    },
    "POST /live-state": (input) => device.liveState.set(input),
    "POST /reboot": async () => {
      await device.reboot();
      return { bootId: device.bootId };
    },
    "POST /call-app": async (input) => {
      if (typeof input.method !== "string" || typeof input.app !== "string") {
        return { code: INVALID_REQUEST, error: "Invalid request: app and method must be texts" };
      }
      try {
        return { result: await device.callApp(input.app, input.method, input.params, Number(input.timeoutMs ?? 10_000)) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    "POST /event": async (input) => ({ sent: await device.sendEvent(String(input.app), String(input.name), input.payload) }),
    "POST /authorize": (input) => {
      device.authorize(String(input.app));
      return { ok: true };
    },
  };

  let actual = 0;
  const server: Server = createServer((req, res) => {
    const route = routes[`${req.method} ${new URL(req.url ?? "/", "http://x").pathname}`];
    const reply = (status: number, value: unknown) =>
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(value));
    if (!fromThisMachine(req, actual)) return reply(403, { error: "Only local tools may use this door" });
    if (!route) return reply(404, { error: "Not found" });
    body(req)
      .then((input) => route(input))
      .then((value) => reply(200, value ?? null), (error: Error) => reply(400, { error: error.message }));
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok());
  });
  const address = server.address();
  actual = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${actual}`,
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
