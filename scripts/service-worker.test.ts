/*
 * Checks which requests the service worker's rules claim, by applying their patterns to sample
 * addresses without running a worker. Navigation paths go through the denylist, and the caching
 * rules are built from the default build settings, with and without a web-font service.
 */
import { describe, expect, it } from "vitest";
import { BUILD_SETTING_DEFAULTS } from "./build-settings";
import { NAVIGATION_DENYLIST, runtimeCaching } from "./service-worker";

describe("service worker rules", () => {
  it.each([
    ["/can-tool/", true],
    ["/can-tool/index.html", true],
    ["/relay-demo/", true],
    ["/relay-demo", true],
    ["/relay-demos", false],
    ["/settings", false],
    ["/7777/routes/0000abcd--0123456789", false],
  ])("navigation to %s goes to the network: %s", (path, network) => {
    // One matching pattern is enough to leave a page to the network. The "/relay-demos" row makes
    // sure that a pattern ends at a path boundary and does not catch longer names.
    expect(NAVIGATION_DENYLIST.some((pattern) => pattern.test(path))).toBe(network);
  });

  it("caches same-origin assets, then the font origins when a web-font service is set", () => {
    const settings = {
      ...BUILD_SETTING_DEFAULTS,
      VELTO_FONT_STYLESHEET_URL: "https://fonts.example.org/css2?family=Inter",
      VELTO_FONT_FILE_ORIGIN: "https://files.example.org",
    };
    const rules = runtimeCaching(settings);
    // Order is part of the check, as the lines below pick the rules by position.
    expect(rules.map((rule) => [rule.handler, rule.options?.cacheName])).toEqual([
      ["CacheFirst", "optional-app-assets"],
      ["StaleWhileRevalidate", "google-fonts-stylesheets"],
      ["CacheFirst", "google-fonts-webfonts"],
    ]);
    // The asset rule is a function, because it also needs to know whether the request is
    // same-origin; the font rules are regular expressions tested on the whole address.
    const assets = rules[0]!.urlPattern as (options: { url: URL; sameOrigin: boolean }) => boolean;
    expect(assets({ url: new URL("https://app.example/assets/log-worker-1.js"), sameOrigin: true })).toBe(true);
    expect(assets({ url: new URL("https://cdn.example/assets/x.js"), sameOrigin: false })).toBe(false);
    expect(assets({ url: new URL("https://app.example/dbc/vw_mqb.dbc"), sameOrigin: true })).toBe(false);
    const [styles, fonts] = [rules[1]!.urlPattern as RegExp, rules[2]!.urlPattern as RegExp];
    expect(styles.test("https://fonts.example.org/css2?family=Inter")).toBe(true);
    // A host name that merely begins with the configured origin must not match.
    expect(styles.test("https://fonts.example.org.evil.test/css2")).toBe(false);
    expect(fonts.test("https://files.example.org/s/inter/v1.woff2")).toBe(true);
    // The style sheet's origin does not count as the font files' origin, so each cache keeps to
    // its own host.
    expect(fonts.test("https://fonts.example.org/s/inter/v1.woff2")).toBe(false);
  });

  it("has no font rules without a web-font service", () => {
    expect(runtimeCaching({ ...BUILD_SETTING_DEFAULTS }).map((rule) => rule.options?.cacheName)).toEqual(["optional-app-assets"]);
  });
});
