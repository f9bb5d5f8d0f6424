/*
 * Breaks down the cost of an echo call from the browser client through a local relay to a
 * simulated device, all in one process. Patched WebCrypto and socket methods record into shared
 * counters, but only once the tracing flag is set after connecting and warming up. The summary
 * then gives socket writes, throughput, CPU time and the latency of each recorded kind.
 */
import { WebSocket } from "ws";
import { start as startRelay } from "../local/relay";
import { start as startDevice } from "../local/device/simulated-device";
import { deriveAppIdentity } from "../src/device-link/identity";
import { BrowserDeviceClient } from "../src/device-link/browser-device-client";
import { webSocketOpener, type WebSocketConstructor } from "../src/device-link/relay-socket";

const stats = new Map<string, number[]>();
const note = (k: string, v: number) => { let a = stats.get(k); if (!a) stats.set(k, (a = [])); a.push(v); };
let tracing = false;
for (const op of ["encrypt", "decrypt"] as const) {
  // The bind is needed because WebCrypto methods throw when called without their SubtleCrypto
  // object.
  const orig = crypto.subtle[op].bind(crypto.subtle);
  // The caller gets the original promise back; the timing hangs on a side branch, so results pass
  // through unchanged.
  (crypto.subtle as any)[op] = (...args: any[]) => { const t = performance.now(); const p = (orig as any)(...args); if (tracing) p.then(() => note(op, performance.now() - t)); return p; };
}
import { Socket } from "node:net";
let writes = 0;
const wg = (Socket.prototype as any)._writeGeneric;
// A plain function rather than an arrow, since `this` must be the socket being written to.
(Socket.prototype as any)._writeGeneric = function (...args: any[]) { if (tracing) writes++; return wg.apply(this, args); };
const relay = await startRelay();
const identity = await deriveAppIdentity();
const device = await startDevice({ relayUrl: relay.url, authorizedApps: [identity.publicKey], liveStateIntervalMs: 3600000 });
const client = new BrowserDeviceClient(identity, { [device.publicKey]: { publicKey: device.publicKey } }, {
  relayOptions: { openSocket: webSocketOpener(WebSocket as unknown as WebSocketConstructor) },
  network: { online: () => true, onOnline: () => () => undefined },
});
client.configure({ peer: device.publicKey, bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
while (!client.transportConnected("web", device.publicKey)) await new Promise((r) => setTimeout(r, 10));
// These 300 calls warm up the path while tracing is still off, so they leave no samples.
for (let i = 0; i < 300; i++) await client.callMethod(device.publicKey, "echo", { s: "p".repeat(64) });
tracing = true;
const N = Number(process.env.N ?? 2000); const K = Number(process.env.K ?? 1); const t0 = performance.now();
const u0 = process.cpuUsage();
// K loops run side by side, each making its calls one after another: N = 2000 and K = 4 gives 500
// calls a loop with up to four in flight.
await Promise.all(Array.from({ length: K }, async () => { for (let i = 0; i < N / K; i++) { const t = performance.now(); await client.callMethod(device.publicKey, "echo", { s: "p".repeat(64) }); note("call", performance.now() - t); } }));
const wall = performance.now() - t0; const u = process.cpuUsage(u0);
// cpuUsage counts microseconds for the whole process, so the relay's and the device's work is
// included with the client's.
console.log("writes per call", (writes / N).toFixed(2), "calls/s", (N / wall * 1000).toFixed(0), "cpu µs per call", ((u.user + u.system) / N).toFixed(0), "user", (u.user / N).toFixed(0), "sys", (u.system / N).toFixed(0));
for (const [k, a] of stats) { a.sort((x, y) => x - y); console.log(k, "n", a.length, "median µs", (a[a.length >> 1]! * 1000).toFixed(0), "mean µs", (a.reduce((x, y) => x + y, 0) / a.length * 1000).toFixed(0)); }
client.close(); await device.stop(); await relay.stop(); process.exit(0);
