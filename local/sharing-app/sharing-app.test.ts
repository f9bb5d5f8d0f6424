// The sharing app beside a simulated device, and a browser client taking the device's access from it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BrowserDeviceClient } from "../../src/device-link/client/browser-device-client";
import { deriveAppIdentity } from "../../src/device-link/identity";
import { webSocketOpener } from "../../src/device-link/relay";
import { AccessRequestSession, buildApproveLink, parseShareLink, type AccessRequestState } from "../../src/device-link/sharing";
import type { PeerRecord } from "../../src/device-link/device-records";
import { start as startRelay, type RunningRelay } from "../relay";
import { start as startDevice, type SimulatedDevice } from "../device/simulated-device";
import { start, startControlDoor, SHARING_APP_LABEL, type RunningSharingApp } from ".";

/**
 * Started once and shared by the tests, so access that one test wins on the device is still in the
 * model when the next one runs.
 */
let relay: RunningRelay;
let device: SimulatedDevice;
let sharingApp: RunningSharingApp;

beforeAll(async () => {
  // The order matters: the device needs the relay's address, and the sharing app needs both that
  // address and the device's one-time pairing link, which it redeems while starting.
  relay = await startRelay();
  device = await startDevice({ relayUrl: relay.url });
  sharingApp = await start({ relayUrl: relay.url, pairingLink: device.pairingLink() });
});
afterAll(async () => {
  // Stops in the reverse order of starting, so the relay goes last, after both sides that talk
  // through it.
  await sharingApp.stop();
  await device.stop();
  await relay.stop();
});

/**
 * Plays the newcomer. With a share link as `source`, the session works from the parsed link;
 * without one, the caller builds an approve link from `session.request` and has it approved. The
 * caller closes both the session and the client.
 */
async function requester(source?: string) {
  const client = new BrowserDeviceClient(await deriveAppIdentity(), {}, {
    relayOptions: { openSocket: webSocketOpener(WebSocket as never) },
    labelPlatform: { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Firefox/140.0", maxTouchPoints: 0 },
    network: { online: () => true, onOnline: () => () => undefined },
  });
  client.configure({ peer: "", bluetoothDevices: {}, active: true, pairing: false, relay: relay.url });
  const states: AccessRequestState[] = [];
  // The promise's executor runs at once and swaps this placeholder for the real resolver, so the
  // session below is already given the function that settles `done`.
  let paired: (record: PeerRecord) => void = () => undefined;
  const done = new Promise<PeerRecord>((resolve) => (paired = resolve));
  const share = source === undefined ? undefined : parseShareLink(source);
  const session = new AccessRequestSession(client, (state) => states.push(state), paired, share);
  return { client, states, session, done };
}

describe("the sharing app", () => {
  it("is paired with the device at start, under its own label", () => {
    expect(sharingApp.device).toBe(device.publicKey);
    expect(device.model.authorized.get(sharingApp.publicKey)?.label).toBe(SHARING_APP_LABEL);
  });

  it("shows a share link that another app connects with", async () => {
    const link = await sharingApp.share();
    expect(parseShareLink(link)).toMatchObject({ publicKey: sharingApp.publicKey, device: device.publicKey });
    const { client, done, session } = await requester(link);
    try {
      // The record is that of the device, not of the sharing app: the link's maker only passes the
      // access on.
      await expect(done).resolves.toMatchObject({ publicKey: device.publicKey });
      expect(device.model.authorized.has(client.publicKey)).toBe(true);
    } finally {
      session.close();
      client.close();
    }
  });

  it("approves another app's approve link, also through its control door", async () => {
    const door = await startControlDoor(sharingApp);
    const { client, done, session, states } = await requester();
    try {
      // `states` is filled by the session's callback, so the test polls until the request is
      // waiting before it has the link approved.
      await expect.poll(() => states.some((s) => s.phase === "waiting")).toBe(true);
      const answer = await fetch(`${door.url}/approve`, { method: "POST", body: buildApproveLink(session.request) });
      // The door adds a newline to every text reply, hence the one expected here.
      expect([answer.status, await answer.text()]).toEqual([200, "App connected.\n"]);
      await expect(done).resolves.toMatchObject({ publicKey: device.publicKey });

      // The address and host are right, so the foreign origin alone causes the 403, before any
      // route runs.
      const refused = await fetch(`${door.url}/share`, { headers: { origin: "https://elsewhere.example" } });
      expect(refused.status).toBe(403);

      // Without "manual", fetch would follow the 303 to the share link and the location header
      // could not be read.
      const pairing = await fetch(`${door.url}/pair`, { redirect: "manual" });
      expect(pairing.status).toBe(303);
      expect(parseShareLink(pairing.headers.get("location") ?? "")).toMatchObject({ device: device.publicKey });
    } finally {
      session.close();
      client.close();
      await door.stop();
    }
  });
});
