// A loopback HTTP door into a running simulated device, so that tests in another process can
// read its state, flip its fault switches, reboot it and make it call the app. JSON in and out.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { DeviceFaults, SimulatedDevice } from "./simulated-device";

export interface RunningControl {
  url: string;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;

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
      try {
        return { result: await device.callApp(String(input.app), String(input.method), input.params, Number(input.timeoutMs ?? 10_000)) };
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

  const server: Server = createServer((req, res) => {
    const route = routes[`${req.method} ${new URL(req.url ?? "/", "http://x").pathname}`];
    const reply = (status: number, value: unknown) =>
      res.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*" }).end(JSON.stringify(value));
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
  const actual = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${actual}`,
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
