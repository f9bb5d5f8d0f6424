/*
 * Draws the device's notices in the order orderDeviceNotices gives them, inside a polite live
 * region, so that screen readers announce changes without interrupting. A notice with a maneuver
 * becomes a plain block that cannot be pressed; without one it becomes a button that hands its
 * section to onControls. Both kinds share the same body for label, detail and progress.
 */
import { orderDeviceNotices, type DeviceNotice } from "./device-notices";
import { Icon, type IconName } from "./ui";

export interface DeviceNoticeListProps {
  notices: readonly DeviceNotice[];
  onControls(section?: string): void;
}

/**
 * Keyed by the full set of maneuver values, so a value added to DeviceNotice without an icon here
 * fails the type check.
 */
const MANEUVER_ICONS: Readonly<Record<NonNullable<DeviceNotice["maneuver"]>, IconName>> = Object.freeze({
  left: "lane-left",
  right: "lane-right",
  changing: "lane-change",
  blocked: "warning",
});

/**
 * A progress of 0 still draws an empty bar, because the test is against undefined; an empty detail
 * draws nothing.
 */
function NoticeBody({ notice }: { notice: DeviceNotice }) {
  return (
    <span className="device-notice-text">
      <span className="device-notice-label">{notice.label}</span>
      {notice.detail ? <span className="device-notice-detail">{notice.detail}</span> : null}
      {notice.progress !== undefined ? (
        <progress className="device-notice-progress" max={100} value={notice.progress} aria-label={`${notice.label} progress`} />
      ) : null}
    </span>
  );
}

export function DeviceNoticeList({ notices, onControls }: DeviceNoticeListProps) {
  const ordered = orderDeviceNotices(notices);
  return (
    <section className="device-notices" aria-label="Device alerts" aria-live="polite">
      {ordered.map((notice) =>
        notice.maneuver ? (
          <div key={notice.id} className={`device-notice device-notice--${notice.tone}`} data-notice={notice.id}>
            <Icon name={MANEUVER_ICONS[notice.maneuver]} className="home-icon" />
            <NoticeBody notice={notice} />
          </div>
        ) : (
          <button
            key={notice.id}
            type="button"
            className={`device-notice device-notice--${notice.tone}`}
            data-notice={notice.id}
            onClick={() => onControls(notice.section)}
          >
            <Icon name={notice.tone === "warning" ? "warning" : "alert"} className="home-icon" />
            <NoticeBody notice={notice} />
          </button>
        ),
      )}
    </section>
  );
}
