/*
 * Exercises the one-reload rule with a fake platform whose reload only raises a counter. Session
 * storage is backed by a Map passed in from outside, so platforms sharing a Map act as successive
 * page loads in one browser session.
 */
import { describe, expect, it } from "vitest";
import { MODULE_RECOVERY_KEY, createModuleRecovery } from "./module-recovery";

function platform(moduleUrl: string, store: Map<string, string>, online = true) {
  const state = { reloads: 0, online };
  return {
    state,
    moduleUrl,
    sessionStorage: () => ({
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
    }),
    online: () => state.online,
    reload: () => void state.reloads++,
  };
}

describe("module recovery", () => {
  it("reloads once per page load and once per build in a browser session", () => {
    const session = new Map<string, string>();
    const first = platform("/assets/main-aaa.js", session);
    const recover = createModuleRecovery(first);
    expect(recover()).toBe(true);
    // Stopped by the instance's own flag, before the storage is read.
    expect(recover()).toBe(false);
    expect(first.state.reloads).toBe(1);
    expect(session.get(MODULE_RECOVERY_KEY)).toBe("/assets/main-aaa.js");

    // The page after the reload: same build, same session.
    const again = platform("/assets/main-aaa.js", session);
    // A fresh instance has no flag set; the URL stored by the first page stops it.
    expect(createModuleRecovery(again)()).toBe(false);
    expect(again.state.reloads).toBe(0);

    // A new build gets its own reload.
    const next = platform("/assets/main-bbb.js", session);
    expect(createModuleRecovery(next)()).toBe(true);
  });

  it("never reloads while offline, and keeps its one reload for when the network is back", () => {
    const offline = platform("/assets/main-aaa.js", new Map(), false);
    const recover = createModuleRecovery(offline);
    // The offline check returns before the URL is stored, so this attempt uses nothing up.
    expect(recover()).toBe(false);
    offline.state.online = true;
    expect(recover()).toBe(true);
  });

  it("does nothing when the session storage fails", () => {
    const broken = {
      ...platform("/assets/main-aaa.js", new Map()),
      sessionStorage: () => {
        throw new Error("SecurityError");
      },
    };
    // Without a stored mark, a build that keeps failing could reload without end, so no storage
    // means no reload.
    expect(createModuleRecovery(broken)()).toBe(false);
    expect(broken.state.reloads).toBe(0);
  });
});
