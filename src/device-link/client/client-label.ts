// The app's name as devices see it ("Chrome on macOS", "Android app"), from the shell and the
// browser's user-agent text. Sent with pairing requests; devices list their apps by it.

export interface LabelPlatform {
  /** Set inside the phone shell. */
  shell?: "android" | "ios";
  userAgent: string;
  maxTouchPoints: number;
}

// Tested in this order; each name must be followed directly by "/", matched with its case.
const BROWSERS: readonly [RegExp, string][] = [
  [/Edg(?:e|A|iOS)?\//, "Edge"],
  [/(?:OPR|OPiOS)\//, "Opera"],
  [/SamsungBrowser\//, "Samsung Internet"],
  [/(?:Firefox|FxiOS)\//, "Firefox"],
  [/(?:Chrome|CriOS)\//, "Chrome"],
  [/Safari\//, "Safari"],
];

function platformName(ua: string, touchPoints: number): string | undefined {
  const lower = ua.toLowerCase();
  if (lower.includes("android")) return "Android";
  if (lower.includes("ipad") || (lower.includes("macintosh") && touchPoints > 1)) return "iPad";
  if (lower.includes("iphone") || lower.includes("ipod")) return "iPhone";
  if (lower.includes("windows")) return "Windows";
  if (lower.includes("cros")) return "ChromeOS";
  if (lower.includes("macintosh") || lower.includes("mac os x")) return "macOS";
  if (lower.includes("linux")) return "Linux";
  return undefined;
}

export function clientLabel(platform: LabelPlatform): string {
  if (platform.shell === "android") return "Android app";
  if (platform.shell === "ios") return "iOS app";
  const ua = platform.userAgent;
  const lower = ua.toLowerCase();
  if (lower.includes("tesla")) return "Tesla browser";
  if (lower.includes("qtcarbrowser")) return "QtCarBrowser";
  const browser = BROWSERS.find(([pattern]) => pattern.test(ua))?.[1] ?? "Browser";
  const os = platformName(ua, platform.maxTouchPoints);
  return os ? `${browser} on ${os}` : browser;
}

export function pageLabelPlatform(): LabelPlatform {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return { userAgent: nav?.userAgent ?? "", maxTouchPoints: nav?.maxTouchPoints ?? 0 };
}
