// Build-time settings of the app. The defaults are placeholders on a reserved domain; deployments
// and `npm start` override them through the environment when the app is built. Vite writes each
// `import.meta.env.NAME` below into the bundle as a literal; outside a Vite build (Node tools and the
// local stand-ins) the process environment or the default stands in.

export const BUILD_SETTING_DEFAULTS = Object.freeze({
  VELTO_RELAY_ORIGIN: "https://relay.velto.example",
  VELTO_CLOUD_ORIGIN: "https://cloud.velto.example",
  VELTO_NAV_ORIGIN: "https://nav.velto.example",
  VELTO_PUBLIC_ORIGIN: "https://app.velto.example",
  // Map service (search, directions, styles) and its access token; no token is built in.
  VELTO_MAPBOX_ORIGIN: "https://mapbox.velto.example",
  VELTO_MAPBOX_TOKEN: "",
  // Web-font service: the style-sheet address and the origin of its font files. Empty: the
  // platform's fonts, and no outside request at start.
  VELTO_FONT_STYLESHEET_URL: "",
  VELTO_FONT_FILE_ORIGIN: "",
  // Hosted-service registration: empty means the hosted relay's web origin, which serves it. Then
  // the two terms pages the device setup links to.
  VELTO_REGISTRATION_ORIGIN: "",
  VELTO_OPENPILOT_TERMS_URL: "https://terms.velto.example/openpilot",
  VELTO_TERMS_URL: "https://terms.velto.example/velto",
  // Where a device fetches a GitHub user's public SSH keys ("<origin>/<user>.keys").
  VELTO_GITHUB_ORIGIN: "https://github.com",
});

export type BuildSettingName = keyof typeof BUILD_SETTING_DEFAULTS;

function bundled(): Partial<Record<BuildSettingName, string>> {
  try {
    return {
      VELTO_RELAY_ORIGIN: import.meta.env.VELTO_RELAY_ORIGIN,
      VELTO_CLOUD_ORIGIN: import.meta.env.VELTO_CLOUD_ORIGIN,
      VELTO_NAV_ORIGIN: import.meta.env.VELTO_NAV_ORIGIN,
      VELTO_PUBLIC_ORIGIN: import.meta.env.VELTO_PUBLIC_ORIGIN,
      VELTO_MAPBOX_ORIGIN: import.meta.env.VELTO_MAPBOX_ORIGIN,
      VELTO_MAPBOX_TOKEN: import.meta.env.VELTO_MAPBOX_TOKEN,
      VELTO_FONT_STYLESHEET_URL: import.meta.env.VELTO_FONT_STYLESHEET_URL,
      VELTO_FONT_FILE_ORIGIN: import.meta.env.VELTO_FONT_FILE_ORIGIN,
      VELTO_REGISTRATION_ORIGIN: import.meta.env.VELTO_REGISTRATION_ORIGIN,
      VELTO_OPENPILOT_TERMS_URL: import.meta.env.VELTO_OPENPILOT_TERMS_URL,
      VELTO_TERMS_URL: import.meta.env.VELTO_TERMS_URL,
      VELTO_GITHUB_ORIGIN: import.meta.env.VELTO_GITHUB_ORIGIN,
    };
  } catch {
    // Plain Node: there is no import.meta.env.
    return {};
  }
}

const BUNDLED = bundled();

export function buildSetting(name: BuildSettingName): string {
  const value = BUNDLED[name];
  if (typeof value === "string") return value;
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.[name] ?? BUILD_SETTING_DEFAULTS[name];
}
