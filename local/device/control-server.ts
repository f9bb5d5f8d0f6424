// A loopback HTTP door into a running simulated device, so that tests in another process can
// read its state, flip its fault switches, reboot it and make it call the app. JSON in and out.
// Only loopback callers are served, and no web page of another site: a request that names another
// origin or host is refused, and no answer allows reading from other origins.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { DeviceFaults, SimulatedDevice } from "./simulated-device";
import { completeTailscaleLogin, defaultRouteUploadFaults, UPDATE_FAILURES, type UpdateFault } from "./areas";
import { defaultLiveVideoFaults, type LiveVideoFaults } from "./areas/live-video";
import { defaultCanStreamFaults } from "./can-stream-peer";

export interface RunningControl {
  url: string;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;
const TAILSCALE_LOGIN_PATH = "/tailscale-login";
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
    // Live video: partial fault switches in, the whole set out; "reset" restores the defaults first.
    "POST /live-video-faults": (input) => {
      const live = device.model.liveVideo;
      if (input.reset === true) live.faults = defaultLiveVideoFaults();
      const given = input as Partial<LiveVideoFaults>;
      for (const key of ["noAnswer", "iceFailure", "closeChannel", "badInCarState", "expiredCredentials"] as const) {
        if (typeof given[key] === "boolean") live.faults[key] = given[key];
      }
      for (const key of ["prepareDelayMs", "startDelayMs"] as const) {
        if (typeof given[key] === "number" && given[key] >= 0) live.faults[key] = given[key];
      }
      if (given.stallAfterFrames === null || (typeof given.stallAfterFrames === "number" && given.stallAfterFrames >= 0)) live.faults.stallAfterFrames = given.stallAfterFrames;
      if (given.unavailable === null || typeof given.unavailable === "string") live.faults.unavailable = given.unavailable;
      if ("disconnect" in given) live.faults.disconnect = given.disconnect;
      return live.faults;
    },
    "GET /live-video": () => {
      const live = device.model.liveVideo;
      return { streamRequests: live.streamRequests, peers: [...live.peers].map((p) => ({ camera: p.camera, framesSent: p.framesSent })) };
    },
    // Live CAN: partial fault switches in, the whole set out; "reset" restores the defaults first.
    "POST /can-stream-faults": (input) => {
      const can = device.model.liveVideo.can;
      if (input.reset === true) can.faults = defaultCanStreamFaults();
      for (const key of ["gap", "backwards", "tooManyFrames", "oversizedPayload"] as const) {
        if (typeof input[key] === "boolean") can.faults[key] = input[key];
      }
      if (input.stopAfterPackets === null || (typeof input.stopAfterPackets === "number" && input.stopAfterPackets >= 0)) can.faults.stopAfterPackets = input.stopAfterPackets;
      if ("disconnect" in input) can.faults.disconnect = input.disconnect;
      return can.faults;
    },
    // Route uploads: partial fault switches in, the whole set out, with what the device holds.
    "POST /route-upload-faults": (input) => {
      const faults = device.model.uploads.faults;
      if (input.reset === true) Object.assign(faults, defaultRouteUploadFaults());
      if (typeof input.durationMs === "number" && input.durationMs >= 0) faults.durationMs = input.durationMs;
      if (Array.isArray(input.failPaths)) faults.failPaths = input.failPaths.map(String);
      if (typeof input.error === "string") faults.error = input.error;
      if (typeof input.refuse === "string") faults.refuse = input.refuse;
      return faults;
    },
    "GET /route-uploads": () => {
      const { progress, uploaded, queue } = device.model.uploads;
      return { progress, uploaded, queue };
    },
    "GET /can-stream": () => ({ peers: [...device.model.liveVideo.can.peers].map((p) => ({ packetsSent: p.packetsSent, lastAck: p.lastAck })) }),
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
    // The settings' fault switches: a wrong Wi-Fi password, a connect's delay, cellular, a
    // device-side operation (an old failed one, say), and the updater's next error.
    "POST /network": (input) => {
      const network = device.model.network;
      if (typeof input.wrongPassword === "boolean") network.wrongPassword = input.wrongPassword;
      if (typeof input.connectDelayMs === "number") network.connectDelayMs = input.connectDelayMs;
      if (typeof input.cellular === "boolean") network.cellular = input.cellular;
      if (input.operation && typeof input.operation === "object") network.operation = input.operation as typeof network.operation;
      return { wrongPassword: network.wrongPassword, connectDelayMs: network.connectDelayMs, cellular: network.cellular };
    },
    "POST /software": (input) => {
      const software = device.model.software;
      if (input.failure === "" || (typeof input.failure === "string" && Object.hasOwn(UPDATE_FAILURES, input.failure))) {
        software.failure = input.failure as UpdateFault | "";
      }
      if (typeof input.stepMs === "number") software.stepMs = input.stepMs;
      return { failure: software.failure, stepMs: software.stepMs };
    },
    // The parameter protocol's and the terminal's fault switches: partial in, the whole set out.
    "POST /param-faults": (input) => {
      const faults = device.model.paramFaults;
      for (const key of ["badNext", "wrongReadOffset", "wrongWriteOffset", "staleRevision", "missingMethod"] as const) {
        if (typeof input[key] === "boolean") faults[key] = input[key];
      }
      return faults;
    },
    "POST /terminal-faults": (input) => {
      const faults = device.model.terminal.faults;
      if (typeof input.silentOpen === "boolean") faults.silentOpen = input.silentOpen;
      if (typeof input.openError === "string") faults.openError = input.openError;
      if (typeof input.outputChunkBytes === "number" && input.outputChunkBytes >= 0) faults.outputChunkBytes = input.outputChunkBytes;
      return faults;
    },
    "GET /terminal": () => ({ received: device.model.terminal.received, open: [...device.model.terminal.sessions.keys()] }),
    "POST /authorize": (input) => {
      device.authorize(String(input.app));
      return { ok: true };
    },
  };

  let actual = 0;
  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const route = routes[`${req.method} ${pathname}`];
    const reply = (status: number, value: unknown) =>
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(value));
    if (!fromThisMachine(req, actual)) return reply(403, { error: "Only local tools may use this door" });
    // The Tailscale sign-in page of the device's sign-in addresses: visiting it signs the owner in.
    if (req.method === "GET" && pathname.startsWith(TAILSCALE_LOGIN_PATH + "/")) {
      const signedIn = completeTailscaleLogin(device.model.tailscale, pathname.slice(TAILSCALE_LOGIN_PATH.length + 1));
      return res
        .writeHead(signedIn ? 200 : 404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" })
        .end(signedIn ? "Signed in to Tailscale." : "This sign-in link has expired.");
    }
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
  // Sign-in addresses handed out from now on point at this door (a test's stand-in may lack a model).
  const tailscale = (device.model as Partial<SimulatedDevice["model"]> | undefined)?.tailscale;
  if (tailscale) tailscale.loginBase = `http://127.0.0.1:${actual}${TAILSCALE_LOGIN_PATH}`;
  return {
    url: `http://127.0.0.1:${actual}`,
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
