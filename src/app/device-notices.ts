// The notices of the device home: what the device is doing, or why openpilot is unavailable. Built
// from fresh device data only; device texts are kept as plain text for the screen to show.
import { freshLiveState, type DeviceHome } from "./device-freshness";
import { fields, finite, isFields, list, text, type Fields } from "./_live-state-read";

export type NoticeTone = "error" | "warning" | "info";
export type NoticeManeuver = "left" | "right" | "blocked" | "changing";

export interface DeviceNotice {
  id: string;
  label: string;
  detail: string;
  tone: NoticeTone;
  /**
   * Set only on the lane-change notice, where it comes in with the spread LANE_CHANGES entry.
   */
  maneuver?: NoticeManeuver;
  /** 0 to 100. */
  progress?: number;
  /**
   * Set only on the notice for the failed-update alert.
   */
  section?: "software";
}

interface LaneChangeEntry {
  label: string;
  detail: string;
  maneuver: NoticeManeuver;
  tone: NoticeTone;
}

/**
 * The keys are matched against two sources: the part of the driving alert's type before the slash,
 * and the names of onroad events. An empty detail, as in laneChange, leaves the notice without a
 * second line unless the alert brings its own text.
 */
const LANE_CHANGES: Readonly<Record<string, LaneChangeEntry>> = Object.freeze({
  preLaneChangeLeft: { label: "Change lane left", detail: "Steer left to confirm when safe", maneuver: "left", tone: "info" },
  preLaneChangeRight: { label: "Change lane right", detail: "Steer right to confirm when safe", maneuver: "right", tone: "info" },
  laneChangeBlocked: { label: "Lane change blocked", detail: "Vehicle in blind spot", maneuver: "blocked", tone: "warning" },
  laneChange: { label: "Changing lanes", detail: "", maneuver: "changing", tone: "info" },
});

/** Processes named before the rest are counted. */
const PROCESSES_NAMED = 3;
/**
 * Used twice: to pick the offroad alerts that stay visible while the car is started, and to
 * suppress the separate GPU notice when such an alert is already listed.
 */
const ACCESSORY_ALERT_PREFIX = "Offroad_Quorvex";
const UPDATE_FAILED_ALERT = "Offroad_UpdateFailed";

const TONE_ORDER: Readonly<Record<NoticeTone, number>> = Object.freeze({ error: 0, warning: 1, info: 2 });

