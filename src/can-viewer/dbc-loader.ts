// Loads the DBC of a car on demand: the fingerprint table names the file, the file's text is
// fetched from the app's "dbc/" folder (copied there at build time), parsed once and kept for the
// life of the page. Callers that ask at the same time share one load; a failed load is forgotten
// so that the next request tries again.
import { parseDbc, type DbcDatabase } from "./dbc-parser";
import { DBC_NAMES, fingerprints } from "./dbc-fingerprints";

/** Gives the text of one DBC file. */
export type DbcModuleLoader = () => Promise<string>;

export const DBC_MISSING_MESSAGE = "The matching opendbc file is missing.";

/** Where the build puts the DBC files, relative to the app's base address. */
export const DBC_FOLDER = "dbc/";

export function dbcModuleKey(name: string): string {
  return `./dbc/${name}.dbc`;
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`opendbc: GET ${url} answered HTTP ${response.status}`);
  return response.text();
}

/** One loader per DBC base name, keyed "./dbc/NAME.dbc". */
export function createDbcModules(
  base: string,
  fetchTextOf: (url: string) => Promise<string> = fetchText,
): Readonly<Record<string, DbcModuleLoader>> {
  return Object.fromEntries(
    DBC_NAMES.map((name) => [dbcModuleKey(name), () => fetchTextOf(`${base}${DBC_FOLDER}${name}.dbc`)]),
  );
}

export const dbcModules = createDbcModules(import.meta.env?.BASE_URL ?? "/");

export type LoadDbc = (fingerprint: string) => Promise<DbcDatabase | undefined>;

/**
 * A `loadDbc` with its own cache: undefined for a fingerprint the table lacks, else the parsed
 * DBC; fails when the named file has no loader or its load or parse fails.
 */
export function createDbcLoader(
  modules: Readonly<Record<string, DbcModuleLoader>>,
  table: ReadonlyMap<string, string> = fingerprints,
): LoadDbc {
  const cache = new Map<string, Promise<DbcDatabase>>();
  return (fingerprint) => {
    const name = table.get(fingerprint);
    if (name === undefined) return Promise.resolve(undefined);
    const cached = cache.get(name);
    if (cached) return cached;
    const loader = Object.hasOwn(modules, dbcModuleKey(name)) ? modules[dbcModuleKey(name)] : undefined;
    if (!loader) return Promise.reject(new Error(DBC_MISSING_MESSAGE));
    const load = (async () => parseDbc(name, await loader()))();
    cache.set(name, load);
    load.catch(() => {
      if (cache.get(name) === load) cache.delete(name);
    });
    return load;
  };
}

/** The page's DBC loader, shared by the recorded and live CAN views. */
export const loadDbc: LoadDbc = createDbcLoader(dbcModules);
