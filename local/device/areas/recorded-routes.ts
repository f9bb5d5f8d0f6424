// The routes the device has recorded: marking one viewed, and uploading its files on request with
// the progress of the upload under way.
import type { DeviceClock } from "./clock-sync";
import type { MethodTable } from "./method-table";

export interface RouteUploads {
  progress: null | { path: string; sent: number; total: number; updated: number };
  uploaded: string[];
}

export class RecordedRoutes {
  uploads: RouteUploads = { progress: null, uploaded: [] };

  constructor(private readonly clock: DeviceClock) {}

  readonly methods = {
    setRouteViewed: () => ({ success: true }),
    getRouteUploadProgress: () => this.uploads.progress,
    requestRouteUpload: (p) => {
      const paths = p.paths as string[];
      const uploaded = paths.filter((path) => this.uploads.uploaded.includes(path));
      const queued = paths.filter((path) => !uploaded.includes(path));
      if (queued[0]) this.uploads.progress = { path: queued[0], sent: 0, total: 1_048_576, updated: this.clock.wallMs() };
      return { queued, uploaded };
    },
  } satisfies Partial<MethodTable>;
}
