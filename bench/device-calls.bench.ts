// `echo` calls from a BrowserDeviceClient (in Node, over `ws`) through the local relay to the
// simulated device (its own process, as a real device would be), with 1 and 16 calls in flight,
// beside two baselines of the same run: a bare WebSocket echo and the relay's bare message round
// trip (room frames, no sessions, no JSON-RPC). The four are timed in alternating rounds, so that
// drift of a shared machine affects them alike.
import { WebSocket, WebSocketServer } from "ws";
import { openRawRoom, start as startRelay, type RunningRelay } from "../local/relay";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { resolve } from "node:path";
// Modules directly: the device-link index reads Vite build settings, which plain Node lacks.
import { createIdentity, deriveAppIdentity } from "../src/device-link/identity";
import { BrowserDeviceClient } from "../src/device-link/browser-device-client";
import { webSocketOpener, type WebSocketConstructor } from "../src/device-link/relay-socket";
import { line, percentile, section } from "./harness";

/** Seconds of timing for each kind, split over the rounds. */
const SECONDS = 2;
const ROUNDS = 4;
const PAYLOAD = "p".repeat(64);

type RoundTrip = () => Promise<unknown>;

interface Figures {
  perSecond: number;
  medianMs: number;
  p99Ms: number;
}

/** Times each kind (its loops running at once) for SECONDS / ROUNDS in turn, ROUNDS times, after a warm-up. */
async function alternate(kinds: RoundTrip[][]): Promise<Figures[]> {
  for (const loops of kinds) for (const trip of loops) for (let i = 0; i < 50; i++) await trip();
  const pooled = kinds.map(() => ({ samples: [] as number[], seconds: 0 }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, loops] of kinds.entries()) {
      const { samples } = pooled[index]!;
      const startedAt = performance.now();
      const end = startedAt + (SECONDS * 1000) / ROUNDS;
      await Promise.all(
        loops.map(async (trip) => {
          while (performance.now() < end) {
            const t = performance.now();
            await trip();
            samples.push(performance.now() - t);
          }
        }),
      );
      pooled[index]!.seconds += (performance.now() - startedAt) / 1000;
    }
  }
  return pooled.map(({ samples, seconds }) => ({
    perSecond: samples.length / seconds,
    medianMs: percentile(samples, 50),
    p99Ms: percentile(samples, 99),
  }));
}

function oneAtATime(): { wait(): Promise<void>; arrived(): void } {
  let resolve: (() => void) | undefined;
  return {
    wait: () => new Promise<void>((r) => (resolve = r)),
    arrived: () => {
      const r = resolve;
      resolve = undefined;
      r?.();
    },
  };
}

async function bareWebSocketEcho(): Promise<{ trip: RoundTrip; stop(): Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  await new Promise<void>((resolve) => socket.once("open", () => resolve()));
  const echo = oneAtATime();
  socket.on("message", () => echo.arrived());
  return {
    trip: () => {
      const back = echo.wait();
      socket.send(PAYLOAD);
      return back;
    },
    stop: async () => {
      socket.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A joiner's room frame to the owner and the owner's frame back, through the relay. */
async function relayRoundTrip(relay: RunningRelay): Promise<{ trip: RoundTrip; stop(): void }> {
  const [ownerId, joinerId] = await Promise.all([createIdentity(), createIdentity()]);
  const owner = await openRawRoom(relay.url, { room: ownerId.publicKey, identity: ownerId });
  await owner.next("ready");
  const joiner = await openRawRoom(relay.url, { room: ownerId.publicKey, identity: joinerId });
  const join = await owner.next("join");
  owner.send({ type: "admit", connection: join.connection, sequence: 1 });
  await joiner.next("ready");
  owner.socket.removeAllListeners("message");
  joiner.socket.removeAllListeners("message");
  owner.socket.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as { payload: string };
    owner.send({ type: "peer", from: ownerId.publicKey, to: joinerId.publicKey, payload: frame.payload, connection: join.connection });
  });
  const echo = oneAtATime();
  joiner.socket.on("message", () => echo.arrived());
  const frame = JSON.stringify({ type: "peer", from: joinerId.publicKey, to: ownerId.publicKey, payload: PAYLOAD });
  return {
    trip: () => {
      const back = echo.wait();
      joiner.send(frame);
      return back;
    },
    stop: () => {
      joiner.close();
      owner.close();
    },
  };
}

function describe(figures: Figures, unit: string): string {
  return `${Math.round(figures.perSecond).toLocaleString("en")} ${unit}/s; median ${figures.medianMs.toFixed(3)} ms; p99 ${figures.p99Ms.toFixed(3)} ms`;
}

export default async function deviceCallsBench(): Promise<void> {
  section("Device calls: `echo` through the local relay to the simulated device");
  const relay = await startRelay();
  const identity = await deriveAppIdentity();
  const deviceProcess = spawn(
    process.execPath,
    ["--import", "tsx", "local/device/cli.ts", "--relay", relay.url, "--authorize", identity.publicKey, "--interval", "3600000"],
    { cwd: resolve(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
  );
  const device = await new Promise<{ publicKey: string }>((ok, fail) => {
    deviceProcess.once("exit", (code) => fail(new Error(`device calls bench: the device exited with ${code}`)));
    createInterface({ input: deviceProcess.stdout! }).on("line", (text) => {
      if (text.startsWith("DEVICE_READY ")) ok(JSON.parse(text.slice("DEVICE_READY ".length)) as { publicKey: string });
    });
  });
  const client = new BrowserDeviceClient(identity, { [device.publicKey]: { publicKey: device.publicKey } }, {
    relayOptions: { openSocket: webSocketOpener(WebSocket as unknown as WebSocketConstructor) },
    network: { online: () => true, onOnline: () => () => undefined },
  });
  let bare: Awaited<ReturnType<typeof bareWebSocketEcho>> | undefined;
  let frames: Awaited<ReturnType<typeof relayRoundTrip>> | undefined;
  try {
    bare = await bareWebSocketEcho();
    frames = await relayRoundTrip(relay);
    client.configure({ peer: device.publicKey, bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
    for (let i = 0; !client.transportConnected("web", device.publicKey); i++) {
      if (i > 500) throw new Error("device calls bench: the device's room did not open");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const call = () => client.callMethod(device.publicKey, "echo", { s: PAYLOAD });
    const [bareFigures, relayFigures, single, sixteen] = (await alternate([
      [bare.trip],
      [frames.trip],
      [call],
      Array.from({ length: 16 }, () => call),
    ])) as [Figures, Figures, Figures, Figures];
    line("bare WebSocket echo", describe(bareFigures, "round trips"));
    line("relay bare message round trip", describe(relayFigures, "round trips"), {
      to: "bare WebSocket echo median",
      value: relayFigures.medianMs / bareFigures.medianMs,
    });
    line("echo call, 1 in flight", describe(single, "calls"), {
      to: "bare WebSocket echo median",
      value: single.medianMs / bareFigures.medianMs,
      target: "≤ 2×",
    });
    line("echo call, 1 in flight, against the relay's bare round trip", `median ${single.medianMs.toFixed(3)} ms`, {
      to: "relay bare round trip median",
      value: single.medianMs / relayFigures.medianMs,
    });
    line("echo calls, 16 in flight", describe(sixteen, "calls"), {
      to: "calls/s with 1 in flight",
      value: sixteen.perSecond / single.perSecond,
      target: "≥ 5,000 calls/s",
    });
  } finally {
    await bare?.stop();
    frames?.stop();
    client.close();
    deviceProcess.removeAllListeners("exit");
    deviceProcess.kill("SIGTERM");
    await relay.stop();
  }
}
