// Seeding a device's cloud storage the way the device itself fills it: its access document
// granting its paired apps, sealed route summaries, sealed logs and (optionally) recordings, all
// through the store's signed API. Used by `npm start`, the simulated device and the tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { canonicalJson, sendAuthenticatedRequest, toBase64Url, type Identity, type ServiceOrigins } from "../../src/device-link";
import {
  presignedRequestSchema,
  routeFilePath,
  sealObject,
  sha256Base64Url,
  summaryPath,
  type AccessDocument,
  type RouteSummary,
} from "../../src/recordings";
import { recordRecording } from "../recorder/recorder";
import { readClip } from "../recorder/clips";
import { createFolderKey, signAccessDocument, type FolderKey, type StorageRecipient } from "./device-storage";

const VENDOR_LOGS = join(import.meta.dirname, "../../../shared/vendor/route-logs");

export interface SeedFile {
  segment: number;
  name: string;
  /** The clear bytes; they are sealed as an `EncryptedObject` before upload. */
  plaintext: Uint8Array;
  contentType?: string;
}

export interface SeedRecording {
  segment: number;
  name: string;
  /** An ordinary fragmented MP4; the recorder turns it into the device's recording format. */
  source: Uint8Array;
  startOffsetMs?: number;
}

export interface SeedRoute {
  summary: RouteSummary;
  files?: SeedFile[];
  recordings?: SeedRecording[];
}

export interface SeedOptions {
  cloudUrl: string;
  device: Identity;
  apps: StorageRecipient[];
  routes?: SeedRoute[];
  /** The folder key to seal with; a new one by default. */
  folderKey?: FolderKey;
  /** Version of the access document written; one above the stored one when absent. */
  accessVersion?: number;
}

export interface SeededStorage {
  access: AccessDocument;
  folderKey: FolderKey;
}

/** The device's view of the store: signed calls under its own identity. */
export class DeviceStorageWriter {
  private readonly origins: ServiceOrigins;

  constructor(
    readonly cloudUrl: string,
    readonly device: Identity,
  ) {
    this.origins = { cloud: cloudUrl, navigation: "" };
  }

  get owner(): string {
    return this.device.publicKey;
  }

