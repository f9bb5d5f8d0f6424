// Build-time settings of the app. The defaults are placeholders on a reserved domain;
// deployments and `npm start` override them through the environment.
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
});

export type BuildSettingName = keyof typeof BUILD_SETTING_DEFAULTS;

export function buildSettings(env: Record<string, string | undefined>): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const [name, fallback] of Object.entries(BUILD_SETTING_DEFAULTS)) {
    defines[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? fallback);
  }
  return defines;
}

/** The settings in force for one build: the environment over the defaults. */
export function resolvedBuildSettings(env: Record<string, string | undefined>): Record<BuildSettingName, string> {
  const resolved = { ...BUILD_SETTING_DEFAULTS } as Record<BuildSettingName, string>;
  for (const name of Object.keys(BUILD_SETTING_DEFAULTS) as BuildSettingName[]) {
    const value = env[name];
    if (value !== undefined) resolved[name] = value;
  }
  return resolved;
}
