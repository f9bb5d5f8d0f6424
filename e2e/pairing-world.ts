// What the pairing and access-sharing browser tests share: the local relay, the app built against
// it and served with its header rules (so every page runs under the content security policy),
// app profiles that report policy violations and page errors, browsers whose camera plays a QR
// code clip, and apps in this process (device clients in Node) for the parts a test plays itself.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { BrowserDeviceClient, deriveAppIdentity, webSocketOpener } from "../src/device-link";
import { start as startRelay, type RunningRelay } from "../local/relay";
import { start as startStatic, type RunningServer } from "../local/static-server";
import type { SimulatedDevice } from "../local/device";
import { writeQrClip } from "../scripts/qr-clip";
import { buildAppInto, chromiumPath, until } from "./harness";

export const WAIT_MS = 20_000;

const BROWSER_ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

export interface PairingWorld {
  relay: RunningRelay;
  app: RunningServer;
  /** A browser without a camera, for the apps that only show codes or open links. */
  browser: Browser;
  /** The app's address for a link's path and fragment (links carry the app's public origin). */
  address(link: string): string;
  /** A browser whose camera shows the QR code of `text`. */
  cameraBrowser(text: string): Promise<Browser>;
  stop(): Promise<void>;
}

export async function startPairingWorld(): Promise<PairingWorld> {
  const relay = await startRelay();
  const work = await mkdtemp(join(tmpdir(), "velto-pairing-"));
  const outDir = join(work, "dist");
  // The relay's port is known only now, and the app takes its relay from the build.
  const headers = await buildAppInto(outDir, { VELTO_RELAY_ORIGIN: relay.url });
  const [app, browser] = await Promise.all([startStatic({ root: outDir, headers }), launch([])]);
  const browsers: Browser[] = [browser];
  let clips = 0;
  return {
    relay,
    app,
    browser,
    address: (link) => {
      const url = new URL(link);
      return app.url + url.pathname + url.search + url.hash;
    },
    async cameraBrowser(text) {
      const clip = join(work, `camera-${++clips}.y4m`);
      await writeQrClip(text, clip);
      const camera = await launch(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${clip}`]);
      browsers.push(camera);
      return camera;
    },
    async stop() {
      await Promise.all(browsers.map((b) => b.close()));
      await app.stop();
      await relay.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}

function launch(extra: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BROWSER_ARGS, ...extra] });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The app's fingerprint. */
  key: string;
  /** Policy violations and page errors seen so far. */
  problems: string[];
}

export interface AppOptions {
  /** The profile may use the camera. */
  camera?: boolean;
  /** Runs on the page before it first loads the app (a Bluetooth shim, for example). */
  beforeStart?: (page: Page) => Promise<void>;
}

/** A fresh app (its own profile and identity) on the landing page. */
export async function openApp(world: PairingWorld, browser: Browser = world.browser, options: AppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext();
  if (options.camera) await context.grantPermissions(["camera"], { origin: world.app.url });
  const problems: string[] = [];
  await context.exposeBinding("reportPolicyViolation", (_source, text: string) => void problems.push(text));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (globalThis as unknown as { reportPolicyViolation: (text: string) => void }).reportPolicyViolation;
      report(`${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  context.on("console", (message) => {
    if (/content security policy/i.test(message.text())) problems.push(message.text());
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(error.message));
  await options.beforeStart?.(page);
  await page.goto(world.app.url + "/");
  const key = (await page.getByTestId("app-fingerprint").textContent({ timeout: WAIT_MS })) ?? "";
  return { context, page, key, problems };
}

/** Pairs an app with a device as an earlier pairing would have: the device knows it, its profile holds the device. */
export async function pairByProfile(app: AppPage, device: SimulatedDevice, label: string): Promise<void> {
  device.authorize(app.key);
  await app.page.evaluate(
    ([publicKey, peer, name]) =>
      localStorage.setItem("velto-client-metadata", JSON.stringify({ publicKey, peers: { [peer!]: { publicKey: peer, label: name } } })),
    [app.key, device.publicKey, label],
  );
}

/** The link under the QR code a screen shows. */
export async function shownLink(page: Page): Promise<string> {
  const link = page.getByTestId("qr-code-url");
  await page.getByRole("img", { name: "Pairing QR code" }).waitFor({ timeout: WAIT_MS });
  return (await link.textContent()) ?? "";
}

/** Waits until the page is at `path` and its header names the device. */
export async function homeShows(page: Page, path: string, name: string): Promise<void> {
  await until(() => new URL(page.url()).pathname === path, WAIT_MS);
  await page.getByRole("button", { name, exact: true }).waitFor({ timeout: WAIT_MS });
}

/** An app in this process: a device client over the local relay, with a fresh identity. */
export async function startNodeApp(relayUrl: string): Promise<BrowserDeviceClient> {
  const app = new BrowserDeviceClient(await deriveAppIdentity(), {}, {
    relayOptions: { openSocket: webSocketOpener(WebSocket as never) },
    labelPlatform: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36", maxTouchPoints: 0 },
    network: { online: () => true, onOnline: () => () => undefined },
  });
  app.configure({ peer: "", bluetoothDevices: {}, active: true, pairing: false, relay: relayUrl });
  return app;
}
