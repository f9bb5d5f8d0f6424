// Round-trip loops shared by the relay and device-call benchmarks: a bare WebSocket echo and bare
// room frames through the local relay (no sessions), and the timing of loops run side by side.
import { WebSocket, WebSocketServer } from "ws";
import { openRawRoom, type RunningRelay } from "../local/relay";
// Modules directly: the device-link index reads Vite build settings, which plain Node lacks.
import { createIdentity } from "../src/device-link/identity";
import { percentile } from "./harness";

/** One round trip: resolves when the echo is back. */
export type RoundTrip = () => Promise<unknown>;

export interface Loops {
  loops: RoundTrip[];
  stop(): Promise<void>;
}

export interface Figures {
  /** Round trips per second over all loops. */
  perSecond: number;
  medianMs: number;
  p99Ms: number;
}

/** One pending echo at a time per loop: `arrived` settles the one waiting. */
export function oneAtATime(): { wait(): Promise<void>; arrived(): void } {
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

/** `count` sockets to a plain echo server on loopback, each sending `payload`. */
export async function bareEchoLoops(count: number, payload: string): Promise<Loops> {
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
    const echo = oneAtATime();
    socket.on("message", () => echo.arrived());
    return () => {
      const back = echo.wait();
      socket.send(payload);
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

/** `count` rooms on the relay: each joiner sends a room frame, its owner sends the payload back. */
export async function relayFrameLoops(relay: RunningRelay, count: number, payload: string): Promise<Loops> {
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
      const echo = oneAtATime();
      joiner.socket.on("message", () => echo.arrived());
      closers.push(() => {
        joiner.close();
        owner.close();
      });
      const frame = JSON.stringify({ type: "peer", from: joinerId.publicKey, to: ownerId.publicKey, payload });
      return () => {
        const back = echo.wait();
        joiner.send(frame);
        return back;
      };
    }),
  );
  return { loops, stop: async () => closers.forEach((close) => close()) };
}

/**
 * Times each kind (its loops running at once) for `seconds / rounds` in turn, `rounds` times, after
 * `warmup` round trips per loop; alternating keeps a busy machine from favouring one kind.
 */
export async function timeLoops(
  kinds: RoundTrip[][],
  { seconds, rounds = 1, warmup = 20 }: { seconds: number; rounds?: number; warmup?: number },
): Promise<Figures[]> {
  for (const loops of kinds) for (const trip of loops) for (let i = 0; i < warmup; i++) await trip();
  const pooled = kinds.map(() => ({ samples: [] as number[], seconds: 0 }));
  for (let round = 0; round < rounds; round++) {
    for (const [index, loops] of kinds.entries()) {
      const { samples } = pooled[index]!;
      const startedAt = performance.now();
      const end = startedAt + (seconds * 1000) / rounds;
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
  return pooled.map(({ samples, seconds: spent }) => ({
    perSecond: samples.length / spent,
    medianMs: percentile(samples, 50),
    p99Ms: percentile(samples, 99),
  }));
}
