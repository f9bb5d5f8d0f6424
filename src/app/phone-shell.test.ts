/*
 * Drives the shell detection and `initNativeShell` with hand-made bridges, so no native platform
 * is needed. Fake plugins stand in for the app lifecycle and the status bar, and a `load` spy
 * records the paths the page would go to. The fakes capture the callbacks that the code registers;
 * a test first awaits the start and then fires those callbacks itself. The launch address is
 * therefore the first entry in `load` and later opens follow it.
 */
import { describe, expect, it, vi } from "vitest";
import { APP_ORIGIN } from "./app-link";
import { detectPhoneShell, initNativeShell, type AppLifecyclePlugin } from "./phone-shell";

/**
 * 21 sevens and 23 letters make a 44-character owner segment that the link filter accepts.
 */
const KEY = "7".repeat(21) + "abcdefghijkmnopqrstuvwx";

describe("the phone shell", () => {
  it("is absent in a browser, and plugins are found by name only in the shell", () => {
    expect(detectPhoneShell({}).native).toBe(false);
    // The platform decides, not the plugin table: `App` is present here, yet "web" hides it.
    expect(detectPhoneShell({ veltoShell: { platform: "web", plugins: { App: {} } } }).plugin("App")).toBeUndefined();
    const shell = detectPhoneShell({ veltoShell: { platform: "android", plugins: { App: { x: 1 } } } });
    expect(shell.platform).toBe("android");
    expect(shell.plugin("App")).toEqual({ x: 1 });
  });

  it("follows only the app's own links, from the launch address and from app-link opens", async () => {
    // Assigned when `initNativeShell` calls `addListener`, so it may be called only after that
    // start was awaited.
    let open!: (payload: { url?: unknown }) => void;
    const app: AppLifecyclePlugin = {
      addListener: (_event, listener) => void (open = listener),
      getLaunchUrl: async () => ({ url: `${APP_ORIGIN}/${KEY}/routes/x?tab=ssh#t` }),
    };
    const shell = detectPhoneShell({ veltoShell: { platform: "ios", plugins: { App: app } } });
    const load = vi.fn();
    // An empty object will do as the document, since it is read only when a `StatusBar` plugin
    // exists.
    await initNativeShell(shell, {} as Document, load);
    // Of these four opens only the third is followed: the others have a foreign origin, an unknown
    // pairing path and a value that is not a string.
    open({ url: "https://elsewhere.example.org/pair" });
    open({ url: `${APP_ORIGIN}/pair/other` });
    open({ url: `${APP_ORIGIN}/pair/qr#share=abc` });
    open({ url: 42 });
    expect(load.mock.calls).toEqual([[`/${KEY}/routes/x?tab=ssh#t`], ["/pair/qr#share=abc"]]);
  });

  it("does nothing in a browser", async () => {
    const load = vi.fn();
    await initNativeShell(detectPhoneShell({}), {} as Document, load);
    expect(load).not.toHaveBeenCalled();
  });
});

describe("the phone shell's status bar", () => {
  it("follows the page theme, and a failing status bar or app-link plugin stops nothing else", async () => {
    const styles: string[] = [];
    let watch!: () => void;
    vi.stubGlobal(
      "MutationObserver",
      class {
        /**
         * Keeps the callback so that the test can report a theme change by hand; `observe` does
         * nothing.
         */
        constructor(callback: () => void) {
          watch = callback;
        }
        observe() {}
      },
    );
    let theme = "light";
    const doc = { documentElement: { getAttribute: () => theme } } as unknown as Document;
    // Fails in both possible ways, by a rejected promise and by a synchronous throw. `setStyle`
    // records the style before it rejects, so the attempt can still be checked.
    const statusBar = {
      setStyle: ({ style }: { style: string }) => {
        styles.push(style);
        return Promise.reject(new Error("no status bar"));
      },
      setOverlaysWebView: () => {
        throw new Error("not implemented");
      },
      setBackgroundColor: () => Promise.reject(new Error("no status bar")),
    };
    const app = {
      addListener: () => {
        throw new Error("not implemented");
      },
      getLaunchUrl: async () => ({ url: `${APP_ORIGIN}/pair/bluetooth` }),
    };
    const shell = detectPhoneShell({ veltoShell: { platform: "android", plugins: { StatusBar: statusBar, App: app } } });
    const load = vi.fn();
    try {
      await initNativeShell(shell, doc, load);
      theme = "dark";
      watch();
    } finally {
      // Runs even when the start throws, so the stubbed global does not leak into other tests.
      vi.unstubAllGlobals();
    }
    expect(styles).toEqual(["light-page", "dark-page"]);
    // The listener registration threw, yet the launch address was still asked for and followed.
    expect(load.mock.calls).toEqual([["/pair/bluetooth"]]);
  });
});
