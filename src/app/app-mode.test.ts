/*
 * Pins down how paths and screen modes map to each other, in both directions. Tables list the mode
 * for a path and query, and the section, title and path for a mode; the two are joined by checking
 * that each path leads back to its mode. Further cases cover a path that is already on a route,
 * where most screens become a `tab` query, and the targets of the back links.
 */
import { describe, expect, it, vi } from "vitest";
import {
  APP_MODES,
  activeTabFor,
  backTargetFor,
  createSetMode,
  modeForPath,
  pageTitleFor,
  pairPageFor,
  pathForMode,
  standaloneBackTarget,
  type AppMode,
} from "./app-mode";
import { routePath } from "./route-path";

const D = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";
const ROUTE = "0000abcd--0123456789";
/**
 * A route path with a time range, used as the current page wherever a test needs to be on a route.
 */
const ROUTE_PATH = routePath(D, ROUTE, { start: 12.5, end: 30 });

describe("modeForPath", () => {
  // Several spellings lead to one mode: `/terminal`, `/ssh` and `/settings/terminal` all give
  // `ssh`. An unknown screen name gives `overview`. The `tab` query counts only on the path of a
  // single route, so `/routes` with `tab=ssh` stays `routes`, and on a route the tabs `overview`,
  // `pair` and `routes` are ignored.
  const cases: [string, string, AppMode][] = [
    ["/", "", "overview"],
    [`/${D}`, "", "overview"],
    [`/${D}/anything`, "", "overview"],
    [`/${D}/app-settings`, "", "app-settings"],
    ["/settings", "", "app-settings"],
    ["/settings/network", "", "network"],
    [`/${D}/settings`, "", "device-settings"],
    [`/${D}/settings/general`, "", "controls"],
    [`/${D}/settings/network`, "", "network"],
    [`/${D}/settings/terminal`, "", "ssh"],
    [`/${D}/settings/settings`, "", "device-settings"],
    [`/${D}/settings/bogus`, "", "overview"],
    [`/${D}/terminal`, "", "ssh"],
    [`/${D}/ssh`, "", "ssh"],
    [`/${D}/pairing`, "", "pair"],
    [`/${D}/pair`, "", "pair"],
    [`/${D}/general`, "", "controls"],
    ["/pair", "", "pair"],
    ["/pair/qr", "", "pair"],
    ["/pair/anything/else", "", "pair"],
    [`/${D}/can-viewer`, "", "can-viewer"],
    [`/${D}/routes`, "", "routes"],
    [`/${D}/controls`, "", "controls"],
    [`/${D}/software`, "", "software"],
    [`/${D}/params`, "", "params"],
    [`/${D}/developer`, "", "developer"],
    [`/${D}/access`, "", "access"],
    [`/${D}/access-scan`, "", "access-scan"],
    [`/${D}/access-qr`, "", "access-qr"],
    [`/${D}/overview`, "", "overview"],
    [`/${D}/device-settings`, "", "device-settings"],
    [ROUTE_PATH, "", "routes"],
    [ROUTE_PATH, "tab=ssh", "ssh"],
    [ROUTE_PATH, "?tab=app-settings", "app-settings"],
    [ROUTE_PATH, "tab=overview", "routes"],
    [ROUTE_PATH, "tab=pair", "routes"],
    [ROUTE_PATH, "tab=routes", "routes"],
    [`/${D}/routes`, "tab=ssh", "routes"],
  ];
  // The query is accepted with or without its leading question mark; the table has a row for each.
  it.each(cases)("%s ?%s gives %s", (path, query, mode) => {
    expect(modeForPath(path, query)).toBe(mode);
  });
});

