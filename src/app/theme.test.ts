/*
 * Checks how the page theme is resolved and how the system's dark mode is followed. The first part
 * passes override and system state in as values; the second drives fresh SystemAppearance objects
 * through fake sources whose callbacks the tests keep and call themselves, so the shared
 * systemAppearance stays untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { readThemeOverride, resolveTheme } from "./theme";
import { SystemAppearance, type AppearancePlugin } from "./system-appearance";

describe("resolveTheme", () => {
  // The order of precedence is override, then an explicit preference, then the system, which
  // counts only for "system".
  it.each([
    ["system", undefined, true, "dark"],
    ["system", undefined, false, "light"],
    ["light", undefined, true, "light"],
    ["dark", undefined, false, "dark"],
    ["light", "dark", false, "dark"],
    ["system", "light", true, "light"],
  ] as const)("preference %s, override %s, system dark %s: %s", (preference, override, systemDark, theme) => {
    // An undefined override brings in the default, themeOverride, so these rows rely on a start
    // address without a theme parameter.
    expect(resolveTheme(preference, { override, systemDark })).toBe(theme);
  });

  // The match is exact: "Dark" is refused for its capital, and "system" is a preference but not an
  // override.
  it.each([
    ["?theme=dark", "dark"],
    ["?theme=light&x=1", "light"],
    ["?theme=Dark", undefined],
    ["?theme=system", undefined],
    ["", undefined],
  ])("the start address %j overrides with %j", (search, override) => {
    expect(readThemeOverride(search)).toBe(override);
  });
});

describe("system appearance", () => {
  it("on Android starts dark, turns light only once the plugin answers, and follows its changes", async () => {
    // Both are set synchronously inside followAndroidPlugin, before the test first calls them.
    let answer!: (value: { dark: boolean }) => void;
    let onChange!: (payload: { dark?: unknown }) => void;
    const plugin: AppearancePlugin = {
      addListener: (_event, listener) => void (onChange = listener),
      getSystemTheme: () => new Promise((resolve) => (answer = resolve)),
    };
    const appearance = new SystemAppearance();
    const listener = vi.fn();
    appearance.subscribe(listener);
    appearance.followAndroidPlugin(plugin);
    expect(appearance.dark).toBe(true);
    let ready = false;
    void appearance.ready.then(() => (ready = true));
    // One microtask turn is enough for an already resolved promise to report, so ready still being
    // false shows that it waits for the plugin.
    await Promise.resolve();
    expect(ready).toBe(false);

    answer({ dark: false });
    await appearance.ready;
    expect(appearance.dark).toBe(false);
    onChange({ dark: true });
    onChange({ dark: true });
    // The repeated dark change is missing because setDark ignores a value it already holds; the
    // first true is the dark start.
    expect(listener.mock.calls).toEqual([[true], [false], [true]]);
  });

  // The rejection is swallowed, so code waiting on ready goes on with the initial dark value.
  it("is ready even when the plugin fails to answer", async () => {
    const appearance = new SystemAppearance();
    appearance.followAndroidPlugin({ addListener: () => undefined, getSystemTheme: () => Promise.reject(new Error("x")) });
    await expect(appearance.ready).resolves.toBeUndefined();
  });

  it("elsewhere follows the colour-scheme query", () => {
    let onChange!: (event: { matches: boolean }) => void;
    const appearance = new SystemAppearance();
    appearance.followMediaQuery({ matches: true, addEventListener: (_t, l) => void (onChange = l) });
    expect(appearance.dark).toBe(true);
    onChange({ matches: false });
    expect(appearance.dark).toBe(false);
  });
});
