// `npm start`: the local stand-ins of the outside world on loopback, then the app's dev server
// built against them. Ctrl-C stops everything.
import { createServer } from "vite";
import { start as startRelay } from "../local/relay";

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

for (const [name, value] of Object.entries(env)) process.env[name] = value;
const vite = await createServer({ server: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
vite.printUrls();
for (const service of running) console.log(`  ${service.name}: ${service.url}`);

async function shutdown(): Promise<void> {
  await vite.close();
  await Promise.all(running.map((s) => s.stop().catch(() => undefined)));
  process.exit(0);
}
process.on("SIGINT", () => void shutdown());
process.on("SIGTERM", () => void shutdown());