describe("the mode table", () => {
  // Mode names and path segments can differ: `ssh` lives at `/terminal`. `pair` is the one row
  // whose path leaves out the device.
  const rows: [AppMode, string, string, string][] = [
    // mode, section, title, path for device D
    ["overview", "home", "", `/${D}`],
    ["pair", "home", "", "/pair"],
    ["app-settings", "settings", "App settings", `/${D}/app-settings`],
    ["can-viewer", "settings", "CAN viewer", `/${D}/can-viewer`],
    ["routes", "routes", "Routes", `/${D}/routes`],
    ["device-settings", "settings", "Settings", `/${D}/settings`],
    ["controls", "settings", "Controls", `/${D}/controls`],
    ["network", "settings", "Network", `/${D}/network`],
    ["software", "settings", "Software", `/${D}/software`],
    ["params", "settings", "Parameters", `/${D}/params`],
    ["developer", "settings", "Developer", `/${D}/developer`],
    ["access", "settings", "Access", `/${D}/access`],
    ["access-scan", "settings", "Scan QR", `/${D}/access-scan`],
    ["access-qr", "settings", "Show QR", `/${D}/access-qr`],
    ["ssh", "settings", "Terminal", `/${D}/terminal`],
  ];

  it("covers every mode", () => {
    // Compares sorted copies, so the order of the table is free, but a mode that is missing or
    // listed twice fails. The spread matters because `sort` would otherwise reorder the shared
    // `APP_MODES`.
    expect(rows.map(([mode]) => mode).sort()).toEqual([...APP_MODES].sort());
  });

  it.each(rows)("%s: section %s, title %j, path %s, and the path leads back to the mode", (mode, tab, title, path) => {
    expect(activeTabFor(mode)).toBe(tab);
    expect(pageTitleFor(mode)).toBe(title);
    const navigate = vi.fn();
    // Starts from a page that is not a route, so each mode gets its own path instead of a `tab`
    // query.
    createSetMode(navigate, () => ({ device: D, pathname: `/${D}/network` }))(mode);
    expect(navigate).toHaveBeenCalledWith(path);
    // The round trip: a path written for a mode must be read back as the same mode, or a reload
    // would open another screen.
    expect(modeForPath(path, "")).toBe(mode);
  });

  // A page without a title of its own gives the empty string, as does the plain pairing page.
  it.each([
    ["approve", "Share access"],
    ["qr", "Scan QR"],
    ["phone", "Show QR"],
    ["bluetooth", ""],
    ["", ""],
  ])("the pairing title for %j is %j", (page, title) => {
    expect(pageTitleFor("pair", page)).toBe(title);
  });

  it("reads the pairing page from the second segment only in mode pair", () => {
    expect(pairPageFor("pair", "/pair/approve")).toBe("approve");
    expect(pairPageFor("pair", "/pair")).toBe("");
    // The second segment here is `network`, yet the answer is empty because the mode is not
    // `pair`.
    expect(pairPageFor("network", `/${D}/network`)).toBe("");
  });
});

describe("setMode", () => {
  // On a route the path is kept and the screen goes into the query under its mode name, so the
  // terminal is `tab=ssh` here although its own path says `terminal`. `routes` needs no query,
  // while `overview` and `pair` can't be shown as tabs and leave the route.
  const cases: [string, AppMode, string, string][] = [
    ["on a route, another screen rides along as the tab", "controls", ROUTE_PATH, `${ROUTE_PATH}?tab=controls`],
    ["on a route, the terminal keeps its mode name", "ssh", ROUTE_PATH, `${ROUTE_PATH}?tab=ssh`],
    ["on a route, routes keeps the route without a query", "routes", ROUTE_PATH, ROUTE_PATH],
    ["on a route, overview leaves the route", "overview", ROUTE_PATH, `/${D}`],
    ["on a route, pairing leaves the route", "pair", ROUTE_PATH, "/pair"],
  ];
  it.each(cases)("%s", (_name, mode, pathname, expected) => {
    expect(pathForMode(mode, { device: D, pathname })).toBe(expected);
  });

  it("without a selected device goes to / or to /settings", () => {
    expect(pathForMode("network", { device: "", pathname: "/" })).toBe("/");
    // With no device selected, the one named in the current path isn't used: the result is `/`,
    // not that device's page.
    expect(pathForMode("overview", { device: "", pathname: ROUTE_PATH })).toBe("/");
    expect(pathForMode("app-settings", { device: "", pathname: "/" })).toBe("/settings");
    expect(pathForMode("pair", { device: "", pathname: "/" })).toBe("/pair");
  });
});

describe("back targets", () => {
  // Following the targets leads up step by step: `ssh` to `developer`, then `device-settings`,
  // then `overview`, which has no back link.
  const cases: [AppMode, string | undefined, AppMode | undefined][] = [
    ["access-scan", "Back to Access", "access"],
    ["access-qr", "Back to Access", "access"],
    ["device-settings", "Back to Home", "overview"],
    ["ssh", "Back to developer", "developer"],
    ["params", "Back to developer", "developer"],
    ["can-viewer", "Back to developer", "developer"],
    ["controls", "Back to settings", "device-settings"],
    ["network", "Back to settings", "device-settings"],
    ["software", "Back to settings", "device-settings"],
    ["developer", "Back to settings", "device-settings"],
    ["access", "Back to settings", "device-settings"],
    ["app-settings", "Back to settings", "device-settings"],
    ["overview", undefined, undefined],
    ["routes", undefined, undefined],
    ["pair", undefined, undefined],
  ];
  it.each(cases)("%s: %s", (mode, label, target) => {
    const back = backTargetFor(mode);
    // With no back target both expected values are undefined, and the optional access lets those
    // rows share the same two checks.
    expect(back?.label).toBe(label);
    expect(back?.mode).toBe(target);
  });

  // `app-settings` as a standalone page goes back to home, unlike in the table above, where it
  // leads to `device-settings`. Home is `/` without a device and the device's page with one; the
  // way back from pairing stays `/pair` even though a device is given.
  it("standalone pages lead to the pairing options or home", () => {
    expect(standaloneBackTarget("pair", D)).toEqual({ label: "Back to pairing options", path: "/pair" });
    expect(standaloneBackTarget("app-settings", "")).toEqual({ label: "Back to Home", path: "/" });
    expect(standaloneBackTarget("app-settings", D)).toEqual({ label: "Back to Home", path: `/${D}` });
  });
});
