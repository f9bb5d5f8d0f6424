// The rows of a drive's "Info" list: car, software and source, with links only where the git
// remote gives safe ones.
import type { RouteInfo } from "../recordings";
import { gitRemoteLinks } from "./git-remote-links";

/**
 * A device type without an entry here is shown as its raw code.
 */
const DEVICE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  tici: "comma three",
  pc: "PC",
  tizi: "comma 3X",
  mici: "comma four",
  v0: "Velto v0",
});

/**
 * A row without a value is still listed, with its term alone; a link is present only together with
 * a value.
 */
export interface RouteInfoRow {
  term: string;
  value?: string;
  link?: string;
}

export function routeInfoRows(info: RouteInfo | undefined): RouteInfoRow[] {
  const links = gitRemoteLinks(info);
  // `||` instead of `??` lets an empty source commit fall back to gitCommit as well. Only the
  // shown text is cut to 12 characters; the link comes from gitRemoteLinks.
  const commit = (info?.gitSrcCommit || info?.gitCommit)?.slice(0, 12);
  const device = info?.deviceType === undefined ? undefined : (DEVICE_NAMES[info.deviceType] ?? info.deviceType);
  // Absent parts are left out as keys instead of being set to undefined, and an empty string
  // counts as absent.
  const row = (term: string, value: string | undefined, link?: string): RouteInfoRow => ({
    term,
    ...(value ? { value } : {}),
    ...(value && link ? { link } : {}),
  });
  return [
    row("Car", info?.carFingerprint),
    row("Brand", info?.carBrand),
    row("openpilot version", info?.openpilotVersion),
    row("Device", device),
    row("Fork", links?.name, links?.url),
    row("Branch", info?.gitBranch, links?.branch),
    row("Commit", commit, links?.commit),
  ];
}
