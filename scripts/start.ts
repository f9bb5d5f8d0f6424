// `npm start`: the local stand-ins of the outside world on loopback, in dependency order (the
// cloud store, the relay, a simulated device that keeps its drives in that store and owns its room
// on that relay, a second app that already has access to that device, for sharing it), then the
// app's dev server built against them. Ctrl-C or SIGTERM stops everything, newest first.
import { createServer } from "vite";
import { start as startRelay } from "../local/relay";
import { start as startDevice } from "../local/device";
import { start as startCloud } from "../local/cloud";
import { start as startMapService } from "../local/map-service";
import { start as startNavigationService } from "../local/navigation-service";
import { start as startSharingApp, startControlDoor } from "../local/sharing-app";
import { start as startRegistration } from "../local/registration-service";
import { start as startGithubKeys } from "../local/github-keys";

/** The GitHub stand-in's one user, so that the developer screen's SSH keys can be tried at once. */
const SAMPLE_GITHUB_USER = "velto-dev";
const SAMPLE_GITHUB_KEY = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHZlbHRvLWRldi1zYW1wbGUta2V5LW5vdC1yZWFs velto-dev@sample";

/** A stop that hangs (a socket that never closes) must not keep the terminal. */
const SHUTDOWN_LIMIT_MS = 5000;

interface Running {
  name: string;
  stop(): Promise<void>;
}

const port = Number(process.env.PORT ?? 5173);
// Pairing links open this app itself unless another public origin is asked for.
const appOrigin = process.env.VELTO_PUBLIC_ORIGIN ?? `http://127.0.0.1:${port}`;
const running: Running[] = [];
let stopping = false;

async function shutdown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  setTimeout(() => {
    console.error("Some services did not stop in time; exiting anyway.");
    process.exit(code === 0 ? 1 : code);
  }, SHUTDOWN_LIMIT_MS).unref();
  for (const service of running.splice(0).reverse()) {
    await service.stop().catch((error: Error) => console.error(`Could not stop the ${service.name}: ${error.message}`));
  }
  process.exit(code);
}

// A repeated signal is ignored: npm and tsx pass Ctrl-C on to this process as well as the terminal.
process.on("SIGINT", () => void shutdown(0));
process.on("SIGTERM", () => void shutdown(0));

/** Starts one service and keeps it for the shutdown; one that comes up after Ctrl-C is stopped at once. */
async function launch<T>(name: string, begin: () => Promise<T>, stop: (service: T) => Promise<void>): Promise<T> {
  let service: T;
  try {
    service = await begin();
  } catch (error) {
    throw new Error(`Could not start the ${name}: ${(error as Error).message}`);
  }
  const entry = { name, stop: () => stop(service) };
  if (stopping) {
    await entry.stop();
    throw new Error("Stopped while starting");
  }
  running.push(entry);
  return service;
}

try {
  // Pairing, approve and share links are built and accepted on this origin, by every part below.
  process.env.VELTO_PUBLIC_ORIGIN = appOrigin;
  const cloud = await launch("cloud store", () => startCloud(), (s) => s.stop());
  const relay = await launch("relay", () => startRelay(), (s) => s.stop());
  // The map service takes the same token as the app's build setting (none by default: any request).
  const mapToken = process.env.VELTO_MAPBOX_TOKEN ?? "";
  const mapService = await launch("map service", () => startMapService({ accessToken: mapToken }), (s) => s.stop());
  const navigationService = await launch(
    "navigation service",
    () => startNavigationService({ mapServiceUrl: mapService.url, mapServiceToken: mapToken }),
    (s) => s.stop(),
  );
  const githubKeys = await launch(
    "GitHub keys stand-in",
    () => startGithubKeys({ users: { [SAMPLE_GITHUB_USER]: [SAMPLE_GITHUB_KEY] } }),
    (s) => s.stop(),
  );
  const device = await launch(
    "simulated device",
    () =>
      startDevice({
        relayUrl: relay.url,
        cloudUrl: cloud.url,
        publicOrigin: appOrigin,
        onLog: (line) => console.log(`  device: ${line}`),
      }),
    (s) => s.stop(),
  );
  // The device fetches a GitHub user's SSH keys from the stand-in.
  device.model.developer.githubOrigin = githubKeys.url;
  // The device asks its navigation service through the app's proxy, with a token the service issued.
  Object.assign(device.model.navigation, { via: "app", authorization: `Bearer ${navigationService.deviceToken}` });
  const sharingApp = await launch(
    "sharing app",
    () =>
      startSharingApp({
        relayUrl: relay.url,
        pairingLink: device.pairingLink(),
        onLog: (line) => console.log(`  sharing app: ${line}`),
      }),
    (s) => s.stop(),
  );
  const door = await launch("sharing app's control door", () => startControlDoor(sharingApp), (s) => s.stop());

  // The simulated device starts activated, so that a newcomer reaches its home.
  const registration = await launch(
    "registration service",
    () => startRegistration({ appOrigin, registered: [device.publicKey] }),
    (s) => s.stop(),
  );

  // The app is built against the stand-ins: these build settings override the placeholders.
  process.env.VELTO_REGISTRATION_ORIGIN = registration.url;
  process.env.VELTO_OPENPILOT_TERMS_URL = `${registration.url}/terms/openpilot`;
  process.env.VELTO_TERMS_URL = `${registration.url}/terms/velto`;
  process.env.VELTO_CLOUD_ORIGIN = cloud.url;
  process.env.VELTO_RELAY_ORIGIN = relay.url;
  process.env.VELTO_NAV_ORIGIN = navigationService.url;
  process.env.VELTO_MAPBOX_ORIGIN = mapService.url;
  const vite = await launch(
    "app",
    async () => {
      const server = await createServer({ server: { host: "127.0.0.1", port, strictPort: true } });
      try {
        return await server.listen();
      } catch (error) {
        await server.close();
        throw error;
      }
    },
    (s) => s.close(),
  );

  console.log("");
  console.log(`  cloud store:      ${cloud.url}`);
  console.log(`  relay:            ${relay.url}`);
  console.log(`  map service:      ${mapService.url}`);
  console.log(`  navigation:       ${navigationService.url}`);
  console.log(`  registration:     ${registration.url}`);
  console.log(`  GitHub keys:      ${githubKeys.url} (user ${SAMPLE_GITHUB_USER}, for Developer > GitHub SSH keys)`);
  console.log(`  simulated device: ${device.publicKey}`);
  console.log(`                    room ${device.url}`);
  console.log(`  app:              ${vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`}`);
  console.log("");
  console.log(`  sharing app:      ${sharingApp.publicKey}, another app with access to the simulated device`);
  console.log(`                    control ${door.url}`);
  console.log("");
  console.log("  Pair this browser with the simulated device: open");
  console.log(`    ${door.url}/pair`);
  console.log("  and press Connect (the sharing app hands the device over; each opening makes a fresh code).");
  console.log(`  Or the approve way: in the browser choose "Show QR", copy the link under the code, then run`);
  console.log(`    curl --data-binary 'LINK' ${door.url}/approve`);
  console.log("");
  console.log("  Ctrl-C stops everything.");
} catch (error) {
  if (!stopping) {
    console.error((error as Error).message);
    if ((error as Error).message.includes("in use")) console.error(`Set PORT to a free port, for example PORT=${port + 1} npm start.`);
    await shutdown(1);
  }
}
