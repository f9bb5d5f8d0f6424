// Recovery from a lazily loaded module that failed to load, typically because a new build replaced
// the files of the running one: reload once per build and browser session, and only while online.

export const MODULE_RECOVERY_KEY = "velto-module-recovery";

export interface ModuleRecoveryPlatform {
  /** The app module's own URL; its file name carries the build's content hash. */
  moduleUrl: string;
  /** The per-browser-session storage. */
  sessionStorage(): Pick<Storage, "getItem" | "setItem"> | undefined;
  online(): boolean;
  reload(): void;
}

/** One instance per page load. The function returns true when it has started a reload. */
export function createModuleRecovery(platform: ModuleRecoveryPlatform): () => boolean {
  let reloaded = false;
  return () => {
    if (reloaded || !platform.online()) return false;
    try {
      const storage = platform.sessionStorage();
      if (!storage || storage.getItem(MODULE_RECOVERY_KEY) === platform.moduleUrl) return false;
      storage.setItem(MODULE_RECOVERY_KEY, platform.moduleUrl);
    } catch {
      return false;
    }
    reloaded = true;
    platform.reload();
    return true;
  };
}

/**
 * Listens for the bundler's signal that a lazily loaded module or one of its preloaded
 * dependencies failed; a handled failure is cancelled, since the reload replaces the page.
 */
export function armModuleRecovery(target: Pick<Window, "addEventListener">, recover: () => boolean): void {
  target.addEventListener("vite:preloadError", (event) => {
    if (recover()) event.preventDefault();
  });
}
