// The phone shell as the page sees it: the platform it reports and its native plugins, reached by
// their registered names. The shell injects its bridge as `veltoShell` before the app module runs;
// in a browser there is none, and every plugin lookup answers nothing.
import { filterAppLink } from "./app-link";

export type ShellPlatform = "web" | "android" | "ios";

export interface StatusBarPlugin {
  /** "light-page": dark text for light pages; "dark-page": light text for dark pages. */
  setStyle(options: { style: "light-page" | "dark-page" }): Promise<unknown>;
  setOverlaysWebView(options: { overlay: boolean }): Promise<unknown>;
  setBackgroundColor(options: { color: string }): Promise<unknown>;
}

export interface AppLifecyclePlugin {
  addListener(event: "appUrlOpen", listener: (payload: { url?: unknown }) => void): unknown;
  getLaunchUrl(): Promise<{ url?: unknown } | undefined>;
}

interface ShellBridge {
  platform?: unknown;
  plugins?: Record<string, unknown>;
}

export interface PhoneShell {
  platform: ShellPlatform;
  /** True in the phone shell (a native platform). */
  native: boolean;
  plugin<T>(name: string): T | undefined;
}

export function detectPhoneShell(scope: { veltoShell?: ShellBridge } = globalThis as { veltoShell?: ShellBridge }): PhoneShell {
  const bridge = scope.veltoShell;
  const platform: ShellPlatform = bridge?.platform === "android" || bridge?.platform === "ios" ? bridge.platform : "web";
  return {
    platform,
    native: platform !== "web",
    plugin: <T,>(name: string) => (platform !== "web" && bridge?.plugins ? (bridge.plugins[name] as T | undefined) : undefined),
  };
}

export const phoneShell: PhoneShell = detectPhoneShell();

/** A plugin call whose failure, thrown or answered, changes nothing: the app runs on without it. */
function ignoreFailure(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => undefined);
  } catch {
    // the same
  }
}

/** Status-bar style and app links in the phone shell; nothing in a browser. Plugin failures are ignored. */
export async function initNativeShell(
  shell: PhoneShell = phoneShell,
  doc: Document = document,
  load: (path: string) => void = (path) => location.assign(path),
): Promise<void> {
  if (!shell.native) return;
  const statusBar = shell.plugin<StatusBarPlugin>("StatusBar");
  if (statusBar) {
    const root = doc.documentElement;
    const style = () => {
      const page = root.getAttribute("data-theme") === "light" ? "light-page" : "dark-page";
      ignoreFailure(() => statusBar.setStyle({ style: page }));
    };
    style();
    ignoreFailure(() => new MutationObserver(style).observe(root, { attributes: true, attributeFilter: ["data-theme"] }));
    ignoreFailure(() => statusBar.setOverlaysWebView({ overlay: true }));
    ignoreFailure(() => statusBar.setBackgroundColor({ color: "#00000000" }));
  }
  const app = shell.plugin<AppLifecyclePlugin>("App");
  if (!app) return;
  const follow = (url: unknown) => {
    const path = typeof url === "string" ? filterAppLink(url) : undefined;
    if (path !== undefined) load(path);
  };
  try {
    app.addListener("appUrlOpen", (payload) => follow(payload?.url));
  } catch {
    // a shell without app-link opens
  }
  try {
    follow((await app.getLaunchUrl())?.url);
  } catch {
    // a shell without a launch address
  }
}
