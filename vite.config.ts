import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { buildSettings } from "./scripts/build-settings";

// Origins of the outside services are build settings (see scripts/build-settings.ts);
// `npm start` and the browser tests point them at the local stand-ins.
export default defineConfig({
  plugins: [react()],
  define: buildSettings(process.env),
  build: {
    outDir: "dist",
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
      },
    },
  },
  worker: { format: "es" },
});
