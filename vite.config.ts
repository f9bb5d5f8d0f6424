import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { buildSettings, resolvedBuildSettings } from "./scripts/build-settings";
import { startPagePlugin } from "./scripts/start-page";
import { contentSecurityPolicy } from "./scripts/content-security-policy";
import { dbcFilesPlugin } from "./scripts/dbc-files";
import { serviceWorkerPlugin } from "./scripts/service-worker";
import { thirdPartyLicencesPlugin } from "./scripts/third-party-licences";

// Origins of the outside services are build settings (see scripts/build-settings.ts);
// `npm start` and the browser tests point them at the local stand-ins.
export default defineConfig({
  plugins: [
    react(),
    dbcFilesPlugin(),
    startPagePlugin(resolvedBuildSettings(process.env)),
    {
      // The relay test page carries the start page's policy (built pages only: the dev server
      // injects inline scripts).
      name: "velto-relay-demo-page",
      transformIndexHtml(_html, context) {
        if (context.path !== "/relay-demo/index.html" || context.server) return [];
        const policy = contentSecurityPolicy(resolvedBuildSettings(process.env), { header: false });
        return [{ tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: policy }, injectTo: "head-prepend" }];
      },
    },
    // The service worker and the licences that go with the deployment files (builds only).
    serviceWorkerPlugin(resolvedBuildSettings(process.env)),
    thirdPartyLicencesPlugin(),
  ],
  define: buildSettings(process.env),
  build: {
    outDir: "dist",
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        relayDemo: resolve(import.meta.dirname, "relay-demo/index.html"),
      },
      output: {
        // The device-link client and the Bluetooth module are modules of their own, which the start
        // page announces for preloading beside the app module.
        // The map renderer is a module of its own too, named so that the precache keeps it (the home
        // draws its map offline as well) and loaded only where a map is shown.
        manualChunks(id) {
          if (id.includes("/node_modules/maplibre-gl/dist/")) return "map-renderer";
          if (!id.includes("/src/device-link/")) return undefined;
          return /\/src\/device-link\/(bluetooth\/|client\/client-bluetooth)/.test(id) ? "bluetooth" : "device-link";
        },
      },
    },
  },
  worker: { format: "es" },
});
