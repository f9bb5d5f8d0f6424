/*
 * Draws used plus reserved cloud storage as an accessible meter, with its wording and full flag
 * taken from storageMeterText, and draws nothing while there is no status.
 */
import { Icon } from "../app";
import type { StorageStatus } from "../recordings";
import { storageMeterText } from "./storage-notice";

export interface RouteStorageMeterProps {
  status?: StorageStatus | undefined;
}

/** The cloud storage meter of the routes list header. */
export function RouteStorageMeter({ status }: RouteStorageMeterProps) {
  if (!status) return null;
  const text = storageMeterText(status);
  // Can exceed the limit: 70 used and 40 reserved of 100 gives 110, which aria-valuenow reports as
  // 100 to stay within aria-valuemax.
  const total = status.usedBytes + status.reservedBytes;
  return (
    <div
      className={text.full ? "route-storage-meter route-storage-meter--full" : "route-storage-meter"}
      role="meter"
      aria-label="Cloud storage used and reserved"
      aria-valuemin={0}
      aria-valuemax={status.limitBytes}
      aria-valuenow={Math.min(total, status.limitBytes)}
      aria-valuetext={text.spoken}
      title={text.hint}
      data-full={text.full}
    >
      <Icon name="route" />
      <span>{text.usage}</span>
    </div>
  );
}
