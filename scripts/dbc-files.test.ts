/*
 * Checks the table of served names against the real vendor folder, then sends requests through the
 * middleware on a local HTTP server. The opendbc folder must therefore sit in shared/vendor beside
 * the checkout.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dbcFileTable, serveDbcFiles } from "./dbc-files";

const OPENDBC = resolve(import.meta.dirname, "../../shared/vendor/opendbc");

describe("dbcFileTable", () => {
  it("lists the 43 DBC files and the licence", async () => {
    const table = await dbcFileTable(OPENDBC);
    // An exact count, so adding or removing a DBC file in the vendor folder means changing it
    // here.
    expect([...table.keys()].filter((n) => n.endsWith(".dbc"))).toHaveLength(43);
    expect(table.get("LICENSE.txt")).toBe(resolve(OPENDBC, "LICENSE"));
    expect(table.get("toyota_nodsu_pt_generated.dbc")).toBe(resolve(OPENDBC, "toyota_nodsu_pt_generated.dbc"));
  });
});

describe("serveDbcFiles", () => {
  let server: Server;
  let origin = "";
  beforeAll(async () => {
    const handler = serveDbcFiles(dbcFileTable(OPENDBC), "/app/");
    server = createServer((req, res) =>
      handler(req, res, () => {
        // Stands in for the next handler; the body "next" shows that a request was passed on.
        res.statusCode = 404;
        res.end("next");
      }),
    );
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it("answers a DBC file and the licence as text", async () => {
    const response = await fetch(`${origin}/app/dbc/mg.dbc?v=1`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await response.text()).toBe(await readFile(resolve(OPENDBC, "mg.dbc"), "utf8"));
    const licence = await fetch(`${origin}/app/dbc/LICENSE.txt`);
    expect(await licence.text()).toContain("MIT");
  });

  // fetch resolves the plain ".." before sending, giving /app/package.json, outside the prefix.
  // The encoded form arrives as written and is looked up undecoded, so no table name matches.
  it.each(["/app/dbc/unknown.dbc", "/app/dbc/../package.json", "/app/dbc/%2e%2e%2fSOURCE.md", "/app/dbc/SOURCE.md", "/dbc/mg.dbc"])(
    "passes %s on",
    async (path) => {
      const response = await fetch(`${origin}${path}`);
      expect(await response.text()).toBe("next");
    },
  );
});
