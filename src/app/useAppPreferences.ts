// The theme and distance-unit preferences, kept in the page's storage. Applying the theme to the
// page is the shell's job, not this hook's.
import { useEffect, useState } from "react";
import {
  DISTANCE_UNIT_KEY,
  THEME_KEY,
  readDistanceUnit,
  readStored,
  readThemePreference,
  writeStored,
  type DistanceUnit,
  type ThemePreference,
} from "./app-preferences";
import { resolveTheme, type ResolvedTheme } from "./theme";
import { systemAppearance } from "./system-appearance";

export interface AppPreferences {
  themePreference: ThemePreference;
  setThemePreference: (preference: ThemePreference) => void;
  distanceUnit: DistanceUnit;
  setDistanceUnit: (unit: DistanceUnit) => void;
  resolvedTheme: ResolvedTheme;
}

export function useAppPreferences(): AppPreferences {
  const [themePreference, setThemePreference] = useState(() => readThemePreference(readStored(THEME_KEY)));
  const [distanceUnit, setDistanceUnit] = useState(() => readDistanceUnit(readStored(DISTANCE_UNIT_KEY)));
  const [systemDark, setSystemDark] = useState(() => systemAppearance.dark);

  // Written on first use too, so both keys hold explicit values after the first start.
  useEffect(() => writeStored(THEME_KEY, themePreference), [themePreference]);
  useEffect(() => writeStored(DISTANCE_UNIT_KEY, distanceUnit), [distanceUnit]);
  useEffect(() => {
    setSystemDark(systemAppearance.dark);
    return systemAppearance.subscribe(setSystemDark);
  }, []);

  return {
    themePreference,
    setThemePreference,
    distanceUnit,
    setDistanceUnit,
    resolvedTheme: resolveTheme(themePreference, { systemDark }),
  };
}
