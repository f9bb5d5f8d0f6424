// The texts of a device's cloud storage: why uploads are refused, the usage line and the meter's
// hint. The retention period is the store's own (`retentionDays`), never assumed.
import type { StorageStatus } from "../recordings";

export const UPLOADS_NOT_ALLOWED = "Connect over Bluetooth and enable Velto services in the app to upload recordings.";
export const STORAGE_STATUS_PENDING = "Wait for cloud storage status before uploading.";

function days(status: Pick<StorageStatus, "retentionDays">): string {
  return status.retentionDays === 1 ? "1 day" : `${status.retentionDays} days`;
}

export function storageFull(status: StorageStatus): boolean {
  return status.usedBytes + status.reservedBytes >= status.limitBytes;
}

/** Why uploads are refused now, or the empty text. */
export function storageNotice(status: StorageStatus): string {
  if (!status.uploadAllowed) return UPLOADS_NOT_ALLOWED;
  if (storageFull(status)) {
    return `Your storage is full. Delete old routes or stop preserving routes to allow automatic deletion after ${days(status)}.`;
  }
  return "";
}

/** "12.3 / 20 GB" (decimal gigabytes). */
export function storageUsageText(used: number, limit: number): string {
  return `${(used / 1e9).toFixed(1)} / ${String(limit / 1e9)} GB`;
}

export interface StorageMeterText {
  usage: string;
  /** Spoken value of the meter. */
  spoken: string;
  hint: string;
  full: boolean;
}

export function storageMeterText(status: StorageStatus): StorageMeterText {
  const usage = storageUsageText(status.usedBytes, status.limitBytes);
  const reserved = status.reservedBytes > 0 ? `${(status.reservedBytes / 1e6).toFixed(1)} MB reserved for uploads. ` : "";
  return {
    usage,
    spoken: `${usage}. ${reserved}`.trim(),
    hint: `Cloud storage: ${usage}. ${reserved}Unpreserved routes are deleted after ${days(status)}.`,
    full: storageFull(status),
  };
}
