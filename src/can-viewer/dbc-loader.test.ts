/*
 * Checks loading from fingerprint to parsed DBC: the module map that turns names into fetches, and
 * the loader that caches one promise per file. Real DBC texts are read from disk in place of the
 * network where the content matters, and small inline texts serve for the failure cases. Each test
 * makes its own loader, so no cached result carries over between them.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { DBC_NAMES } from "./dbc-fingerprints";
import { createDbcLoader, createDbcModules, DBC_MISSING_MESSAGE, dbcModules, type DbcModuleLoader } from "./dbc-loader";

const OPENDBC = resolve(import.meta.dirname, "../../../shared/vendor/opendbc");

/** Modules that read the shared files, counting the reads by URL. */
function vendorModules() {
  const reads: string[] = [];
  // The base "/app/" ends in a slash because it is joined directly to "dbc/"; the same prefix is
  // cut off again to find the file on disk.
  const modules = createDbcModules("/app/", async (url) => {
    reads.push(url);
    return readFile(resolve(OPENDBC, url.slice("/app/dbc/".length)), "utf8");
  });
  return { modules, reads };
}

describe("dbcModules", () => {
  it("has one loader per DBC, keyed by its module path", () => {
    expect(Object.keys(dbcModules).sort()).toEqual(DBC_NAMES.map((n) => `./dbc/${n}.dbc`).sort());
  });

  it("fetches from the app's dbc folder and reports a failed answer", async () => {
    const fetchMock = vi.fn(async () => new Response("nope", { status: 404 }));
    // The default fetcher looks up the global `fetch` when a module is called, so stubbing it here
    // is enough.
    vi.stubGlobal("fetch", fetchMock);
    try {
      const modules = createDbcModules("/base/");
      await expect(modules["./dbc/mg.dbc"]!()).rejects.toThrow("opendbc: GET /base/dbc/mg.dbc answered HTTP 404");
      expect(fetchMock).toHaveBeenCalledWith("/base/dbc/mg.dbc");
    } finally {
      // Undone in `finally`, so a failed assertion does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("loadDbc", () => {
  it("loads one DBC once for every fingerprint that names it, even at the same time", async () => {
    const { modules, reads } = vendorModules();
    const loadDbc = createDbcLoader(modules);
    // The first call stores its promise before returning, so the second finds it although nothing
    // has been read yet. Both fingerprints name the same file, and the cache is keyed by file.
    const [a, b] = await Promise.all([loadDbc("TOYOTA_PRIUS"), loadDbc("TOYOTA PRIUS 2017")]);
    const c = await loadDbc("TOYOTA_RAV4_TSS2");
    expect(a?.name).toBe("toyota_nodsu_pt_generated");
    expect(a?.messages.get(170)?.name).toBe("WHEEL_SPEEDS");
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(reads).toEqual(["/app/dbc/toyota_nodsu_pt_generated.dbc"]);
  });

  it("answers nothing, and reads nothing, for a fingerprint the table lacks", async () => {
    const { modules, reads } = vendorModules();
    const loadDbc = createDbcLoader(modules);
    await expect(loadDbc("toyota_prius")).resolves.toBeUndefined();
    expect(reads).toEqual([]);
  });

  it("fails when the named file has no loader, without caching the failure", async () => {
    const calls: string[] = [];
    const table = new Map([["CAR", "some_dbc"]]);
    const modules: Record<string, DbcModuleLoader> = {};
    const loadDbc = createDbcLoader(modules, table);
    await expect(loadDbc("CAR")).rejects.toThrow(DBC_MISSING_MESSAGE);
    // The loader looks in `modules` on each request, and a missing entry is rejected before
    // anything is cached, so adding it now makes the next request succeed.
    modules["./dbc/some_dbc.dbc"] = async () => {
      calls.push("read");
      return 'BO_ 1 ONE: 1 XXX\n SG_ S : 0|8@1+ (1,0) [0|0] "" XXX';
    };
    await expect(loadDbc("CAR")).resolves.toMatchObject({ name: "some_dbc" });
    expect(calls).toEqual(["read"]);
  });

  it("tries again after a failed load, and keeps the success", async () => {
    let attempts = 0;
    const modules = {
      "./dbc/mg.dbc": async () => {
        attempts++;
        if (attempts === 1) throw new Error("network down");
        return "BO_ 256 STATUS: 8 XXX";
      },
    };
    const loadDbc = createDbcLoader(modules);
    // The failed promise removes itself from the cache before this await resumes, so the request
    // below starts a second attempt.
    await expect(loadDbc("MG_5_EV")).rejects.toThrow("network down");
    const db = await loadDbc("MG_5_EV");
    expect(db?.messages.get(256)?.name).toBe("STATUS");
    // The third request is answered from the cache, which is why the attempts stop at 2.
    expect(await loadDbc("MG_5_EV")).toBe(db);
    expect(attempts).toBe(2);
  });
});
