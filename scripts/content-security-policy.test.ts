import { describe, expect, it } from "vitest";
import { BUILD_SETTING_DEFAULTS } from "./build-settings";
import { contentSecurityPolicy, headerRules, headersForAllPaths, headersForPath, parseHeaderRules } from "./content-security-policy";

/**
 * "object-src 'none'" becomes the key object-src with the list ["'none'"]; a directive given twice
 * would keep only its last list.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

describe("content security policy", () => {
  it("allows no inline or evaluated script and carries frame-ancestors only in the header", () => {
    const meta = directives(contentSecurityPolicy({ ...BUILD_SETTING_DEFAULTS }, { header: false }));
    expect(meta["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(meta["worker-src"]).toEqual(["'self'", "blob:"]);
    expect(meta["object-src"]).toEqual(["'none'"]);
    expect(meta["frame-ancestors"]).toBeUndefined();
    // Hosted services on secure origins need no names of their own.
    expect(meta["connect-src"]).toEqual(["'self'", "blob:", "https:", "wss:"]);
    const header = directives(contentSecurityPolicy({ ...BUILD_SETTING_DEFAULTS }, { header: true }));
    expect(header["frame-ancestors"]).toEqual(["'self'"]);
  });

  it("names plain loopback services, the relay in both its web and socket forms", () => {
    const policy = directives(
      contentSecurityPolicy(
        {
          ...BUILD_SETTING_DEFAULTS,
          VELTO_RELAY_ORIGIN: "http://127.0.0.1:4001",
          VELTO_CLOUD_ORIGIN: "http://127.0.0.1:4002/",
          VELTO_FONT_STYLESHEET_URL: "https://fonts.example.org/css2?family=Inter",
        },
        { header: false },
      ),
    );
    // The exact list also requires that the other services' defaults add no plain http origin. The
    // cloud address loses its trailing slash because only its origin is used, and it gets no ws
    // form.
    expect(policy["connect-src"]).toEqual(["'self'", "blob:", "https:", "wss:", "http://127.0.0.1:4001", "ws://127.0.0.1:4001", "http://127.0.0.1:4002"]);
    expect(policy["style-src"]).toContain("https://fonts.example.org");
  });

  it("reads back the headers of every path from the header rules", () => {
    const headers = headersForAllPaths(headerRules({ ...BUILD_SETTING_DEFAULTS }, "/sw.js"));
    expect(Object.keys(headers).sort()).toEqual(["content-security-policy", "referrer-policy", "x-content-type-options"]);
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'self'");
  });

  describe("header rules by path", () => {
    const rules = parseHeaderRules(headerRules({ ...BUILD_SETTING_DEFAULTS }));
    // Columns are path, Cache-Control and embedder policy; undefined means the header must be
    // absent. "/sw.json" and "/can-toolbox/" show that patterns match the whole path, while
    // "deep/page.html" shows that "*" also crosses slashes.
    it.each([
      ["/", undefined, undefined],
      ["/sw.js", "no-cache, no-store, must-revalidate", undefined],
      ["/sw.json", undefined, undefined],
      ["/can-tool/", "no-cache", "require-corp"],
      ["/can-tool/deep/page.html", "no-cache", "require-corp"],
      ["/can-toolbox/", undefined, undefined],
      ["/assets/can-tool-log-worker-0a1b2c3d.js", undefined, "require-corp"],
      ["/assets/main-0a1b2c3d.js", undefined, undefined],
    ])("%s", (path, cacheControl, embedder) => {
      const headers = headersForPath(rules, path);
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'self'");
      expect(headers["cache-control"]).toBe(cacheControl);
      expect(headers["cross-origin-embedder-policy"]).toBe(embedder);
    });
  });
});
