// Echo traffic of 1 KiB messages through the local relay, with 1 and with 100 rooms busy at once,
// beside the same traffic over a bare WebSocket echo server in the same run. Each round trip is a
// message to the other side and its echo back; messages per second count both.
import { WebSocket, WebSocketServer } from "ws";
import { openRawRoom, start as startRelay, type RunningRelay } from "../local/relay";
// Modules directly: the device-link index reads Vite build settings, which plain Node lacks.
import { createIdentity } from "../src/device-link/identity";
import { RelayClient } from "../src/device-link/relay-client";
import { webSocketOpener, type WebSocketConstructor } from "../src/device-link/relay-socket";
import { line, percentile, section } from "./harness";

const MESSAGE = "m".repeat(1024);
const SECONDS = 2;
const ROOMS = [1, 100] as const;
const openSocket = webSocketOpener(WebSocket as unknown as WebSocketConstructor);

/** Sends one message and resolves when its echo is back. */
type RoundTrip = () => Promise<void>;

interface Figures {
  messagesPerSecond: number;
  medianMs: number;
  p99Ms: number;
}

/** Runs every loop for the same time, each one round trip after another. */
async function run(loops: RoundTrip[]): Promise<Figures> {
  for (const trip of loops) for (let i = 0; i < 20; i++) await trip();
  const samples: number[] = [];
  const startedAt = performance.now();
  const end = startedAt + SECONDS * 1000;
  await Promise.all(
    loops.map(async (trip) => {
      while (performance.now() < end) {
        const t = performance.now();
        await trip();
        samples.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  return { messagesPerSecond: (samples.length * 2) / elapsed, medianMs: percentile(samples, 50), p99Ms: percentile(samples, 99) };
}

/** One pending echo at a time per loop: `arrived` settles the one waiting. */
function waiter(): { wait(): Promise<void>; arrived(): void } {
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

async function bareEcho(count: number): Promise<{ loops: RoundTrip[]; stop(): Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  server.on("connection", (socket) => socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })));
  const { port } = server.address() as { port: number };
  const sockets = await Promise.all(
    Array.from({ length: count }, () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`);
      return new Promise<WebSocket>((resolve) => socket.once("open", () => resolve(socket)));
    }),
  );
  const loops = sockets.map((socket) => {
    const echo = waiter();
    socket.on("message", () => echo.arrived());
    return () => {
      const back = echo.wait();
      socket.send(MESSAGE);
      return back;
    };
  });
  return {
    loops,
    stop: async () => {
      for (const socket of sockets) socket.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Room frames straight through the relay: the joiner sends, the owner sends the payload back. */
async function relayFrames(relay: RunningRelay, count: number): Promise<{ loops: RoundTrip[]; stop(): void }> {
  const closers: (() => void)[] = [];
  const loops = await Promise.all(
    Array.from({ length: count }, async () => {
      const [ownerId, joinerId] = await Promise.all([createIdentity(), createIdentity()]);
      const owner = await openRawRoom(relay.url, { room: ownerId.publicKey, identity: ownerId });
      await owner.next("ready");
      const joiner = await openRawRoom(relay.url, { room: ownerId.publicKey, identity: joinerId, invitation: "bench" });
      const join = await owner.next("join");
      owner.send({ type: "admit", connection: join.connection, sequence: 1 });
      await joiner.next("ready");
      // From here on frames are handled here, not collected.
      owner.socket.removeAllListeners("message");
      joiner.socket.removeAllListeners("message");
      owner.socket.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as { payload: string };
        owner.send({ type: "peer", from: ownerId.publicKey, to: joinerId.publicKey, payload: frame.payload, connection: join.connection });
      });
      const echo = waiter();
      joiner.socket.on("message", () => echo.arrived());
      closers.push(() => {
        joiner.close();
        owner.close();
      });
      const frame = JSON.stringify({ type: "peer", from: joinerId.publicKey, to: ownerId.publicKey, payload: MESSAGE });
      return () => {
        const back = echo.wait();
        joiner.send(frame);
        return back;
      };
    }),
  );
  return { loops, stop: () => closers.forEach((close) => close()) };
}

/** Encrypted session messages between two relay clients: the owner's app echoes each text. */
async function relaySessions(relay: RunningRelay, count: number): Promise<{ loops: RoundTrip[]; stop(): void }> {
  const clients: RelayClient[] = [];
  const loops = await Promise.all(
    Array.from({ length: count }, async () => {
      const [owner, joiner] = await Promise.all([RelayClient.fromRandomKeys({ openSocket }), RelayClient.fromRandomKeys({ openSocket })]);
      clients.push(owner, joiner);
      await owner.connect(relay.url, owner.publicKey, "bench");
      await joiner.connect(relay.url, owner.publicKey, "bench");
      owner.onmessage = (text, peer) => void owner.sendText(peer, text);
      const echo = waiter();
      joiner.onmessage = () => echo.arrived();
      return async () => {
        const back = echo.wait();
        if (!(await joiner.sendText(owner.publicKey, MESSAGE))) throw new Error("relay bench: send refused");
        await back;
      };
    }),
  );
  return { loops, stop: () => clients.forEach((client) => client.close()) };
}

function show(label: string, figures: Figures, baseline: Figures): void {
  line(
    label,
    `${Math.round(figures.messagesPerSecond).toLocaleString("en")} messages/s; median ${figures.medianMs.toFixed(3)} ms; p99 ${figures.p99Ms.toFixed(3)} ms`,
    { to: "bare echo median latency", value: figures.medianMs / baseline.medianMs, target: "≤ 2×" },
  );
}

export default async function relayBench(): Promise<void> {
  section("Relay: 1 KiB echo round trips through the local relay");
  const relay = await startRelay();
  try {
    for (const rooms of ROOMS) {
      const bare = await bareEcho(rooms);
      const baseline = await run(bare.loops);
      await bare.stop();
      line(
        `bare WebSocket echo, ${rooms} socket(s)`,
        `${Math.round(baseline.messagesPerSecond).toLocaleString("en")} messages/s; median ${baseline.medianMs.toFixed(3)} ms; p99 ${baseline.p99Ms.toFixed(3)} ms`,
      );
      const frames = await relayFrames(relay, rooms);
      show(`relay, room frames, ${rooms} room(s)`, await run(frames.loops), baseline);
      frames.stop();
      const sessions = await relaySessions(relay, rooms);
      show(`relay, encrypted session messages, ${rooms} room(s)`, await run(sessions.loops), baseline);
      sessions.stop();
    }
  } finally {
    await relay.stop();
  }
}
