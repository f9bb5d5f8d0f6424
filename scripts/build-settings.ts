// Turns the build-time settings (src/build-settings.ts) into Vite's defines for one build.
import { BUILD_SETTING_DEFAULTS, type BuildSettingName } from "../src/build-settings";

export { BUILD_SETTING_DEFAULTS, type BuildSettingName };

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
