// Builds only the Bluetooth test page (never the app): `vite build --config e2e/ble-shim-page/vite.config.ts`.
import { defineConfig } from "vite";
import { resolve } from "node:path";
import { buildSettings } from "../../scripts/build-settings";

export default defineConfig({
  root: import.meta.dirname,
  define: buildSettings(process.env),
  logLevel: "warn",
  build: {
    outDir: process.env.VELTO_DIST ?? "/tmp/dist-ble-page",
    emptyOutDir: true,
    rollupOptions: { input: { bluetooth: resolve(import.meta.dirname, "index.html") } },
  },
});
