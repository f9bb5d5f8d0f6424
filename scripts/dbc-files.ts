// Serves the opendbc DBC files as the app's "dbc/" folder: copied into the build output at build
// time and answered from the shared vendor folder by the dev server. The files are data that the
// CAN views fetch on demand; they are never part of the repository. opendbc's licence goes with
// them as dbc/LICENSE.txt.
import { readdir, readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import type { Plugin } from "vite";

/** The shared opendbc folder, relative to the repository. */
export const OPENDBC_FOLDER = "../shared/vendor/opendbc";
export const DBC_OUTPUT_FOLDER = "dbc";
export const DBC_LICENSE_NAME = "LICENSE.txt";
const DBC_FILE = /^[A-Za-z0-9_]+\.dbc$/;

/** Served name → file in the vendor folder: every DBC file and the licence. */
export async function dbcFileTable(folder: string): Promise<Map<string, string>> {
  const names = (await readdir(folder)).filter((name) => DBC_FILE.test(name)).sort();
  const table = new Map(names.map((name) => [name, resolve(folder, name)]));
  table.set(DBC_LICENSE_NAME, resolve(folder, "LICENSE"));
  return table;
}

type Next = (error?: unknown) => void;

/**
 * Dev-server middleware answering GET `${base}dbc/NAME` for the names of the table; every other
 * request goes on to the next handler. Only names listed in the table are read, so a request
 * path can never reach another file.
 */
export function serveDbcFiles(table: Promise<Map<string, string>>, base: string) {
  const prefix = `${base.endsWith("/") ? base : `${base}/`}${DBC_OUTPUT_FOLDER}/`;
  return (req: IncomingMessage, res: ServerResponse, next: Next): void => {
    const path = (req.url ?? "").split("?")[0]!;
    if ((req.method !== "GET" && req.method !== "HEAD") || !path.startsWith(prefix)) return next();
    void table
      .then(async (files) => {
        const file = files.get(path.slice(prefix.length));
        if (!file) return next();
        const body = await readFile(file);
        res.statusCode = 200;
        res.setHeader("Content-Type", "text/plain; charset=utf-8");
        res.setHeader("Content-Length", body.length);
        res.end(req.method === "HEAD" ? undefined : body);
      })
      .catch(next);
  };
}

export function dbcFilesPlugin(options: { folder?: string } = {}): Plugin {
  let folder = "";
  let base = "/";
  return {
    name: "velto-dbc-files",
    configResolved(config) {
      folder = resolve(config.root, options.folder ?? OPENDBC_FOLDER);
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use(serveDbcFiles(dbcFileTable(folder), base));
    },
    async generateBundle() {
      for (const [name, file] of await dbcFileTable(folder)) {
        this.emitFile({ type: "asset", fileName: `${DBC_OUTPUT_FOLDER}/${name}`, source: await readFile(file) });
      }
    },
  };
}
