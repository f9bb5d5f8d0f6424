/*
 * Sets up two test projects that run in node: unit tests from src, local and scripts, and
 * end-to-end tests with a global setup and longer limits. Both extend the root config, so they
 * share its build-setting constants.
 */
import { defineConfig } from "vitest/config";
import { buildSettings } from "./scripts/build-settings";

export default defineConfig({
  define: buildSettings(process.env),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.{ts,tsx}", "local/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
