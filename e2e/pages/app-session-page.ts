// Test-only page: the app session (`useAppSession`) over a real BrowserDeviceClient on the given
// relay, exposed on `window.sessionTest`, so that a browser test can drive what no screen of this
// build offers yet (forgetting a device) and read the session between renders.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { BrowserDeviceClient, deriveAppIdentity, type DeviceClient, type PeerRecord } from "../../src/device-link";
import { pageSessionPlatform } from "../../src/app/session-platform";
import { useAppSession, type AppSession } from "../../src/app/useAppSession";
import { settle, type Outcome } from "./outcome";

/**
 * Holds plain data copied out of the session and `localStorage` at one moment, so a later render
 * doesn't change a snapshot already taken. `storedKeys` has the names of the stored entries, not
 * their values.
 */
export interface SessionSnapshot {
  to: string;
  path: string;
  peers: string[];
  status: string;
  fresh: boolean;
  deviceName: unknown;
  storedKeys: string[];
}

export interface SessionTestPage {
  start(relay: string, peers: Record<string, { label?: string }>): Promise<string>;
  snapshot(): SessionSnapshot;
  /** Selects a device and answers with the session as the next render shows it. */
  select(key: string): Promise<SessionSnapshot>;
  forgetSelected(): Promise<Outcome>;
}

/**
 * Replaced on every render of `SessionProbe`, so it holds the session object of the latest one. It
 * is undefined until `start` has rendered, which is why the other methods need `start` to be
 * awaited first.
 */
let session: AppSession | undefined;
let rendered: (() => void) | undefined;

function SessionProbe({ client, relay }: { client: DeviceClient; relay: string }) {
  const platform = useStablePlatform(relay);
  session = useAppSession(client, () => undefined, platform);
  // `session` is set before this is queued, and the microtask runs after the probe has returned,
  // so a waiter finds the new session and doesn't resume in the middle of a render.
  queueMicrotask(() => rendered?.());
  return createElement("p", { "data-to": session.to }, session.to || "no device");
}

/**
 * Kept outside the component so that renders with the same relay get the same platform object;
 * building it in the render would hand `useAppSession` a new one each time.
 */
let platformFor: { relay: string; platform: ReturnType<typeof pageSessionPlatform> } | undefined;
function useStablePlatform(relay: string) {
  if (!platformFor || platformFor.relay !== relay) platformFor = { relay, platform: { ...pageSessionPlatform(), relay } };
  return platformFor.platform;
}

/**
 * There is one slot for a waiter: a second call before the next render replaces the first
 * callback, whose promise then stays pending. Await one action before starting another.
 */
function nextRender(): Promise<void> {
  return new Promise((resolve) => {
    rendered = () => {
      rendered = undefined;
      resolve();
    };
  });
}

const page: SessionTestPage = {
  async start(relay, peers) {
    const identity = await deriveAppIdentity();
    const records: Record<string, PeerRecord> = {};
    // The map key doubles as the public key: `{ k1: { label: "Car" } }` becomes `{ k1: {
    // publicKey: "k1", label: "Car" } }`.
    for (const [key, value] of Object.entries(peers)) records[key] = { publicKey: key, ...value };
    const client = BrowserDeviceClient.fromIdentity(identity, records, { relayUrl: relay });
    // Stored ahead of the first render, so that code which reads this entry on mounting finds the
    // peers.
    localStorage.setItem("velto-client-metadata", JSON.stringify(client.exportState()));
    // The waiter is set up before the render is asked for; set up afterwards, it could miss that
    // render and wait for another.
    const first = nextRender();
    createRoot(document.getElementById("root")!).render(
      createElement(BrowserRouter, null, createElement(SessionProbe, { client, relay })),
    );
    await first;
    return client.publicKey;
  },
  snapshot() {
    const s = session!;
    const storedKeys: string[] = [];
    // The browser chooses the order in which `key(i)` walks the entries, so the names are sorted
    // below to let tests compare whole lists.
    for (let i = 0; i < localStorage.length; i++) storedKeys.push(localStorage.key(i)!);
    return {
      to: s.to,
      path: location.pathname,
      peers: s.peers,
      status: s.status,
      fresh: s.deviceDataFresh,
      deviceName: s.liveState?.deviceName,
      storedKeys: storedKeys.sort(),
    };
  },
  async select(key) {
    const next = nextRender();
    session!.selectPeer(key);
    await next;
    return page.snapshot();
  },
  forgetSelected() {
    // The error is read from `session` after the promise settles, so it comes from the latest
    // render. A failure that the session reports this way arrives as `ok: true` with its text in
    // `value`; `ok: false` means that the promise itself was rejected.
    return settle(session!.confirmForgetDevice().then(() => session!.forgetDeviceError || undefined));
  },
};

(window as unknown as { sessionTest: SessionTestPage }).sessionTest = page;
document.body.dataset.ready = "true";
