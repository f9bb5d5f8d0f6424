// `npm start`: the local stand-ins of the outside world on loopback, then the app's dev server
// built against them. Ctrl-C stops everything.
import { createServer } from "vite";
import { start as startRelay } from "../local/relay";
import { start as startDevice } from "../local/device";
import { start as startCloud } from "../local/cloud";
import { BUILD_SETTING_DEFAULTS } from "./build-settings";

interface Running {
  name: string;
  url: string;
  stop(): Promise<void>;
}

const running: Running[] = [];
const env: Record<string, string> = {};

// Stand-ins are started here in dependency order; each adds the build settings that point at it.

const relay = await startRelay();
env.VELTO_RELAY_ORIGIN = relay.url;
running.push({ name: "relay", ...relay });

const cloud = await startCloud();
env.VELTO_CLOUD_ORIGIN = cloud.url;
running.push({ name: "cloud store", ...cloud });

const device = await startDevice({
  relayUrl: relay.url,
  publicOrigin: process.env.VELTO_PUBLIC_ORIGIN ?? BUILD_SETTING_DEFAULTS.VELTO_PUBLIC_ORIGIN,
});
running.push({ name: `simulated device ${device.publicKey}`, url: device.url, stop: () => device.stop() });

for (const [name, value] of Object.entries(env)) process.env[name] = value;
const vite = await createServer({ server: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
vite.printUrls();
for (const service of running) console.log(`  ${service.name}: ${service.url}`);
console.log(`  pairing link of the simulated device: ${device.pairingLink()}`);

async function shutdown(): Promise<void> {
  await vite.close();
  await Promise.all(running.map((s) => s.stop().catch(() => undefined)));
  process.exit(0);
}
process.on("SIGINT", () => void shutdown());
process.on("SIGTERM", () => void shutdown());
