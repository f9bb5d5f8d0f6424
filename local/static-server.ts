// Serves a built app from a folder on loopback, with the start page for every app path,
// as the static host does in production. Used by the browser tests and the benchmarks.
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { SERVICE_WORKER_PATH, headersForPath, parseHeaderRules, type HeaderRule } from "../scripts/content-security-policy";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".dbc": "text/plain; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".mp4": "video/mp4",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

/** The build's header rules file, in the folder's root. */
const HEADER_RULES_FILE = "_headers";

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /** Extra headers for every answer (for example a content security policy). */
  headers?: Record<string, string>;
  /**
   * Serve as deployed: every answer carries the headers of the build's header rules file, and the
   * service worker script is served. Otherwise the worker script is withheld (404), so that a test
   * that intercepts the page's requests sees all of them rather than a worker's cached answers.
   */
  deployed?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function start(options: StaticServerOptions): Promise<RunningServer> {
  const root = resolve(options.root);
  const host = options.host ?? "127.0.0.1";
  const rules: HeaderRule[] = options.deployed
    ? parseHeaderRules(await readFile(join(root, HEADER_RULES_FILE), "utf8").catch(() => ""))
    : [];
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      if (!options.deployed && path === SERVICE_WORKER_PATH) {
        res.writeHead(404).end();
        return;
      }
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => undefined);
      if (info?.isDirectory()) {
        file = join(file, "index.html");
        info = await stat(file).catch(() => undefined);
      }
      if (!info) {
        // App paths get the start page; missing assets get 404.
        if (extname(path) !== "") {
          res.writeHead(404).end();
          return;
        }
        file = join(root, "index.html");
      }
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
        ...headersForPath(rules, path),
        ...options.headers,
      });
      res.end(body);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://${host}:${port}`,
    port,
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
