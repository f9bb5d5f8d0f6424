// Checks a build's deployment files against what the static host must serve: the header rules by
// path, the content security policy of header and page (written out here on its own, not taken from
// the code that makes it), the start page, the web app manifest, the icons and start-up images, the
// precache list of the service worker and the licence texts. Returns one line per fault.
//
//   tsx scripts/check-deployment.ts [build folder]    (default dist/; exits 1 on any fault)
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { resolvedBuildSettings, type BuildSettingName } from "./build-settings";
import { headersForPath, originOf, parseHeaderRules } from "./content-security-policy";

type Settings = Record<BuildSettingName, string>;

/**
 * Spread into the expectations of each sample path below except the last, which only tests that
 * two headers are absent.
 */
const POLICY_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "strict-origin-when-cross-origin",
};

/** Headers that must hold for sample paths of each rule (undefined: must be absent). */
const PATH_HEADERS: [string, Record<string, string | undefined>][] = [
  ["/", POLICY_HEADERS],
  ["/abc/settings", POLICY_HEADERS],
  ["/sw.js", { ...POLICY_HEADERS, "cache-control": "no-cache, no-store, must-revalidate" }],
  [
    "/can-tool/index.html",
    { ...POLICY_HEADERS, "cache-control": "no-cache", "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" },
  ],
  ["/assets/can-tool-log-worker-0a1b2c3d.js", { ...POLICY_HEADERS, "cross-origin-embedder-policy": "require-corp" }],
  ["/assets/main-0a1b2c3d.js", { "cross-origin-embedder-policy": undefined, "cross-origin-opener-policy": undefined }],
];

/**
 * Compared with the built manifest as JSON text after parsing, so white space there does not
 * matter but the order of the keys does, also within each icon.
 */
