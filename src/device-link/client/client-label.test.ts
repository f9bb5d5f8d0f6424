/*
 * Checks the whole label for pairs of user-agent text and touch count, and once for a shell value.
 * Several texts carry the tokens of more than one browser or system, so the table also holds the
 * order in which clientLabel tries its patterns: moving Chrome ahead of Edge would break the first
 * row.
 */
import { describe, expect, it } from "vitest";
import { clientLabel } from "./client-label";

const WIN_EDGE = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0";
const MAC_CHROME = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36";
/**
 * This text never says iPad, so only the touch count decides: 5 gives iPad, 0 gives macOS.
 */
const IPAD_SAFARI = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15";
const ANDROID_SAMSUNG = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36";
const TESLA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/109.0 Safari/537.36 Tesla/2024.14";
const LINUX_FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0";

describe("clientLabel", () => {
  // The row with edg/1 chrome/2 stays at Browser because the patterns match case.
  it.each([
    [{ userAgent: WIN_EDGE, maxTouchPoints: 0 }, "Edge on Windows"],
    [{ userAgent: MAC_CHROME, maxTouchPoints: 0 }, "Chrome on macOS"],
    [{ userAgent: IPAD_SAFARI, maxTouchPoints: 5 }, "Safari on iPad"],
    [{ userAgent: IPAD_SAFARI, maxTouchPoints: 0 }, "Safari on macOS"],
    [{ userAgent: ANDROID_SAMSUNG, maxTouchPoints: 5 }, "Samsung Internet on Android"],
    [{ userAgent: TESLA, maxTouchPoints: 0 }, "Tesla browser"],
    [{ userAgent: LINUX_FIREFOX, maxTouchPoints: 0 }, "Firefox on Linux"],
    [{ userAgent: "curl/8.0", maxTouchPoints: 0 }, "Browser"],
    [{ userAgent: "edg/1 chrome/2", maxTouchPoints: 0 }, "Browser"],
    [{ shell: "ios" as const, userAgent: MAC_CHROME, maxTouchPoints: 0 }, "iOS app"],
  ])("%j is %s", (platform, label) => {
    expect(clientLabel(platform)).toBe(label);
  });
});