  async call(method: "GET" | "POST" | "PUT" | "DELETE", path: string, body?: unknown): Promise<unknown> {
    const response = await sendAuthenticatedRequest({ identity: this.device, origins: this.origins }, "cloud", path, {
      method,
      body: body === undefined ? undefined : canonicalJson(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`cloud store refused ${method} ${path}: ${response.status} ${text}`);
    return JSON.parse(text) as unknown;
  }

  async currentAccess(): Promise<AccessDocument | undefined> {
    try {
      return (await this.call("GET", `/v1/${this.owner}/access`)) as AccessDocument;
    } catch {
      return undefined;
    }
  }

  async writeAccess(keys: FolderKey[], apps: StorageRecipient[], version?: number): Promise<AccessDocument> {
    const stored = await this.currentAccess();
    const access = await signAccessDocument(this.device, {
      version: version ?? (stored ? stored.version + 1 : 1),
      keys,
      apps,
    });
    await this.call("PUT", `/v1/${this.owner}/access`, access);
    return access;
  }

  async writeSummary(summary: RouteSummary, folderKey: FolderKey, etag?: string): Promise<void> {
    const sealed = await sealObject({
      owner: this.owner,
      path: summaryPath(summary.routeId),
      plaintext: new TextEncoder().encode(JSON.stringify(summary)),
      folderKey: folderKey.key,
      keyId: folderKey.id,
    });
    await this.call("PUT", `/v1/${this.owner}/routes/${summary.routeId}`, { encrypted: toBase64Url(sealed), etag });
  }

  /** Uploads stored bytes under `path` through a presigned PUT and completes the upload. */
  async uploadStored(path: string, stored: Uint8Array, meta: { contentType: string; plaintextLength: number }): Promise<void> {
    const checksumSha256 = await sha256Base64Url(stored);
    const presigned = presignedRequestSchema.parse(
      await this.call("POST", `/v1/${this.owner}/uploads`, {
        path,
        contentType: meta.contentType,
        contentLength: stored.length,
        plaintextLength: meta.plaintextLength,
        checksumSha256,
      }),
    );
    const put = await fetch(presigned.url, { method: "PUT", headers: presigned.headers, body: stored as Uint8Array<ArrayBuffer> });
    if (!put.ok) throw new Error(`object upload of ${path} failed: ${put.status} ${await put.text()}`);
    await this.call("POST", `/v1/${this.owner}/uploads/complete`, { path, checksumSha256 });
  }

  async uploadFile(routeId: string, file: SeedFile, folderKey: FolderKey): Promise<void> {
    const path = routeFilePath(routeId, file.segment, file.name);
    const sealed = await sealObject({ owner: this.owner, path, plaintext: file.plaintext, folderKey: folderKey.key, keyId: folderKey.id });
    await this.uploadStored(path, sealed, {
      contentType: file.contentType ?? "application/octet-stream",
      plaintextLength: file.plaintext.length,
    });
  }

  async uploadRecording(routeId: string, recording: SeedRecording, folderKey: FolderKey): Promise<void> {
    const path = routeFilePath(routeId, recording.segment, recording.name);
    const { manifest, file } = await recordRecording(recording.source, {
      device: this.device,
      path,
      folderKey,
      startOffsetMs: recording.startOffsetMs,
    });
    await this.uploadStored(path, file, { contentType: "video/mp4", plaintextLength: manifest.plaintextLength });
  }
}

/** Writes the access document, then every route's summary, files and recordings. */
export async function seedDeviceStorage(options: SeedOptions): Promise<SeededStorage> {
  const writer = new DeviceStorageWriter(options.cloudUrl, options.device);
  const folderKey = options.folderKey ?? createFolderKey("key-1");
  const access = await writer.writeAccess([folderKey], options.apps, options.accessVersion);
  for (const route of options.routes ?? []) {
    await writer.writeSummary(route.summary, folderKey);
    for (const file of route.files ?? []) await writer.uploadFile(route.summary.routeId, file, folderKey);
    for (const recording of route.recordings ?? []) await writer.uploadRecording(route.summary.routeId, recording, folderKey);
  }
  return { access, folderKey };
}

/** A route id of the form the device makes: 8 hex digits, "--", 10 hex digits. */
export function sampleRouteId(index: number): string {
  return (0x10000000 + index).toString(16).padStart(8, "0") + "--" + (0xabc0000000 + index).toString(16).padStart(10, "0");
}

/** Segments of every sample drive that carry camera recordings. */
const RECORDED_SEGMENTS = [0, 1];
/** The sample drive whose full cameras are HEVC, as a comma three records them. */
const HEVC_DRIVE = 1;

/**
 * Camera recordings of a sample drive, as the device uploads them: the H.264 preview with sound
 * and the road and cabin cameras (H.264, or HEVC with a wide camera for one drive).
 */
export function sampleRecordings(index: number): SeedRecording[] {
  const hevc = index === HEVC_DRIVE;
  const full = readClip(hevc ? "hevc" : "h264");
  const preview = readClip("h264Aac");
  const names = hevc ? ["fcamera.mp4", "ecamera.mp4", "dcamera.mp4"] : ["fcamera.mp4", "dcamera.mp4"];
  return RECORDED_SEGMENTS.flatMap((segment) => [
    { segment, name: "qcamera.mp4", source: preview },
    ...names.map((name) => ({ segment, name, source: full })),
  ]);
}

/**
 * Plausible drive summaries, one per route, a day apart going back from `startTime`; the first
 * `logs` carry a real qlog, and with `recordings` every drive carries camera recordings.
 */
export function sampleRoutes(count: number, { startTime = Date.UTC(2026, 5, 1, 8), logs = 0, recordings = false } = {}): SeedRoute[] {
  const qlogs = logs > 0 ? vendorQlogs() : [];
  return Array.from({ length: count }, (_, i) => {
    const start = startTime - i * 86_400_000;
    const duration = 600 + (i % 7) * 120;
    const summary: RouteSummary = {
      version: 1,
      routeId: sampleRouteId(count - i),
      status: "complete",
      startTime: start,
      durationSeconds: duration,
      distanceMeters: duration * 14,
      engagedSeconds: Math.round(duration * 0.7),
      info: { openpilotVersion: "0.10.2", deviceType: "tizi", carFingerprint: "TOYOTA_COROLLA_TSS2", carBrand: "toyota" },
      startLocation: { latitude: 37.77 + i * 0.001, longitude: -122.42 },
      endLocation: { latitude: 37.8 + i * 0.001, longitude: -122.4 },
      coords: [
        [0, 37.77 + i * 0.001, -122.42],
        [duration, 37.8 + i * 0.001, -122.4],
      ],
      events: [{ start: 30, end: Math.round(duration * 0.7) + 30, state: "engaged" }],
    };
    const qlog = i < logs ? qlogs[i % qlogs.length] : undefined;
    return {
      summary,
      ...(qlog ? { files: [{ segment: 0, name: qlog.name, plaintext: qlog.bytes }] } : {}),
      ...(recordings ? { recordings: sampleRecordings(i) } : {}),
    };
  });
}

/** The real qlogs of the shared vendor folder, as a device stores them ("qlog.zst", "qlog.bz2"). */
export function vendorQlogs(): { name: string; bytes: Uint8Array }[] {
  return [
    ["tesla-model3-2025-openpilot-0.10.2-qlog.zst", "qlog.zst"],
    ["toyota-corolla-2023-openpilot-0.9.4-qlog.bz2", "qlog.bz2"],
  ].map(([file, name]) => ({ name: name!, bytes: new Uint8Array(readFileSync(join(VENDOR_LOGS, file!))) }));
}
