// A second app that already has access to a simulated device, for trying access sharing by hand:
// its own identity in a browser device client running in Node, paired at start through the
// device's own one-time pairing link. On request it shows a share link (for the browser app to
// open or scan) or approves an approve link that the browser app shows.
import WebSocket from "ws";
import { BrowserDeviceClient } from "../../src/device-link/client/browser-device-client";
import { pairingTokenFromLink } from "../../src/device-link/client/pairing-links";
import { deriveAppIdentity, type IdentityFingerprint } from "../../src/device-link/identity";
import { webSocketOpener } from "../../src/device-link/relay";
import {
  approveAccessRequest,
  buildShareLink,
  parseApproveLink,
  ShareAccessSession,
} from "../../src/device-link/sharing";

export const SHARING_APP_LABEL = "Sharing app (local)";

export interface SharingAppOptions {
  relayUrl: string;
  /** The device's own one-time pairing link, redeemed at start. */
  pairingLink: string;
  onLog?(line: string): void;
}

export interface RunningSharingApp {
  publicKey: IdentityFingerprint;
  device: IdentityFingerprint;
  /** A fresh share link; what becomes of it is logged. A new one ends the previous one. */
  share(): Promise<string>;
  /** Approves the request of an approve link; resolves once the other app reports that it paired. */
  approve(link: string): Promise<void>;
  stop(): Promise<void>;
}

class SharingAppClient extends BrowserDeviceClient {
  override get label(): string {
    return SHARING_APP_LABEL;
  }
}

export async function start(options: SharingAppOptions): Promise<RunningSharingApp> {
  const log = options.onLog ?? (() => undefined);
  const token = pairingTokenFromLink(options.pairingLink);
  if (token === undefined) throw new Error("sharing app: the pairing link is not a device pairing link on the app's public origin");
  const client = new SharingAppClient(await deriveAppIdentity(), {}, {
    relayOptions: { openSocket: webSocketOpener(WebSocket as never) },
    network: { online: () => true, onOnline: () => () => undefined },
    // It has no navigation service to reach, so it leaves the device's navigation requests to the
    // apps that do: a claim it could not answer would hold the request until its lease ran out.
    navigation: { update: () => undefined },
  });
  client.onerror = (message) => log(`relay: ${message}`);
  client.configure({ peer: "", bluetoothDevices: {}, active: true, pairing: false, relay: options.relayUrl });
  let device: IdentityFingerprint;
  try {
    device = (await client.pair(token)).publicKey;
  } catch (error) {
    client.close();
    throw error;
  }
  // Following the device keeps its room open (the client reopens it on its tick).
  client.configure({ peer: device, bluetoothDevices: {}, active: true, pairing: false, relay: options.relayUrl });
  let approval: AbortController | undefined;
  let sharing: ShareAccessSession | undefined;

  return {
    publicKey: client.publicKey,
    device,
    async share() {
      sharing?.close();
      const session = new ShareAccessSession(client, device, (connected) =>
        log(connected ? "share link used: the other app now has access" : "share link expired"),
      );
      sharing = session;
      await session.ready;
      return buildShareLink(session.request);
    },
    async approve(link) {
      const request = parseApproveLink(link.trim());
      if (!request) throw new Error("This QR code is invalid. Ask the other app to show a new code.");
      approval?.abort();
      const abort = (approval = new AbortController());
      await approveAccessRequest(client, device, request, abort.signal);
    },
    async stop() {
      approval?.abort();
      sharing?.close();
      client.close();
    },
  };
}
