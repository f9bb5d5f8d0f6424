// Keeps a simulated device's cloud storage in step with the apps it has paired, as the device does
// it: a signed access document granting its folder keys to itself and to every authorized app that
// gave a storage key, and, the first time it fills its storage, sample drives (sealed summaries,
// logs and camera recordings). Writes go one at a time in the order asked; a failed write is logged and the next retries.
import { fromBase64Url, type Identity } from "../../src/device-link";
import { XWING_PUBLIC_KEY_BYTES } from "../../src/device-link/identity";
import { unwrapFolderKey, verifyAccessDocument, type AccessDocument } from "../../src/recordings";
import { createFolderKey, DeviceStorageWriter, sampleRoutes, vendorQlogs, type FolderKey, type SeedRoute, type StorageRecipient } from "../cloud";
import { readClip } from "../recorder/clips";
import type { AuthorizedApp } from "./device-model";

/** A key holds at most 32 grants, and one of them is the device's own. */
const MAX_GRANTED_APPS = 31;
const SAMPLE_ROUTE_COUNT = 8;
/** Drives that carry a real qlog from the shared vendor folder. */
const SAMPLE_LOG_COUNT = 2;
const FIRST_KEY_ID = "key-1";
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface DeviceStorageSyncOptions {
  cloudUrl: string;
  device: Identity;
  /** The apps authorized now; read at every write. */
  apps(): Iterable<AuthorizedApp>;
  /** Drives sealed with the first write; sample drives ending yesterday by default. */
  routes?: SeedRoute[];
  onLog?(line: string): void;
}

export class DeviceStorageSync {
  private readonly writer: DeviceStorageWriter;
  private readonly log: (line: string) => void;
  /** Known once the first access document is stored: recovered from an earlier one, or new. */
  private keys: FolderKey[] | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: DeviceStorageSyncOptions) {
    this.writer = new DeviceStorageWriter(options.cloudUrl, options.device);
    this.log = options.onLog ?? (() => undefined);
  }

  /**
   * Queues a write of the access document for the apps authorized now. Resolves with the document
   * written, or undefined once a failure is logged; never rejects.
   */
  sync(): Promise<AccessDocument | undefined> {
    const logged = this.queue.then(() => this.write()).catch((error: Error) => {
      this.log(`cloud store ${this.options.cloudUrl}: ${error.message}`);
      return undefined;
    });
    this.queue = logged;
    return logged;
  }

  /**
   * Uploads one file that the app asked for by its device path ("R--3/qlog.zst"), made up the way
   * the device would have recorded it: a camera clip for a recording, a real qlog for a log, other
   * bytes for anything else. Runs in turn with the other writes; rejects with the failure.
   */
  uploadRouteFile(devicePath: string): Promise<void> {
    const match = /^([0-9a-f]{8}--[0-9a-f]{10})--(\d+)\/([A-Za-z0-9][A-Za-z0-9._-]*)$/.exec(devicePath);
    if (!match) return Promise.reject(new Error(`Not a route file: ${devicePath}`));
    const [, routeId, segmentText, name] = match as unknown as [string, string, string, string];
    const segment = Number(segmentText);
    const run = this.queue.then(async () => {
      const key = this.keys?.[this.keys.length - 1];
      if (!key) throw new Error("The device's storage is not ready yet");
      if (name.endsWith(".mp4")) {
        await this.writer.uploadRecording(routeId, { segment, name, source: readClip(name === "qcamera.mp4" ? "h264Aac" : "h264") }, key);
      } else {
        const plaintext = /^(q|r)log/.test(name) ? vendorQlog(name) : new TextEncoder().encode(name);
        await this.writer.uploadFile(routeId, { segment, name, plaintext }, key);
      }
      this.log(`cloud store: uploaded ${devicePath}`);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every queued write has ended. */
  async idle(): Promise<void> {
    await this.queue;
  }

  private async write(): Promise<AccessDocument> {
    let keys = this.keys;
    let routes: SeedRoute[] = [];
    if (!keys) {
      const recovered = await this.storedKeys();
      keys = recovered ?? [createFolderKey(FIRST_KEY_ID)];
      // A stored document means this device filled its storage in an earlier run.
      if (!recovered) routes = this.options.routes ?? defaultRoutes();
    }
    const apps = this.recipients();
    const access = await this.writer.writeAccess(keys, apps);
    // Kept only once stored: a store that could not be read may still hold an earlier document.
    this.keys = keys;
    this.log(`cloud store: access document ${access.version} grants ${apps.length} app(s)`);

    // Sealed once: a failure halfway is logged, not retried.
    const key = keys[keys.length - 1]!;
    for (const route of routes) {
      const { routeId } = route.summary;
      await this.writer.writeSummary(route.summary, key);
      for (const file of route.files ?? []) await this.writer.uploadFile(routeId, file, key);
      for (const recording of route.recordings ?? []) await this.writer.uploadRecording(routeId, recording, key);
    }
    if (routes.length > 0) this.log(`cloud store: sealed ${routes.length} drive(s)`);
    return access;
  }

  /**
   * The folder keys of the device's stored document, which always grants the device itself, with
   * the active key last (it stays the one new objects are sealed under); undefined when there is none.
   */
  private async storedKeys(): Promise<FolderKey[] | undefined> {
    const stored = await this.writer.currentAccess();
    if (!stored || !(await verifyAccessDocument(stored))) return undefined;
    try {
      const keys: FolderKey[] = [];
      for (const entry of stored.keys) {
        keys.push({ id: entry.id, createdAt: entry.createdAt, key: await unwrapFolderKey({ document: stored, identity: this.options.device, keyId: entry.id }) });
      }
      return [...keys.filter((k) => k.id !== stored.activeKey), ...keys.filter((k) => k.id === stored.activeKey)];
    } catch (error) {
      this.log(`cloud store: the stored access document cannot be opened (${(error as Error).message}); starting with a new key`);
      return undefined;
    }
  }

  /** Authorized apps that gave a well-formed storage key, the most recently paired ones if too many. */
  private recipients(): StorageRecipient[] {
    const owner = this.options.device.publicKey;
    const apps = [...this.options.apps()]
      .filter((app) => app.publicKey !== owner && app.storagePublicKey !== undefined && isStorageKey(app.storagePublicKey))
      .sort((a, b) => a.createdAt - b.createdAt);
    if (apps.length > MAX_GRANTED_APPS) this.log(`cloud store: only the ${MAX_GRANTED_APPS} most recently paired apps are granted`);
    return apps.slice(-MAX_GRANTED_APPS).map((app) => ({ publicKey: app.publicKey, storagePublicKey: app.storagePublicKey! }));
  }
}

/** A storage key comes from the app's pairing request: anything but an X-Wing public key would break every grant. */
function isStorageKey(text: string): boolean {
  try {
    return fromBase64Url(text).length === XWING_PUBLIC_KEY_BYTES;
  } catch {
    return false;
  }
}

/** The vendor qlog stored under this name, else the first one. */
function vendorQlog(name: string): Uint8Array {
  const qlogs = vendorQlogs();
  return (qlogs.find((log) => log.name === name) ?? qlogs[0]!).bytes;
}

function defaultRoutes(): SeedRoute[] {
  const yesterday = Math.floor(Date.now() / HOUR_MS) * HOUR_MS - DAY_MS;
  return sampleRoutes(SAMPLE_ROUTE_COUNT, { startTime: yesterday, logs: SAMPLE_LOG_COUNT, recordings: true });
}
