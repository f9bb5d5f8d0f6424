/*
 * Starts a relay, a simulated device and an app client in one process and sends real messages
 * between them. The device is told the app's public key, the client connects to it through the
 * relay, and one echo call must come back unchanged.
 */
import { expect, it } from "vitest";
import { start as startRelay } from "../relay";
import { start as startDevice } from "./simulated-device";
import { RelayClient } from "../../src/device-link/relay-client";
import { createIdentity } from "../../src/device-link";
import { createRpcClient, PlaintextTap } from "../../src/device-link/rpc-client";
import WebSocket from "ws";
import { webSocketOpener } from "../../src/device-link/relay-socket";

it("smoke", async () => {
  const relay = await startRelay();
  const app = await createIdentity();
  const device = await startDevice({ relayUrl: relay.url, authorizedApps: [app.publicKey], liveStateIntervalMs: 100 });
  const client = new RelayClient({ identity: app, openSocket: webSocketOpener(WebSocket as never) });
  const tap = new PlaintextTap();
  const texts: string[] = [];
  // The tap sees each text first; only what it does not claim is collected as an ordinary message.
  client.onmessage = (text, peer) => { if (!tap.offer(text, peer)) texts.push(text); };
  client.onerror = (m) => console.log("err", m);
  await client.connect(relay.url, device.publicKey);
  const rpc = createRpcClient({ sendText: (p, t) => client.sendText(p, t), attach: (t) => tap.attach(t) }, device.publicKey);
  expect(await rpc.call("echo", { s: "hi" })).toBe("hi");
  await client.sendText(device.publicKey, JSON.stringify({ type: "event", name: "session" }));
  // Spans four of the 100 ms live-state intervals set above.
  await new Promise((r) => setTimeout(r, 400));
  console.log(texts.slice(0, 3));
  // The relay stops last because both ends talk through it.
  client.close();
  await device.stop();
  await relay.stop();
});
