// Shared pieces of the browser tests: Debian's Chromium driven by playwright-core, and the built
// app served on loopback.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { start as startStatic, type RunningServer } from "../local/static-server";

export const DIST = resolve(import.meta.dirname, "..", process.env.VELTO_DIST ?? "dist");

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export async function serveApp(headers?: Record<string, string>): Promise<RunningServer> {
  return startStatic({ root: DIST, ...(headers ? { headers } : {}) });
}
