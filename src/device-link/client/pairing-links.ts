// Links that carry pairing: a device's pairing link, and the approve and share links of access
// sharing. All are built with the app's public origin (a build setting) and accepted only on it,
// whatever origin the running page has; a link is never opened, only read.
import { buildSetting } from "../../build-settings";

/** The longest device pairing link accepted (a token with an ML-DSA-65 key and signature fits easily). */
export const PAIRING_LINK_MAX_LENGTH = 16_384;
export const PAIRING_LINK_PATH = "/pair";

/** The origin under which the web app is published. */
export function appPublicOrigin(): string {
  return new URL(buildSetting("VELTO_PUBLIC_ORIGIN")).origin;
}

/**
 * The fragment of a link of the app's public origin, read as URL parameters; undefined unless the
 * link has at most `maxLength` characters, that origin, exactly `path`, no query (not even an
 * empty "?"), and no user name or password. Never throws.
 */
export function publicLinkFragment(link: unknown, path: string, maxLength: number): URLSearchParams | undefined {
  // The length is checked before the text is parsed at all.
  if (typeof link !== "string" || link.length > maxLength) return undefined;
  try {
    const url = new URL(link);
    if (url.origin !== appPublicOrigin() || url.pathname !== path) return undefined;
    if (url.search !== "" || url.href.split("#", 1)[0]!.includes("?")) return undefined;
    if (url.username !== "" || url.password !== "") return undefined;
    return new URLSearchParams(url.hash.slice(1));
  } catch {
    return undefined;
  }
}

/** The single non-empty value of `name` among the parameters, or undefined (absent, empty or repeated). */
export function singleParameter(parameters: URLSearchParams, name: string): string | undefined {
  const values = parameters.getAll(name);
  return values.length === 1 && values[0] !== "" ? values[0] : undefined;
}

/** The `PairToken` of a device pairing link, or undefined; never throws. The token is not verified here. */
export function pairingTokenFromLink(link: unknown): string | undefined {
  const fragment = publicLinkFragment(link, PAIRING_LINK_PATH, PAIRING_LINK_MAX_LENGTH);
  return fragment ? singleParameter(fragment, "token") : undefined;
}