const MANIFEST = {
  name: "Velto",
  short_name: "Velto",
  description: "Control and monitor your Velto device",
  start_url: "/",
  display: "standalone",
  background_color: "#09090b",
  theme_color: "#09090b",
  lang: "en",
  scope: "/",
  id: "/",
  icons: [
    { src: "/pwa-192x192.png", sizes: "192x192", type: "image/png" },
    { src: "/pwa-512x512.png", sizes: "512x512", type: "image/png" },
    { src: "/maskable-icon-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/** Screens: CSS width, height, pixel ratio. */
const SCREENS: [number, number, number][] = [
  [1024, 1366, 2], [834, 1194, 2], [768, 1024, 2], [820, 1180, 2], [834, 1112, 2], [810, 1080, 2], [744, 1133, 2],
  [440, 956, 3], [402, 874, 3], [420, 912, 3], [430, 932, 3], [393, 852, 3], [390, 844, 3], [428, 926, 3],
  [375, 812, 3], [414, 896, 3], [414, 896, 2], [414, 736, 3], [375, 667, 2], [320, 568, 2],
];

/**
 * Side in pixels of each square PNG. The favicon is not listed because an .ico begins with its own
 * header, which `pngSize` does not read; it is only checked for existence.
 */
const ICONS: [string, number][] = [
  ["pwa-192x192.png", 192],
  ["pwa-512x512.png", 512],
  ["maskable-icon-512x512.png", 512],
  ["apple-touch-icon-180x180.png", 180],
];

/** Kept out of the precache (loaded only by some drives, or not app files at all). */
const NOT_PRECACHED = [/^dbc\//, /^assets\/dbc\//, /\.map$/, /ffmpeg-core/, /^assets\/.*worker/i, /hevc/i, /clip-?export/i, /^assets\/.*\.wasm$/, /^licences\//, /\.mp4$/];

/**
 * Directives with the sources each must have. A font origin is added only if its setting yields
 * one. The array is built anew on each call, which lets `checkPolicy` append to it.
 */
function expectedPolicy(settings: Settings): [string, string[]][] {
  const styles = originOf(settings.VELTO_FONT_STYLESHEET_URL);
  const fonts = originOf(settings.VELTO_FONT_FILE_ORIGIN);
  return [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["style-src", ["'self'", "'unsafe-inline'", ...(styles ? [styles] : [])]],
    ["font-src", ["'self'", "data:", ...(fonts ? [fonts] : [])]],
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["connect-src", ["'self'", "blob:", "https:", "wss:"]],
    ["media-src", ["'self'", "blob:", "https:"]],
    ["worker-src", ["'self'", "blob:"]],
    ["frame-src", ["'self'", "https:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
  ];
}

/** Plain (non-secure) service origins that a build for loopback stand-ins may add by name. */
const PLAIN_ORIGIN = /^(http|ws):\/\/[^/\s]+$/;
/**
 * In any other directive an http: or ws: origin is reported like every unexpected source.
 */
const MAY_NAME_PLAIN_ORIGINS = new Set(["img-src", "connect-src"]);

/**
 * Compares in both directions: each expected directive and source must be there, and nothing
 * beyond them may be, apart from the plain origins above. `header` tells the header's policy from
 * the page's, which differ in frame-ancestors.
 */
function checkPolicy(where: string, policy: string | undefined, settings: Settings, header: boolean): string[] {
  if (!policy) return [`${where}: no content security policy`];
  const faults: string[] = [];
  // Splits "default-src 'self'; img-src 'self' data:" into default-src → ['self'] and img-src →
  // ['self', data:]. The filter drops the empty part that a trailing semicolon leaves.
  const found = new Map(
    policy
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map((parts) => [parts[0]!, parts.slice(1)] as const),
  );
  const expected = expectedPolicy(settings);
  // Browsers ignore frame-ancestors in a meta tag, so it is required in the header and a fault in
  // the page.
  if (header) expected.push(["frame-ancestors", ["'self'"]]);
  else if (found.has("frame-ancestors")) faults.push(`${where}: frame-ancestors belongs in the header only`);
  for (const [name, sources] of expected) {
    const got = found.get(name);
    if (!got) {
      faults.push(`${where}: ${name} missing`);
      continue;
    }
    for (const source of sources) if (!got.includes(source)) faults.push(`${where}: ${name} lacks ${source}`);
    for (const source of got) {
      if (sources.includes(source)) continue;
      if (MAY_NAME_PLAIN_ORIGINS.has(name) && PLAIN_ORIGIN.test(source)) continue;
      faults.push(`${where}: ${name} allows ${source}`);
    }
  }
  for (const name of found.keys()) {
    // The second condition keeps a page's frame-ancestors, already reported above, from being
    // reported twice.
    if (!expected.some(([n]) => n === name) && !(name === "frame-ancestors" && !header)) faults.push(`${where}: unexpected directive ${name}`);
  }
  return faults;
}

/**
 * A PNG starts with an 8-byte signature and a 4-byte chunk length, so the type IHDR stands at byte
 * 12, the width at 16 and the height at 20; 24 bytes are enough. Anything else gives undefined,
 * which callers report as a wrong image.
 */
function pngSize(file: string): [number, number] | undefined {
  const bytes = readFileSync(file);
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * The keys must match the entities named in the pattern of `attribute`, which looks up each match
 * here without a fallback.
 */
const ENTITIES: Record<string, string> = { "&#39;": "'", "&quot;": '"', "&lt;": "<", "&gt;": ">", "&amp;": "&" };

/**
 * Reads a double-quoted value and undoes its escapes, so `content="default-src &#39;self&#39;"`
 * gives default-src 'self'. The leading white space in the pattern keeps "href" from matching
 * inside "data-href". Each entity is replaced once: "&amp;lt;" becomes "&lt;", not "<".
 */
function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]?.replace(/&(#39|quot|lt|gt|amp);/g, (entity) => ENTITIES[entity]!);
}

function checkStartPage(dir: string, headerPolicy: string | undefined, settings: Settings): string[] {
  const faults: string[] = [];
  const html = readFileSync(join(dir, "index.html"), "utf8");
  // Opening tags in document order; the test that the policy comes first relies on that order. A
  // tag ends at the first ">", so attribute values must not hold a bare one.
  const tags: string[] = html.match(/<(meta|link|script|html|title|div)\b[^>]*>/g) ?? [];
  const meta = (key: string, value: string) => tags.find((t) => t.startsWith("<meta") && attribute(t, key) === value);
  const links = (rel: string) => tags.filter((t) => t.startsWith("<link") && attribute(t, "rel") === rel);
  const expectThat = (what: string, ok: boolean) => void (ok || faults.push(`start page: ${what}`));

  expectThat('lang "en"', attribute(tags.find((t) => t.startsWith("<html")) ?? "", "lang") === "en");
  expectThat("UTF-8", /<meta charset="UTF-8"/i.test(html));
  const policyTag = meta("http-equiv", "Content-Security-Policy");
  const pagePolicy = policyTag ? attribute(policyTag, "content") : undefined;
  faults.push(...checkPolicy("start page policy", pagePolicy, settings, false));
  // A policy in a meta tag does not govern what stands before it. With no script or link at all
  // this is -1, and the check below fails as well.
  const firstActive = tags.findIndex((t) => t.startsWith("<script") || t.startsWith("<link"));
  expectThat("the policy precedes every script and link", policyTag !== undefined && tags.indexOf(policyTag) < firstActive);
  // Compared as exact text, so directive order and spacing must agree too. If both policies are
  // missing this still fails, because the right-hand side is always a string.
  expectThat("page and header policies agree", headerPolicy === `${pagePolicy}; frame-ancestors 'self'`);
  const content = (key: string, value: string) => attribute(meta(key, value) ?? "", "content");
  expectThat("viewport", content("name", "viewport") === "width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover");
  expectThat("description", content("name", "description") === "Control and monitor your Velto device");
  expectThat("preview image", content("property", "og:image") === "/apple-touch-icon-180x180.png");
  expectThat("colour schemes", content("name", "color-scheme") === "dark light");
  expectThat("theme colour", content("name", "theme-color") === "#09090b");
  expectThat("mobile-web-app-capable", content("name", "mobile-web-app-capable") === "yes");
  expectThat("title", /<title>Velto<\/title>/.test(html));
  const icons = links("icon").map((t) => `${attribute(t, "href")} ${attribute(t, "sizes")}`);
  expectThat("icons", icons.includes("/velto-favicon.svg any") && icons.includes("/favicon.ico 48x48"));
  expectThat("touch icon", links("apple-touch-icon").some((t) => attribute(t, "href") === "/apple-touch-icon-180x180.png"));
  expectThat("manifest link", links("manifest").some((t) => attribute(t, "href") === "/manifest.webmanifest"));
  const preloads = links("modulepreload").map((t) => attribute(t, "href") ?? "");
  // The rest of each file name is left open, as it may change from build to build.
  expectThat("device-link and Bluetooth preloads", preloads.some((h) => /^\/assets\/device-link-/.test(h)) && preloads.some((h) => /^\/assets\/bluetooth-/.test(h)));
  expectThat("app module", tags.some((t) => t.startsWith("<script") && attribute(t, "type") === "module" && /^\/assets\//.test(attribute(t, "src") ?? "")));
  expectThat("style sheet", links("stylesheet").some((t) => /^\/assets\/.*\.css$/.test(attribute(t, "href") ?? "")));
  expectThat('element with id "root"', /<div id="root"><\/div>/.test(html));
  if (settings.VELTO_FONT_STYLESHEET_URL) expectThat("web-font style sheet", links("stylesheet").some((t) => attribute(t, "href") === settings.VELTO_FONT_STYLESHEET_URL));

  // Keyed by address, so a repeated link counts once. The 20 screens in two orientations give 40
  // distinct file names.
  const startup = new Map(links("apple-touch-startup-image").map((t) => [attribute(t, "href"), attribute(t, "media")]));
  expectThat("40 start-up images", startup.size === 40);
  for (const [w, h, ratio] of SCREENS) {
    for (const orientation of ["portrait", "landscape"] as const) {
      // A 390 by 844 screen at ratio 3 needs 1170x2532 in portrait and 2532x1170 in landscape. The
      // media query below keeps the unswapped width and height for both and differs only in its
      // orientation part.
      const [pw, ph] = orientation === "portrait" ? [w * ratio, h * ratio] : [h * ratio, w * ratio];
      const file = `apple-splash-${orientation}-${pw}x${ph}.png`;
      const media = startup.get(`/${file}`);
      if (!media) {
        faults.push(`start page: no start-up image ${file}`);
        continue;
      }
      for (const part of [`(device-width: ${w}px)`, `(device-height: ${h}px)`, `(-webkit-device-pixel-ratio: ${ratio})`, `(orientation: ${orientation})`]) {
        if (!media.includes(part)) faults.push(`start page: ${file} media lacks ${part}`);
      }
      const size = existsSync(join(dir, file)) ? pngSize(join(dir, file)) : undefined;
      // For a missing or unreadable image the first comparison is already true, so `size[1]` is
      // never read from undefined.
      if (size?.[0] !== pw || size[1] !== ph) faults.push(`${file}: not a ${pw}x${ph} PNG`);
    }
  }
  return faults;
}

/** The precache list written into the worker script: url → revision (null for hashed names). */
export function precacheEntries(script: string): Map<string, string | null> {
  const entries = new Map<string, string | null>();
  // Relies on the exact spelling `{url:"…",revision:…}` without spaces or quoted keys; an entry
  // written otherwise is not seen. For a null revision the third group is unset, which becomes
  // null; a quoted one gives the text between the quotes.
  for (const match of script.matchAll(/\{url:"([^"]+)",revision:(null|"([^"]*)")\}/g)) entries.set(match[1]!, match[3] ?? null);
  return entries;
}

/**
 * Paths are relative to `dir` and joined with "/" on every platform, as in "assets/main.js", so
 * they compare directly with the precache addresses.
 */
function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(dir, `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

/**
 * Works both ways: every file the app shell needs must be listed, and every listed entry must
 * exist, be allowed in the precache and carry the right kind of revision.
 */
function checkPrecache(dir: string): string[] {
  const script = join(dir, "sw.js");
  if (!existsSync(script)) return ["sw.js: no service worker at the site root"];
  const faults: string[] = [];
  const entries = precacheEntries(readFileSync(script, "utf8"));
  const files = filesUnder(dir);
  // The image pattern takes files at the root only, start-up images included. The exclusion list
  // is applied to scripts and styles under assets/, where workers and on-demand chunks lie beside
  // the app's own.
  const shell = files.filter(
    (f) =>
      ["index.html", "manifest.webmanifest", "relay-demo/index.html"].includes(f) ||
      /^[^/]+\.(png|svg|ico)$/.test(f) ||
      /^(in-car|map-runtime|setup)\/[^/]+\.(png|svg|wasm)$/.test(f) ||
      (/^assets\/[^/]+\.(js|css)$/.test(f) && !NOT_PRECACHED.some((p) => p.test(f))),
  );
  for (const file of shell) if (!entries.has(file)) faults.push(`precache: ${file} missing`);
  for (const [url, revision] of entries) {
    if (NOT_PRECACHED.some((p) => p.test(url))) faults.push(`precache: ${url} must load on demand`);
    if (!files.includes(url)) faults.push(`precache: ${url} is not in the build`);
    // A file under assets/ has a hash in its name, so new content means a new address and the
    // revision must be null. Other names stay the same between builds, so they need a 32-digit hex
    // revision for the worker to notice a change; null fails there.
    const hashed = /^assets\//.test(url);
    if (hashed ? revision !== null : !/^[0-9a-f]{32}$/.test(revision ?? "")) faults.push(`precache: ${url} has revision ${revision}`);
  }
  return faults;
}

/**
 * The settings must be those the build was made with, since they decide which font origins and
 * style sheet are expected; by default they come from the current environment. Without the header
 * rules it stops at once, as the policy checks depend on them; otherwise faults add up.
 */
export function checkDeployment(dir: string, settings: Settings = resolvedBuildSettings(process.env)): string[] {
  const faults: string[] = [];
  const rulesFile = join(dir, "_headers");
  if (!existsSync(rulesFile)) return ["_headers: no header rules"];
  const rules = parseHeaderRules(readFileSync(rulesFile, "utf8"));
  for (const [path, expected] of PATH_HEADERS) {
    const got = headersForPath(rules, path);
    for (const [name, value] of Object.entries(expected)) {
      // An expected value of undefined equals a header that is not set, which is how a row demands
      // absence.
      if (got[name] !== value) faults.push(`_headers: ${path} ${name} is ${got[name] ?? "absent"}, not ${value ?? "absent"}`);
    }
  }
  const headerPolicy = headersForPath(rules, "/")["content-security-policy"];
  faults.push(...checkPolicy("header policy", headerPolicy, settings, true));
  // The paths are only matched against the rules, so no such file has to exist. Each must yield
  // the same policy text as "/".
  for (const path of ["/sw.js", "/can-tool/index.html", "/assets/x.js"]) {
    if (headersForPath(rules, path)["content-security-policy"] !== headerPolicy) faults.push(`_headers: ${path} has another policy`);
  }

  faults.push(...checkStartPage(dir, headerPolicy, settings));

  // A missing or malformed manifest becomes a fault line, so the checks after it still run.
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(dir, "manifest.webmanifest"), "utf8"));
    if (JSON.stringify(manifest) !== JSON.stringify(MANIFEST)) faults.push("manifest.webmanifest: differs from the app's manifest");
  } catch (error) {
    faults.push(`manifest.webmanifest: ${(error as Error).message}`);
  }
  for (const [file, side] of ICONS) {
    const size = existsSync(join(dir, file)) ? pngSize(join(dir, file)) : undefined;
    if (size?.[0] !== side || size[1] !== side) faults.push(`${file}: not a ${side}x${side} PNG`);
  }
  for (const file of ["favicon.ico", "velto-favicon.svg"]) if (!existsSync(join(dir, file))) faults.push(`${file}: missing`);

  faults.push(...checkPrecache(dir));

  const licence = join(dir, "licences", "ffmpeg-core.txt");
  // A missing file counts as empty text, so one fault covers both a missing and an incomplete
  // licence.
  const text = existsSync(licence) ? readFileSync(licence, "utf8") : "";
  if (!text.includes("GPL-2.0-or-later") || !text.includes("GNU GENERAL PUBLIC LICENSE")) faults.push("licences/ffmpeg-core.txt: no GPL notice and text");
  return faults;
}

// True only when this module is the script being run, so importing its functions checks nothing.
// The path is turned into a file URL to be comparable with the module's own.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = resolve(process.argv[2] ?? "dist");
  const faults = checkDeployment(dir);
  for (const fault of faults) console.error(fault);
  console.log(faults.length === 0 ? `${dir}: deployment files as required` : `${dir}: ${faults.length} fault(s)`);
  // Setting the code instead of calling exit lets Node finish writing the output first.
  process.exitCode = faults.length === 0 ? 0 : 1;
}
