// `echo` calls from a BrowserDeviceClient (in Node, over `ws`) through the local relay to the
// simulated device (its own process, as a real device would be), with 1 and 16 calls in flight,
// beside two baselines of the same run: a bare WebSocket echo and the relay's bare message round
// trip (room frames, no sessions, no JSON-RPC). The four are timed in alternating rounds, so that
// drift of a shared machine affects them alike.
import { WebSocket } from "ws";
import { start as startRelay } from "../local/relay";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { resolve } from "node:path";
// Modules directly: the device-link index reads Vite build settings, which plain Node lacks.
import { deriveAppIdentity } from "../src/device-link/identity";
import { BrowserDeviceClient } from "../src/device-link/client";
import { webSocketOpener, type WebSocketConstructor } from "../src/device-link/relay";
import { line, section } from "./harness";
import { bareEchoLoops, relayFrameLoops, timeLoops, type Figures, type Loops } from "./round-trips";

/** Seconds of timing for each kind, split over the rounds. */
const SECONDS = 2;
const ROUNDS = 4;
const PAYLOAD = "p".repeat(64);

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
  let bare: Loops | undefined;
  let frames: Loops | undefined;
  try {
    bare = await bareEchoLoops(1, PAYLOAD);
    frames = await relayFrameLoops(relay, 1, PAYLOAD);
    client.configure({ peer: device.publicKey, bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
    for (let i = 0; !client.transportConnected("web", device.publicKey); i++) {
      if (i > 500) throw new Error("device calls bench: the device's room did not open");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const call = () => client.callMethod(device.publicKey, "echo", { s: PAYLOAD });
    const [bareFigures, relayFigures, single, sixteen] = (await timeLoops(
      [bare.loops, frames.loops, [call], Array.from({ length: 16 }, () => call)],
      { seconds: SECONDS, rounds: ROUNDS, warmup: 50 },
    )) as [Figures, Figures, Figures, Figures];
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
    line("echo calls, 16 in flight", describe(sixteen, "calls"), [
      { to: "calls/s with 1 in flight", value: sixteen.perSecond / single.perSecond },
      { to: "5,000 calls/s", value: sixteen.perSecond / 5000, target: "≥ 1×" },
    ]);
  } finally {
    await bare?.stop();
    await frames?.stop();
    client.close();
    deviceProcess.removeAllListeners("exit");
    deviceProcess.kill("SIGTERM");
    await relay.stop();
  }
}
