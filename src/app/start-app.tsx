// The page's start-up: the steps in order, then the root mounted under the client-side router with
// the parts the other areas plug in; the theme is applied before anything renders.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { followServerUrlChanges, serverUrls } from "../device-link";
import { THEME_KEY, readStored, readThemePreference } from "./app-preferences";
import { AppPartsContext, type AppParts } from "./app-parts";
import { AppRoot } from "./AppRoot";
import { armModuleRecovery, createModuleRecovery } from "./module-recovery";
import { initNativeShell, phoneShell } from "./phone-shell";
import { SERVICE_WORKER_SCRIPT, registerServiceWorker } from "./service-worker-registration";
import { systemAppearance, type AppearancePlugin } from "./system-appearance";
import { applyTheme, resolveTheme } from "./theme";
import "./app.css";

/** Runs once, from the page's entry module. */
export function startApp(parts: AppParts): void {
  // 1. The shell's status bar and appearance; the system's dark mode.
  const appearance = phoneShell.plugin<AppearancePlugin>("Appearance");
  if (phoneShell.platform === "android" && appearance) systemAppearance.followAndroidPlugin(appearance);
  else systemAppearance.followMediaQuery(globalThis.matchMedia?.("(prefers-color-scheme: dark)"));

  // 2. Server settings, fixed for the page's life; another page changing them reloads this one.
  followServerUrlChanges(() => location.reload(), serverUrls);

  // 3. A lazily loaded module that fails to load (usually a newer build replaced it): reload once.
  armModuleRecovery(
    window,
    createModuleRecovery({
      moduleUrl: import.meta.url,
      sessionStorage: () => window.sessionStorage,
      online: () => navigator.onLine !== false,
      reload: () => location.reload(),
    }),
  );

  // 4. The service worker, in a browser only (builds only: the dev server has none).
  if (!phoneShell.native && import.meta.env.PROD) void registerServiceWorker(SERVICE_WORKER_SCRIPT);

  // 5.-6. The rest of the phone shell (screen orientation is looked up by the live view when needed).
  void initNativeShell();

  // 7. The theme, with whatever the system appearance holds now.
  applyTheme(resolveTheme(readThemePreference(readStored(THEME_KEY))));

  // 8. The root, with paths in the address.
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppPartsContext.Provider value={parts}>
        <BrowserRouter>
          <AppRoot />
        </BrowserRouter>
      </AppPartsContext.Provider>
    </StrictMode>,
  );
}
