// Resolving and applying the page theme. The "theme" query parameter of the start address overrides
// everything for the page's life; it is read once, when the app module loads, and never stored.
import { systemAppearance } from "./system-appearance";
import type { ThemePreference } from "./app-preferences";

export type ResolvedTheme = "light" | "dark";

export const PAGE_COLORS: Readonly<Record<ResolvedTheme, string>> = Object.freeze({
  dark: "#09090b",
  light: "#f4f4f5",
});

export function readThemeOverride(search: string): ResolvedTheme | undefined {
  const value = new URLSearchParams(search).get("theme");
  return value === "light" || value === "dark" ? value : undefined;
}

export const themeOverride: ResolvedTheme | undefined =
  typeof location === "undefined" ? undefined : readThemeOverride(location.search);

export function resolveTheme(
  preference: ThemePreference,
  { override = themeOverride, systemDark = systemAppearance.dark }: { override?: ResolvedTheme; systemDark?: boolean } = {},
): ResolvedTheme {
  if (override) return override;
  if (preference === "system") return systemDark ? "dark" : "light";
  return preference;
}

export function applyTheme(theme: ResolvedTheme, doc: Document = document): void {
  const root = doc.documentElement;
  const color = PAGE_COLORS[theme];
  root.setAttribute("data-theme", theme);
  root.style.colorScheme = theme;
  root.style.backgroundColor = color;
  if (doc.body) doc.body.style.backgroundColor = color;
  doc.querySelector('meta[name="theme-color"]')?.setAttribute("content", color);
}
