// `npm run device`: a simulated device on a relay, as its own process. Prints its fingerprint and
// a one-time pairing link, then a line "DEVICE_READY" with JSON (publicKey, room, control URL)
// for tests that drive it. Each run is a new device with a fresh identity and no paired apps.
//   --relay URL         the relay (default: VELTO_RELAY_URL, else ws://127.0.0.1:8787)
//   --origin URL        the app's public origin for pairing links (default: VELTO_PUBLIC_ORIGIN)
//   --cloud URL         a cloud store to keep the access document and sample drives in
//                       (default: VELTO_CLOUD_URL; none when neither is given)
//   --control-port N    port of the loopback control door (default: any free port)
//   --authorize FP      an app that is paired already (may repeat)
//   --name TEXT, --interval MS
//   --not-set-up        the terms and training still wait to be accepted
//   --scenario NAME     a richer live state: parked, driving, alert, lane-change, lockout, blocked, trouble
import { parseArgs } from "node:util";
import { startControl } from "./control-server";
import { start } from "./simulated-device";
import { isLiveStateScenarioName } from "./live-state-scenarios";

const { values } = parseArgs({
  options: {
    relay: { type: "string" },
    origin: { type: "string" },
    cloud: { type: "string" },
    "control-port": { type: "string" },
    authorize: { type: "string", multiple: true },
    name: { type: "string" },
    interval: { type: "string" },
    scenario: { type: "string" },
    "not-set-up": { type: "boolean" },
  },
});

const relayUrl = values.relay ?? process.env.VELTO_RELAY_URL ?? "ws://127.0.0.1:8787";
const cloudUrl = values.cloud ?? process.env.VELTO_CLOUD_URL;
const device = await start({
  relayUrl,
  ...(values.name ? { name: values.name } : {}),
  ...(values.interval ? { liveStateIntervalMs: Number(values.interval) } : {}),
  ...(isLiveStateScenarioName(values.scenario) ? { liveStateScenario: values.scenario } : {}),
  publicOrigin: values.origin ?? process.env.VELTO_PUBLIC_ORIGIN ?? "https://app.velto.example",
  authorizedApps: values.authorize ?? [],
  ...(values["not-set-up"] ? { setUp: false } : {}),
  ...(cloudUrl ? { cloudUrl } : {}),
  onLog: (line) => console.error(`device: ${line}`),
}).catch((error: Error) => {
  console.error(`Cannot open the device's room on the relay at ${relayUrl}: ${error.message}`);
  process.exit(1);
});
const control = await startControl(device, values["control-port"] ? Number(values["control-port"]) : 0);

console.log(`Simulated device ${device.publicKey}`);
console.log(`  relay:   ${relayUrl}`);
if (cloudUrl) console.log(`  cloud:   ${cloudUrl}`);
console.log(`  control: ${control.url}`);
console.log(`  pairing link: ${device.pairingLink()}`);
console.log(`DEVICE_READY ${JSON.stringify({ publicKey: device.publicKey, room: device.url, control: control.url })}`);

async function shutdown(): Promise<void> {
  await control.stop();
  await device.stop();
  process.exit(0);
}
process.on("SIGINT", () => void shutdown());
process.on("SIGTERM", () => void shutdown());
