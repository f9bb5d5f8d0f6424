// Echo traffic of 1 KiB messages through the local relay, with 1 and with 100 rooms busy at once,
// beside the same traffic over a bare WebSocket echo server in the same run. Each round trip is a
// message to the other side and its echo back; messages per second count both.
import { WebSocket } from "ws";
import { start as startRelay, type RunningRelay } from "../local/relay";
// Modules directly: the device-link index reads Vite build settings, which plain Node lacks.
import { RelayClient } from "../src/device-link/relay";
import { webSocketOpener, type WebSocketConstructor } from "../src/device-link/relay";
import { line, section } from "./harness";
import { bareEchoLoops, oneAtATime, relayFrameLoops, timeLoops, type Figures, type Loops } from "./round-trips";

const MESSAGE = "m".repeat(1024);
const SECONDS = 2;
const ROOMS = [1, 100] as const;
const openSocket = webSocketOpener(WebSocket as unknown as WebSocketConstructor);

/** Encrypted session messages between two relay clients: the owner's app echoes each text. */
async function relaySessions(relay: RunningRelay, count: number): Promise<Loops> {
  const clients: RelayClient[] = [];
  const loops = await Promise.all(
    Array.from({ length: count }, async () => {
      const [owner, joiner] = await Promise.all([RelayClient.fromRandomKeys({ openSocket }), RelayClient.fromRandomKeys({ openSocket })]);
      clients.push(owner, joiner);
      await owner.connect(relay.url, owner.publicKey, "bench");
      await joiner.connect(relay.url, owner.publicKey, "bench");
      owner.onmessage = (text, peer) => void owner.sendText(peer, text);
      const echo = oneAtATime();
      joiner.onmessage = () => echo.arrived();
      return async () => {
        const back = echo.wait();
        if (!(await joiner.sendText(owner.publicKey, MESSAGE))) throw new Error("relay bench: send refused");
        await back;
      };
    }),
  );
  return { loops, stop: async () => clients.forEach((client) => client.close()) };
}

/** Each round trip is two messages, one each way. */
function describe(figures: Figures): string {
  return `${Math.round(figures.perSecond * 2).toLocaleString("en")} messages/s; median ${figures.medianMs.toFixed(3)} ms; p99 ${figures.p99Ms.toFixed(3)} ms`;
}

function show(label: string, figures: Figures, baseline: Figures): void {
  line(label, describe(figures), { to: "bare echo median latency", value: figures.medianMs / baseline.medianMs, target: "≤ 2×" });
}

const run = async (kind: Loops): Promise<Figures> => {
  const [figures] = await timeLoops([kind.loops], { seconds: SECONDS });
  await kind.stop();
  return figures!;
};

export default async function relayBench(): Promise<void> {
  section("Relay: 1 KiB echo round trips through the local relay");
  const relay = await startRelay();
  try {
    for (const rooms of ROOMS) {
      const baseline = await run(await bareEchoLoops(rooms, MESSAGE));
      line(`bare WebSocket echo, ${rooms} socket(s)`, describe(baseline));
      show(`relay, room frames, ${rooms} room(s)`, await run(await relayFrameLoops(relay, rooms, MESSAGE)), baseline);
      show(`relay, encrypted session messages, ${rooms} room(s)`, await run(await relaySessions(relay, rooms)), baseline);
    }
  } finally {
    await relay.stop();
  }
}
