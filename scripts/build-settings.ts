// Build-time settings of the app. The defaults are placeholders on a reserved domain;
// deployments and `npm start` override them through the environment.
export const BUILD_SETTING_DEFAULTS = Object.freeze({
  VELTO_RELAY_ORIGIN: "https://relay.velto.example",
  VELTO_CLOUD_ORIGIN: "https://cloud.velto.example",
  VELTO_NAV_ORIGIN: "https://nav.velto.example",
  VELTO_PUBLIC_ORIGIN: "https://app.velto.example",
});

export type BuildSettingName = keyof typeof BUILD_SETTING_DEFAULTS;

export function buildSettings(env: Record<string, string | undefined>): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const [name, fallback] of Object.entries(BUILD_SETTING_DEFAULTS)) {
    defines[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? fallback);
  }
  return defines;
}
