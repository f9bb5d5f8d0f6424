// Builds the app once for all browser tests (skip with VELTO_E2E_SKIP_BUILD=1 when the build is fresh).
// VELTO_DIST names another output folder, so that several builds can run side by side.
import { execFileSync } from "node:child_process";

export default function setup(): void {
  if (process.env.VELTO_E2E_SKIP_BUILD === "1") return;
  const outDir = process.env.VELTO_DIST ?? "dist";
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--bypass-lock", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}
