// The routes the device has recorded: marking one viewed, and uploading its files on request, one
// after another, with the progress of the upload under way advancing over a few seconds before the
// file is handed to the cloud store. Paths are the device's own ("R--3/qlog.zst").
import type { DeviceClock } from "./clock-sync";
import { DeviceMethodFailure, type MethodTable } from "./method-table";

/** How long one simulated upload takes unless a test sets another time. */
export const UPLOAD_DURATION_MS = 3000;
const UPLOAD_TOTAL_BYTES = 1_048_576;
const DEVICE_PATH = /^[0-9a-f]{8}--[0-9a-f]{10}--(0|[1-9][0-9]{0,4})\/[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface UploadProgress {
  path: string;
  sent: number;
  total: number;
  updated: number;
  error?: string;
}

export interface RouteUploads {
  progress: null | UploadProgress;
  uploaded: string[];
  /** Waiting their turn, in the order asked. */
  queue: string[];
  /** Sends one file to the cloud store; none when the device has no store (the upload then only "finishes"). */
  upload?: (devicePath: string) => Promise<void>;
  faults: RouteUploadFaults;
}

export interface RouteUploadFaults {
  /** Milliseconds each upload takes. */
  durationMs: number;
  /** Uploads of these paths fail with `error` at their end. */
  failPaths: string[];
  error: string;
  /** Requests are refused with this message. */
  refuse: string;
}

export function defaultRouteUploadFaults(): RouteUploadFaults {
  return { durationMs: UPLOAD_DURATION_MS, failPaths: [], error: "Upload failed: network unavailable", refuse: "" };
}

export class RecordedRoutes {
  uploads: RouteUploads = { progress: null, uploaded: [], queue: [], faults: defaultRouteUploadFaults() };
  private started = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly clock: DeviceClock) {}

  readonly methods = {
    setRouteViewed: () => ({ success: true }),
    getRouteUploadProgress: () => this.progress(),
    requestRouteUpload: (p) => {
      if (this.uploads.faults.refuse) throw new DeviceMethodFailure(this.uploads.faults.refuse);
      // A path that names no route file is neither queued nor uploaded.
      const paths = (p.paths as string[]).filter((path) => DEVICE_PATH.test(path));
      const uploaded = paths.filter((path) => this.uploads.uploaded.includes(path));
      const queued = paths.filter((path) => !uploaded.includes(path));
      for (const path of queued) {
        if (this.uploads.progress?.path !== path || this.uploads.progress.error) {
          if (!this.uploads.queue.includes(path)) this.uploads.queue.push(path);
        }
      }
      this.next();
      return { queued, uploaded };
    },
  } satisfies Partial<MethodTable>;

  /** Ends the upload under way without finishing it. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private progress(): UploadProgress | null {
    const progress = this.uploads.progress;
    if (!progress || progress.error || this.timer === undefined) return progress;
    const share = Math.min(1, (this.clock.monotonicMs() - this.started) / Math.max(1, this.uploads.faults.durationMs));
    progress.sent = Math.round(progress.total * share);
    progress.updated = this.clock.wallMs();
    return { ...progress };
  }

  private next(): void {
    if (this.timer !== undefined) return;
    const path = this.uploads.queue.shift();
    if (path === undefined) return;
    this.uploads.progress = { path, sent: 0, total: UPLOAD_TOTAL_BYTES, updated: this.clock.wallMs() };
    this.started = this.clock.monotonicMs();
    this.timer = setTimeout(() => void this.finish(path), this.uploads.faults.durationMs);
    this.timer.unref?.();
  }

  private async finish(path: string): Promise<void> {
    const progress = this.uploads.progress!;
    try {
      if (this.uploads.faults.failPaths.includes(path)) throw new Error(this.uploads.faults.error);
      await this.uploads.upload?.(path);
      this.uploads.uploaded.push(path);
      this.uploads.progress = { ...progress, sent: progress.total, updated: this.clock.wallMs() };
    } catch (error) {
      this.uploads.progress = { ...progress, updated: this.clock.wallMs(), error: (error as Error).message || this.uploads.faults.error };
    } finally {
      this.timer = undefined;
      this.next();
    }
  }
}
