// The software view of a device: the updater's parameters and live fields merged, and what the
// software screen shows of them (version, branches, progress, failure).
import { isParamOn, record, textOf } from "./param-values";
import { classifyUpdateError, type UpdateFailure } from "./update-error";

type Fields = Record<string, unknown>;

const UPDATING_WORDS = ["downloading", "finalizing", "installing"] as const;
const IMAGE_PROGRESS_STATES: ReadonlySet<unknown> = new Set(["writing", "verified", "ready"]);

/** Later sources win key by key: the parameters, the software read, the live updater fields. */
export function mergeSoftwareView(params: unknown, softwareState: unknown, liveSoftware: unknown): Fields {
  return { ...record(params), ...record(softwareState), ...record(liveSoftware) };
}

export function isSoftwareUpdating(software: Fields): boolean {
  const state = textOf(software.UpdaterState).toLowerCase();
  return UPDATING_WORDS.some((word) => state.includes(word));
}

/** A number or numeric text; an empty text or null counts as 0. */
function toNumber(value: unknown): number | undefined {
  if (value === null || value === "") return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

export function softwareUpdateProgress(software: Fields): number | undefined {
  if (!isSoftwareUpdating(software)) return undefined;
  const image = record(software.ZelkinUpdate);
  const fromImage = IMAGE_PROGRESS_STATES.has(image.state) ? toNumber(image.progress) : undefined;
  const progress = fromImage ?? toNumber(software.UpdaterProgress);
  if (progress === undefined) return undefined;
  return Math.min(100, Math.max(0, Math.floor(progress + 0.5)));
}

export interface SoftwareDescription {
  version: string;
  currentBranch: string;
  commit: string | undefined;
  targetBranch: string;
  availableBranches: string[];
}

/** "version / branch / commit / date" from the updater, else the live state's version record. */
export function describeSoftware(software: Fields, liveVersion: unknown): SoftwareDescription {
  const description = textOf(software.UpdaterCurrentDescription);
  const parts = description.split(" / ").map((part) => part.trim());
  const live = record(liveVersion);
  let version: string;
  let currentBranch: string;
  let commit: string | undefined;
  if (parts.length === 4) {
    version = `${parts[0]} (${parts[3]})`;
    currentBranch = parts[1]!;
    commit = parts[2]!;
  } else {
    version = textOf(live.version) || description || "Unknown version";
    currentBranch = textOf(live.branch) || "Unknown branch";
    commit = textOf(live.commit).slice(0, 7) || undefined;
  }
  const targetBranch = textOf(software.UpdaterTargetBranch) || currentBranch;
  const listed = software.UpdaterAvailableBranches;
  const items = Array.isArray(listed) ? listed.map(String) : typeof listed === "string" ? listed.split(",") : [];
  const availableBranches = [...new Set([targetBranch, ...items].map((name) => name.trim()).filter((name) => name !== "" && !name.startsWith("Unknown")))];
  return { version, currentBranch, commit, targetBranch, availableBranches };
}

export interface SoftwareStatus {
  failure: UpdateFailure | undefined;
  waitingForInternet: boolean;
  updateAvailable: boolean;
  downloadAvailable: boolean;
}

/** The action error wins over the device's last update exception; network failures only wait. */
export function softwareStatus(software: Fields, actionError: string): SoftwareStatus {
  const classified = classifyUpdateError(actionError !== "" ? actionError : software.LastUpdateException);
  return {
    failure: classified?.kind === "network" ? undefined : classified,
    waitingForInternet: software.UpdaterState === "waiting for internet" || classified?.kind === "network",
    updateAvailable: isParamOn(software.UpdateAvailable),
    downloadAvailable: isParamOn(software.UpdaterFetchAvailable),
  };
}

export type BadgeTone = "error" | "accent" | "neutral" | "warning" | "success";

/** The status badge: busy updater text first, then failure, ready, waiting, available, up to date. */
export function softwareBadge(software: Fields, status: SoftwareStatus, updaterBusy: boolean): { text: string; tone: BadgeTone } {
  const tone: BadgeTone = status.failure
    ? "error"
    : status.updateAvailable
      ? "accent"
      : status.waitingForInternet
        ? "neutral"
        : status.downloadAvailable
          ? "warning"
          : "success";
  if (updaterBusy) return { text: textOf(software.UpdaterState).replaceAll(".", ""), tone };
  const text = status.failure
    ? "Update failed"
    : status.updateAvailable
      ? "Ready"
      : status.waitingForInternet
        ? "Waiting for internet"
        : status.downloadAvailable
          ? "Available"
          : "Up to date";
  return { text, tone };
}

/** The updater is busy while updating or while its state is exactly "checking...". */
export function isUpdaterBusy(software: Fields): boolean {
  return isSoftwareUpdating(software) || software.UpdaterState === "checking...";
}
