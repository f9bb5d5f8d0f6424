// Builds only the test pages of e2e/pages (never the app): `vite build --config e2e/vite.pages.config.ts`.
import { defineConfig } from "vite";
import { resolve } from "node:path";
import { buildSettings } from "../scripts/build-settings";
import { dbcFilesPlugin, OPENDBC_FOLDER } from "../scripts/dbc-files";

export default defineConfig({
  root: resolve(import.meta.dirname, "pages"),
  define: buildSettings(process.env),
  logLevel: "warn",
  // The CAN views' pages fetch DBC files from "dbc/", as the app does.
  plugins: [dbcFilesPlugin({ folder: resolve(import.meta.dirname, "..", OPENDBC_FOLDER) })],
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
        canRouteView: resolve(import.meta.dirname, "pages", "can-route-view.html"),
        canLiveView: resolve(import.meta.dirname, "pages", "can-live-view.html"),
      },
    },
  },
});
