// The screen selector: every address maps to one `AppMode` and every mode back to an address under
// the selected device's key. Section, title and back target of each mode live in one table.
import { parseRoutePath, routePath } from "./route-path";

export type AppMode =
  | "overview"
  | "pair"
  | "app-settings"
  | "can-viewer"
  | "routes"
  | "device-settings"
  | "controls"
  | "network"
  | "software"
  | "params"
  | "developer"
  | "access"
  | "access-scan"
  | "access-qr"
  | "ssh";

export type AppTab = "home" | "routes" | "settings";

interface ModeRow {
  tab: AppTab;
  /** Empty for modes without a page title ("pair" takes its title from the pairing screen). */
  title: string;
}

export const MODE_TABLE: Readonly<Record<AppMode, ModeRow>> = Object.freeze({
  overview: { tab: "home", title: "" },
  pair: { tab: "home", title: "" },
  "app-settings": { tab: "settings", title: "App settings" },
  "can-viewer": { tab: "settings", title: "CAN viewer" },
  routes: { tab: "routes", title: "Routes" },
  "device-settings": { tab: "settings", title: "Settings" },
  controls: { tab: "settings", title: "Controls" },
  network: { tab: "settings", title: "Network" },
  software: { tab: "settings", title: "Software" },
  params: { tab: "settings", title: "Parameters" },
  developer: { tab: "settings", title: "Developer" },
  access: { tab: "settings", title: "Access" },
  "access-scan": { tab: "settings", title: "Scan QR" },
  "access-qr": { tab: "settings", title: "Show QR" },
  ssh: { tab: "settings", title: "Terminal" },
});

export const APP_MODES = Object.freeze(Object.keys(MODE_TABLE) as AppMode[]);

/** Modes a route address may carry in its "tab" query. */
const ROUTE_TAB_MODES: ReadonlySet<string> = new Set([
  "device-settings",
  "controls",
  "network",
  "access",
  "access-scan",
  "access-qr",
  "software",
  "developer",
  "params",
  "ssh",
  "can-viewer",
  "app-settings",
]);

/** Modes a path segment may name directly. */
const PATH_MODES: ReadonlySet<string> = new Set([
  "can-viewer",
  "routes",
  "device-settings",
  "controls",
  "network",
  "software",
  "params",
  "developer",
  "access",
  "access-scan",
  "access-qr",
  "ssh",
  "pair",
  "app-settings",
]);

const SEGMENT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  pairing: "pair",
  general: "controls",
  terminal: "ssh",
  settings: "device-settings",
});

const PAIR_PAGE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  approve: "Share access",
  qr: "Scan QR",
  phone: "Show QR",
});

function segmentsOf(pathname: string): string[] {
  return pathname.split("/").filter((segment) => segment !== "");
}

export function modeForPath(pathname: string, query: string | URLSearchParams = ""): AppMode {
  if (parseRoutePath(pathname)) {
    const tab = (typeof query === "string" ? new URLSearchParams(query) : query).get("tab");
    return tab !== null && ROUTE_TAB_MODES.has(tab) ? (tab as AppMode) : "routes";
  }
  const segments = segmentsOf(pathname);
  if (segments[0] === "pair") return "pair";
  if (segments[0] === "settings" && segments.length === 1) return "app-settings";
  let candidate = segments[1] === "settings" && segments[2] !== undefined ? segments[2] : segments[1];
  if (candidate === undefined) return "overview";
  candidate = Object.hasOwn(SEGMENT_ALIASES, candidate) ? SEGMENT_ALIASES[candidate]! : candidate;
  return PATH_MODES.has(candidate) ? (candidate as AppMode) : "overview";
}

/** While `mode` is "pair": the path's second segment ("qr", "phone", ...), else the empty text. */
export function pairPageFor(mode: AppMode, pathname: string): string {
  return mode === "pair" ? (segmentsOf(pathname)[1] ?? "") : "";
}

export function pageTitleFor(mode: AppMode, pairPage = ""): string {
  if (mode === "pair") return Object.hasOwn(PAIR_PAGE_TITLES, pairPage) ? PAIR_PAGE_TITLES[pairPage]! : "";
  return MODE_TABLE[mode].title;
}

export function activeTabFor(mode: AppMode): AppTab {
  return MODE_TABLE[mode].tab;
}

export interface BackTarget {
  label: string;
  mode: AppMode;
}

/** The back button of the page header while the section is "settings". */
export function backTargetFor(mode: AppMode): BackTarget | undefined {
  if (activeTabFor(mode) !== "settings") return undefined;
  switch (mode) {
    case "access-scan":
    case "access-qr":
      return { label: "Back to Access", mode: "access" };
    case "device-settings":
      return { label: "Back to Home", mode: "overview" };
    case "ssh":
    case "params":
    case "can-viewer":
      return { label: "Back to developer", mode: "developer" };
    default:
      return { label: "Back to settings", mode: "device-settings" };
  }
}

/** The back button of a standalone page (a pairing screen, or app settings without a device). */
export function standaloneBackTarget(mode: AppMode, device: string): { label: string; path: string } {
  if (mode === "pair") return { label: "Back to pairing options", path: "/pair" };
  return { label: "Back to Home", path: device ? `/${device}` : "/" };
}

export interface ModeContext {
  /** The selected device's key, or the empty text. */
  device: string;
  /** The current path. */
  pathname: string;
}

/** The address `setMode(mode)` goes to. */
export function pathForMode(mode: AppMode, { device, pathname }: ModeContext): string {
  if (mode === "pair") return "/pair";
  if (mode === "app-settings") return device ? `/${device}/app-settings` : "/settings";
  const suffix = mode === "overview" ? "" : mode === "ssh" ? "/terminal" : mode === "device-settings" ? "/settings" : `/${mode}`;
  const route = parseRoutePath(pathname);
  if (route && device && mode !== "overview") {
    // Keep the route and its clip in the address; other screens ride along as the tab.
    return routePath(device, route.id, route) + (mode === "routes" ? "" : `?tab=${mode}`);
  }
  return device ? `/${device}${suffix}` : "/";
}

/** `setMode` for a router: every move adds a history entry. */
export function createSetMode(navigate: (path: string) => void, context: () => ModeContext): (mode: AppMode) => void {
  return (mode) => navigate(pathForMode(mode, context()));
}
