// Builds only the test pages of e2e/pages (never the app): `vite build --config e2e/vite.pages.config.ts`.
import { defineConfig } from "vite";
import { resolve } from "node:path";
import { buildSettings } from "../scripts/build-settings";

export default defineConfig({
  root: resolve(import.meta.dirname, "pages"),
  define: buildSettings(process.env),
  logLevel: "warn",
  build: {
    emptyOutDir: true,
    rollupOptions: {
      input: {
        deviceClient: resolve(import.meta.dirname, "pages", "device-client.html"),
        bluetooth: resolve(import.meta.dirname, "pages", "bluetooth.html"),
        appSession: resolve(import.meta.dirname, "pages", "app-session.html"),
        liveView: resolve(import.meta.dirname, "pages", "live-view.html"),
        routePlayer: resolve(import.meta.dirname, "pages", "route-player.html"),
        navigation: resolve(import.meta.dirname, "pages", "navigation.html"),
        canLiveView: resolve(import.meta.dirname, "pages", "can-live-view.html"),
      },
    },
  },
});