/** "Offroad_TemperatureTooHigh" -> "Temperature Too High"; "doorOpen" -> "Door Open". */
export function readableName(name: string): string {
  // A space goes in only where a lower-case letter meets an upper-case one, so a run of capitals
  // stays whole: "CPUTemp" is returned unchanged.
  const spaced = name.replace(/_/g, " ").replace(/([a-z])([A-Z])/g, "$1 $2");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

// Rules that name another cause before the network one; their kind is "software".
const SOFTWARE_FIRST =
  /['"][^'"\r\n]*['"] is not a valid branch name|couldn't find remote ref|remote branch [^\r\n]+ not found|no space left on device|disk full|would be overwritten|local changes[^\r\n]*overwrite/i;
const NETWORK =
  /could not resolve|temporary failure in name resolution|name or service not known|network is unreachable|network is down|no route to host|failed to connect|connecttimeout|readtimeout|connection (?:refused|reset)|(?:connection|connect|read|request|operation) timed out/i;

/** Whether the updater's error text says only that the network was missing (kind "network"). */
export function isNetworkUpdateFailure(value: unknown): boolean {
  // Anything that is neither an Error nor a string becomes the empty message and so counts as no
  // network failure.
  const message = value instanceof Error ? value.message : typeof value === "string" ? value.trim() : "";
  if (message === "" || message === "N/A") return false;
  // A message that matches both patterns is not a network failure: "failed to connect" next to "no
  // space left on device" gives false, so the failed-update alert stays visible.
  return !SOFTWARE_FIRST.test(message) && NETWORK.test(message);
}

/**
 * An alert without a usable severity counts as 0, which sorts between the positive and negative
 * ones and is shown as a warning.
 */
function severityOf(alert: Fields): number {
  return finite(alert.severity) ?? 0;
}

function toneOfSeverity(severity: number): NoticeTone {
  return severity > 0 ? "error" : severity < 0 ? "info" : "warning";
}

function processesNotice(services: Fields): DeviceNotice | undefined {
  // Only an explicit true in shouldBeRunning makes a process expected, while anything but true in
  // running, even a missing value, counts as not running.
  const failed = list(fields(services.managerState).processes)
    .map(fields)
    .filter((process) => process.shouldBeRunning === true && process.running !== true)
    .map((process) => text(process.name));
  if (failed.length === 0) return undefined;
  // With five failed processes, more is 2 and the detail reads "a, b, c and 2 more"; with three or
  // fewer, it is zero or negative and nothing is appended.
  const more = failed.length - PROCESSES_NAMED;
  const detail = failed.slice(0, PROCESSES_NAMED).join(", ") + (more > 0 ? ` and ${more} more` : "");
  return { id: "processes", label: "Openpilot error", detail, tone: "error" };
}

/**
 * Turns the raw alerts into notices, highest severity first and in their incoming order when
 * equal. While the car is started, only accessory alerts of severity 0 or more remain. The
 * failed-update alert is dropped when the updater's last exception is purely a network failure.
 */
function offroadNotices(live: Fields, started: boolean, software: Fields): DeviceNotice[] {
  const networkOnly = isNetworkUpdateFailure(software.LastUpdateException);
  return list(live.offroadAlerts)
    .filter(isFields)
    .filter((alert) => typeof alert.key === "string" && alert.key !== "")
    .map((alert, index) => ({ alert, index }))
    .sort((a, b) => severityOf(b.alert) - severityOf(a.alert) || a.index - b.index)
    .map(({ alert }) => alert)
    .filter((alert) => !started || (text(alert.key).startsWith(ACCESSORY_ALERT_PREFIX) && severityOf(alert) >= 0))
    .filter((alert) => !(alert.key === UPDATE_FAILED_ALERT && networkOnly))
    .map((alert) => {
      // The untouched key becomes the notice id, and buildDeviceNotices later looks for the
      // accessory prefix in that id. Only the label loses "Offroad_" and gains spaces.
      const key = text(alert.key);
      const notice: DeviceNotice = {
        id: key,
        label: readableName(key.replace(/^Offroad_/, "")),
        detail: text(alert.text),
        tone: toneOfSeverity(severityOf(alert)),
      };
      if (key === UPDATE_FAILED_ALERT) notice.section = "software";
      return notice;
    });
}

function calibrationNotice(live: Fields, services: Fields): DeviceNotice | undefined {
  // A live calibration record wins outright over the saved one; the two are never merged, so a
  // live record without a status gives no notice even if the saved one has a status.
  const liveCalibration = isFields(services.extrinsicsCalibration);
  const calibration = liveCalibration ? fields(services.extrinsicsCalibration) : fields(live.savedCalibration);
  const status = calibration.calStatus;
  if (status === undefined || status === null || status === "calibrated") return undefined;
  const percent = finite(calibration.calPerc);
  // Rounded and clamped to the range the notice promises: 42.4 gives 42, 104.6 gives 100 and -3
  // gives 0. An unreadable percentage stays undefined rather than becoming 0.
  const progress = percent === undefined ? undefined : Math.min(100, Math.max(0, Math.round(percent)));
  // Spreading an empty object leaves the progress key out altogether when there is no percentage.
  const withProgress = progress === undefined ? {} : { progress };
  if (status === "invalid") {
    return { id: "calibration", label: "Calibration error", detail: "Reset calibration before driving", tone: "error", ...withProgress };
  }
  return {
    id: "calibration",
    label: liveCalibration ? "Calibrating" : "Calibration incomplete",
    detail: progress === undefined ? "Drive to complete calibration" : `${progress}% complete`,
    tone: "warning",
    ...withProgress,
  };
}

function lockoutDetail(minutes: unknown): string {
  const n = finite(minutes);
  // Only a positive whole number is quoted: 1 gives "1 minute left" and 5 gives "5 minutes left",
  // while 0, 2.5 or a missing value falls back to the general sentence.
  if (n === undefined || !Number.isInteger(n) || n <= 0) return "Wait for the lockout to end";
  return `${n} ${n === 1 ? "minute" : "minutes"} left`;
}

/**
 * Collects the notices in the numbered order below. Later steps depend on earlier ones: the GPU
 * step searches the notices already pushed, and the engagement step runs only when no driving
 * alert is shown. Sorting by tone is left to orderDeviceNotices. Without fresh live data the list
 * is empty.
 */
export function buildDeviceNotices(home: DeviceHome | undefined, now: number): DeviceNotice[] {
  const live = freshLiveState(home, now);
  if (!live) return [];
  const services = fields(live.services);
  const started = fields(services.deviceState).started === true;
  // Unless the car is started, the driving state, monitoring and events are replaced by empty
  // values, so leftover records from a drive can't produce an alert, a lockout or a blocking
  // event.
  const selfdrive = started ? fields(services.selfdriveState) : fields(undefined);
  const monitoring = started ? fields(services.driverMonitoringState) : fields(undefined);
  const lockedOut = monitoring.lockout === true;
  const events = started ? list(services.onroadEvents).map(fields) : [];
  const notices: DeviceNotice[] = [];

  // 1. The driving alert, or the lane change it is about.
  const alertKind = text(selfdrive.alertType).split("/")[0] ?? "";
  const alertText = [text(selfdrive.alertText1), text(selfdrive.alertText2)].filter((part) => part !== "").join(": ");
  // Only the size "none" hides an alert that has text; a missing size still counts as shown.
  const alertShown = alertText !== "" && selfdrive.alertSize !== "none";
  const critical = selfdrive.alertStatus === "critical";
  const laneEvent = events.find((event) => Object.hasOwn(LANE_CHANGES, text(event.name)));
  // A shown alert alone decides whether this is a lane change. The onroad events are consulted
  // only when no alert is shown, so an unrelated alert is not relabelled by a lane event present
  // at the same time.
  const lane = alertShown
    ? Object.hasOwn(LANE_CHANGES, alertKind)
      ? LANE_CHANGES[alertKind]
      : undefined
    : laneEvent
      ? LANE_CHANGES[text(laneEvent.name)]
      : undefined;
  // A lane change known only from an event also needs openpilot enabled or active. A critical
  // alert skips this branch and is reported as a critical driving alert below.
  if (lane && (alertShown || selfdrive.enabled === true || selfdrive.active === true) && !critical) {
    // The detail must follow the spread, so that the alert's own text replaces the one from the
    // table.
    notices.push({ id: "lane-change", ...lane, detail: alertText || lane.detail });
  } else if (alertShown && !(alertKind === "tooDistracted" && lockedOut && !critical)) {
    // A tooDistracted alert during a lockout doesn't get here unless it is critical, because the
    // lockout notice in step 5 covers it.
    notices.push({
      id: "driving-alert",
      label: critical ? "Critical alert" : "Attention needed",
      detail: alertText,
      tone: critical ? "error" : "warning",
    });
  }

  // 2. Processes that should run but don't.
  const processes = processesNotice(services);
  if (processes) notices.push(processes);

  // 3. Offroad alerts.
  notices.push(...offroadNotices(live, started, fields(home?.software)));

  // 4. The external GPU, unless its own alert already says more.
  const gpu = live.gpu;
  // This must run after the offroad notices are pushed. An accessory notice of tone "info" doesn't
  // count, so the GPU failure is still reported beside it.
  const accessoryAlert = notices.some((notice) => notice.id.startsWith(ACCESSORY_ALERT_PREFIX) && notice.tone !== "info");
  if (!accessoryAlert && (gpu === "failed" || gpu === "uncompiled") && !(alertShown && alertKind.startsWith("bigModel"))) {
    notices.push({
      id: "gpu",
      label: "External GPU unavailable",
      tone: "warning",
      detail:
        gpu === "uncompiled"
          ? "Big-model files are missing. Update openpilot."
          : "The big model is not running. Check USB and power, then restart the car.",
    });
  }

  // 5. Driver lockout: only while the driver is locked out.
  if (lockedOut) {
    notices.push({ id: "driver-lockout", label: "Too distracted", tone: "warning", detail: lockoutDetail(monitoring.lockoutMinutesRemaining) });
  }

  // 6. Why openpilot can't engage, when no alert says so.
  if (!alertShown) {
    // Only the first matching event is reported. Events caused by the user are passed over, as are
    // a tooDistracted event during a lockout and names starting with "calibration", whose states
    // have notices of their own.
    const blocking = events.find((event) => {
      const name = text(event.name);
      return (
        name !== "" &&
        event.userDisable !== true &&
        !(name === "tooDistracted" && lockedOut) &&
        !name.startsWith("calibration") &&
        (event.immediateDisable === true || event.softDisable === true || event.noEntry === true || event.permanent === true)
      );
    });
    if (blocking) {
      notices.push({ id: "onroad-event", label: "Openpilot unavailable", detail: readableName(text(blocking.name)), tone: "warning" });
    }
  }

  // 7. Calibration.
  const calibration = calibrationNotice(live, services);
  if (calibration) notices.push(calibration);
  return notices;
}

/** Errors first, then warnings, then information; the order within a tone is kept. */
export function orderDeviceNotices(notices: readonly DeviceNotice[]): DeviceNotice[] {
  // The map builds a new array, so sorting leaves the caller's list as it was. For example,
  // warning A, error B, warning C becomes B, A, C.
  return notices
    .map((notice, index) => ({ notice, index }))
    .sort((a, b) => TONE_ORDER[a.notice.tone] - TONE_ORDER[b.notice.tone] || a.index - b.index)
    .map(({ notice }) => notice);
}
