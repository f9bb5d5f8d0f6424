// Makes and keeps the page's one device client: loads it at start, saves its paired devices, and
// replaces the app identity on a reset. One queue orders every save and reset of the page; each
// client carries the reset mark it was made under, so a client from before a reset saves nothing.
import { z } from "../../zod";
import type { PeerRecord } from "../device-records";
import { isIdentityFingerprint, type IdentityFingerprint } from "../identity";
import type { Identity } from "../identity";
import type { KeyValueStore } from "../platform";
import { loadBrowserIdentity } from "../identity";
import { BrowserDeviceClient, type ServiceAccess } from "./browser-device-client";
import type { ClientMetadata, DeviceClient } from "./device-client";

export type { ClientMetadata };
import { serverUrls } from "./server-urls";
import { createBluetoothSupport } from "./client-bluetooth";

export const CLIENT_METADATA_KEY = "velto-client-metadata";
export const IDENTITY_RESET_KEY = "velto-identity-reset";
/** Written by an old version; removed at every start. */
const OBSOLETE_CLIENT_KEY = "velto-example-client";

/** Per-device data that an identity reset removes (the exact keys and the key prefixes). */
const DEVICE_DATA_KEYS = Object.freeze(["velto-bluetooth-devices", "velto-last-device"]);
const DEVICE_DATA_PREFIXES = Object.freeze(["velto-device-cache:", "velto-navigation-position:", "device-view:"]);

/** What loading and saving need of a device client (browser or native). */
export interface PersistableClient {
  readonly native: boolean;
  readonly publicKey: IdentityFingerprint;
  exportState(): ClientMetadata;
  /** The native client saves through its plugin. */
  persist?(): Promise<void>;
}

export interface EnumerableKeyValueStore extends KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
}

export interface ClientEnvironment<C extends PersistableClient = PersistableClient> {
  /** Running in the phone shell, whose native plugin owns identity and sessions. */
  nativeShell: boolean;
  storage: EnumerableKeyValueStore;
  /** The stored identity (made on first use); with `reset`, a new one replacing it. */
  loadIdentity(reset: boolean): Promise<Identity>;
  /** A browser client over an identity and its saved paired devices. */
  browserClient(identity: Identity, peers?: Record<IdentityFingerprint, PeerRecord>): C;
  /** The native client; with `reset`, over a new identity. */
  nativeClient(reset: boolean): Promise<C>;
}

const savedPeerSchema = z.object({
  label: z.string().optional(),
  createdAt: z.unknown().optional(),
  deviceType: z.string().optional(),
});

/** Saved paired devices, entry by entry: one damaged entry does not lose the others. */
function readMetadata(storage: KeyValueStore): { publicKey?: string; peers: Record<string, PeerRecord> } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(CLIENT_METADATA_KEY) ?? "null");
  } catch {
    return { peers: {} };
  }
  if (typeof parsed !== "object" || parsed === null) return { peers: {} };
  const record = parsed as { publicKey?: unknown; peers?: unknown };
  const peers: Record<string, PeerRecord> = {};
  if (typeof record.peers === "object" && record.peers !== null) {
    for (const [key, value] of Object.entries(record.peers)) {
      const peer = savedPeerSchema.safeParse(value);
      if (isIdentityFingerprint(key) && peer.success) peers[key] = { ...peer.data, publicKey: key };
    }
  }
  return { ...(typeof record.publicKey === "string" ? { publicKey: record.publicKey } : {}), peers };
}

function readResetMark(storage: KeyValueStore): string | null {
  return storage.getItem(IDENTITY_RESET_KEY);
}

const resetMarks = new WeakMap<PersistableClient, string | null>();
let persistence: Promise<unknown> = Promise.resolve();

/** Runs `step` after every earlier save or reset; an earlier failure does not stop the queue. */
function enqueue<T>(step: () => Promise<T> | T): Promise<T> {
  const result = persistence.then(step);
  persistence = result.catch(() => undefined);
  return result;
}

export async function loadDeviceClient<C extends PersistableClient>(environment: ClientEnvironment<C>): Promise<C> {
  const { storage } = environment;
  storage.removeItem(OBSOLETE_CLIENT_KEY);
  const metadata = readMetadata(storage);
  const mark = readResetMark(storage);
  if (environment.nativeShell) {
    const client = await environment.nativeClient(false);
    resetMarks.set(client, mark);
    return client;
  }
  const identity = await environment.loadIdentity(false);
  // Devices paired with another identity can't talk to this one: start without them.
  const peers = metadata.publicKey === identity.publicKey ? metadata.peers : undefined;
  const client = environment.browserClient(identity, peers);
  resetMarks.set(client, mark);
  await persistDeviceClient(client, environment);
  return client;
}

export function persistDeviceClient(
  client: PersistableClient,
  environment: Pick<ClientEnvironment, "storage">,
): Promise<void> {
  const { storage } = environment;
  const state = client.exportState();
  if (!resetMarks.has(client)) resetMarks.set(client, readResetMark(storage));
  const mark = resetMarks.get(client);
  return enqueue(async () => {
    // An identity reset since this client was made: its devices belong to the old identity.
    if (mark !== readResetMark(storage)) return;
    if (client.native) {
      if (!client.persist) throw new Error("This device client cannot save its paired devices.");
      await client.persist();
    } else {
      storage.setItem(CLIENT_METADATA_KEY, JSON.stringify(state));
    }
  });
}

function removeDeviceData(storage: EnumerableKeyValueStore): void {
  // From the last index down, so removals don't shift the keys still to visit.
  for (let index = storage.length - 1; index >= 0; index--) {
    const key = storage.key(index);
    if (key === null) continue;
    if (DEVICE_DATA_KEYS.includes(key) || DEVICE_DATA_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      storage.removeItem(key);
    }
  }
}

export function resetIdentity<C extends PersistableClient>(environment: ClientEnvironment<C>): Promise<C> {
  const { storage } = environment;
  return enqueue(async () => {
    const client = environment.nativeShell
      ? await environment.nativeClient(true)
      : environment.browserClient(await environment.loadIdentity(true));
    storage.setItem(CLIENT_METADATA_KEY, JSON.stringify(client.exportState()));
    removeDeviceData(storage);
    storage.setItem(IDENTITY_RESET_KEY, client.publicKey);
    resetMarks.set(client, client.publicKey);
    return client;
  });
}

export const NATIVE_CLIENT_UNAVAILABLE_MESSAGE =
  "The phone app's device session is not available in this version of the app. Update the app and try again.";

export interface PageClientOptions {
  nativeShell: boolean;
  /** The native client's `load`; without one, loading in the phone shell fails with a sentence. */
  nativeClient?(reset: boolean): Promise<DeviceClient>;
  /** Signed requests and recording keys of the maker's services, handed to the browser client. */
  services?: ServiceAccess;
}

/** The page's own storage and indexed database; in a browser a `BrowserDeviceClient` on the relay in force. */
export function pageClientEnvironment(options: PageClientOptions): ClientEnvironment<DeviceClient> {
  return {
    nativeShell: options.nativeShell,
    storage: globalThis.localStorage,
    loadIdentity: (reset) => loadBrowserIdentity(reset),
    browserClient: (identity, peers) => BrowserDeviceClient.fromIdentity(identity, peers, {
        relayUrl: serverUrls.relay,
        bluetooth: createBluetoothSupport(),
        ...(options.services ? { services: options.services } : {}),
      }),
    nativeClient: options.nativeClient ?? (() => Promise.reject(new Error(NATIVE_CLIENT_UNAVAILABLE_MESSAGE))),
  };
}
