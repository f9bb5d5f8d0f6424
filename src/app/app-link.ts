// Which outside links (app-link opens and the launch address of the phone shell) the app follows:
// only its own origin and its own paths, so a link can never steer the page somewhere else.
import { buildSetting } from "../build-settings";

export const APP_ORIGIN: string = buildSetting("VELTO_PUBLIC_ORIGIN");

const APP_PATHS: ReadonlySet<string> = new Set([
  "/",
  "/settings",
  "/pair",
  "/pair/qr",
  "/pair/phone",
  "/pair/approve",
  "/pair/bluetooth",
  "/pair/demo",
]);

/** A device key (43 or 44 Base58 characters), then further segments of URL-safe characters. */
const DEVICE_PATH = /^\/[1-9A-HJ-NP-Za-km-z]{43,44}(?:\/[A-Za-z0-9._-]+)*$/;

/** The path, query and fragment of an app link the app follows, or undefined. */
export function filterAppLink(url: string, appOrigin: string = APP_ORIGIN): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  let origin: string;
  try {
    origin = new URL(appOrigin).origin;
  } catch {
    return undefined;
  }
  if (parsed.origin !== origin || parsed.username !== "" || parsed.password !== "") return undefined;
  if (!APP_PATHS.has(parsed.pathname) && !DEVICE_PATH.test(parsed.pathname)) return undefined;
  return parsed.pathname + parsed.search + parsed.hash;
}
