// The content security policy of the start page and of every answer of the static host. Secure web
// and WebSocket origins are open to the app (users may name their own servers); the configured
// service origins are added by name, which matters when they are plain loopback servers in tests.
import type { BuildSettingName } from "./build-settings";

type Settings = Record<BuildSettingName, string>;

/** The origin of an address, or nothing for a text that is no address or has an opaque origin. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** An http(s) origin also as its WebSocket form, and the other way round. */
function withSocketForm(origin: string): string[] {
  const swap: Record<string, string> = { "https:": "wss:", "http:": "ws:", "wss:": "https:", "ws:": "http:" };
  const scheme = origin.slice(0, origin.indexOf("//"));
  return [origin, swap[scheme] + origin.slice(scheme.length)];
}

const SECURE = new Set(["https:", "wss:"]);

/** Origins that the scheme sources "https:" and "wss:" do not already cover. */
function plainOrigins(origins: (string | undefined)[]): string[] {
  const out = new Set<string>();
  for (const origin of origins) {
    if (origin && !SECURE.has(origin.slice(0, origin.indexOf("//")))) out.add(origin);
  }
  return [...out];
}

export function contentSecurityPolicy(settings: Settings, { header }: { header: boolean }): string {
  const relay = originOf(settings.VELTO_RELAY_ORIGIN);
  const services = [
    ...(relay ? withSocketForm(relay) : []),
    originOf(settings.VELTO_CLOUD_ORIGIN),
    originOf(settings.VELTO_NAV_ORIGIN),
    originOf(settings.VELTO_MAPBOX_ORIGIN),
    originOf(settings.VELTO_REGISTRATION_ORIGIN),
  ];
  // The registration service's verification page is shown in a frame; without an origin of its
  // own it is the relay's web origin.
  const registrationOrigin = settings.VELTO_REGISTRATION_ORIGIN ? originOf(settings.VELTO_REGISTRATION_ORIGIN) : relay && withSocketForm(relay).find((o) => o.startsWith("http"));
  const registration = plainOrigins([registrationOrigin]);
  const fontStyles = originOf(settings.VELTO_FONT_STYLESHEET_URL);
  const fontFiles = originOf(settings.VELTO_FONT_FILE_ORIGIN);
  const mapbox = plainOrigins([originOf(settings.VELTO_MAPBOX_ORIGIN)]);
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["style-src", ["'self'", "'unsafe-inline'", ...(fontStyles ? [fontStyles] : [])]],
    ["font-src", ["'self'", "data:", ...(fontFiles ? [fontFiles] : [])]],
    ["img-src", ["'self'", "data:", "blob:", "https:", ...mapbox]],
    ["connect-src", ["'self'", "blob:", "https:", "wss:", ...plainOrigins(services)]],
    ["media-src", ["'self'", "blob:", "https:"]],
    ["worker-src", ["'self'", "blob:"]],
    ["frame-src", ["'self'", "https:", ...registration]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
  ];
  // A meta element cannot carry frame-ancestors; only the header can.
  if (header) directives.push(["frame-ancestors", ["'self'"]]);
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/** The service worker script at the site root (its answers must never be cached). */
export const SERVICE_WORKER_PATH = "/sw.js";

/** The static host's header rules, in the "_headers" format of common static hosts. */
export function headerRules(settings: Settings, serviceWorkerScript: string | undefined = SERVICE_WORKER_PATH): string {
  const lines = [
    "/*",
    `  Content-Security-Policy: ${contentSecurityPolicy(settings, { header: true })}`,
    "  X-Content-Type-Options: nosniff",
    "  Referrer-Policy: strict-origin-when-cross-origin",
    "",
  ];
  if (serviceWorkerScript) lines.push(serviceWorkerScript, "  Cache-Control: no-cache, no-store, must-revalidate", "");
  lines.push(
    "/can-tool/*",
    "  Cache-Control: no-cache",
    "  Cross-Origin-Opener-Policy: same-origin",
    "  Cross-Origin-Embedder-Policy: require-corp",
    "",
    "/assets/can-tool-log-worker-*",
    "  Cross-Origin-Embedder-Policy: require-corp",
    "",
  );
  return lines.join("\n");
}

/** One rule of a "_headers" file: a path pattern ("*" matches any run of characters) and its headers. */
export interface HeaderRule {
  pattern: string;
  headers: Record<string, string>;
}

export function parseHeaderRules(rules: string): HeaderRule[] {
  const parsed: HeaderRule[] = [];
  for (const line of rules.split("\n")) {
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    if (!line.startsWith(" ")) {
      parsed.push({ pattern: line.trim(), headers: {} });
      continue;
    }
    const colon = line.indexOf(":");
    const rule = parsed.at(-1);
    if (rule && colon > 0) rule.headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return parsed;
}

function matchesPattern(pattern: string, path: string): boolean {
  const source = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*");
  return new RegExp(`^${source}$`).test(path);
}

/** The headers of every rule that matches `path`, later rules overriding earlier ones. */
export function headersForPath(rules: readonly HeaderRule[], path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of rules) if (matchesPattern(rule.pattern, path)) Object.assign(headers, rule.headers);
  return headers;
}

/** Headers for every path, read back from header rules (as the browser tests' static server uses them). */
export function headersForAllPaths(rules: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let inAll = false;
  for (const line of rules.split("\n")) {
    if (!line.startsWith(" ")) {
      inAll = line.trim() === "/*";
      continue;
    }
    const colon = line.indexOf(":");
    if (inAll && colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
