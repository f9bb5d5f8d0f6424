// The DBC state that a CAN view reads for the car it shows: nothing while there is no fingerprint
// or the current car's DBC is still loading, never the previous car's DBC.
import { useEffect, useState } from "react";
import type { DbcDatabase } from "./dbc-parser";
import { loadDbc, type LoadDbc } from "./dbc-loader";

export const DBC_LOAD_FAILED = "Could not load opendbc.";

export type CanDbcState =
  | { fingerprint: string; dbc: DbcDatabase | undefined }
  | { fingerprint: string; error: string };

/**
 * Loads the DBC of `fingerprint` and reports the outcome once, unless cancelled first (the
 * fingerprint changed or the view closed). Returns the cancel function.
 */
export function followCanDbc(fingerprint: string, load: LoadDbc, report: (state: CanDbcState) => void): () => void {
  let live = true;
  load(fingerprint).then(
    (dbc) => live && report({ fingerprint, dbc }),
    () => live && report({ fingerprint, error: DBC_LOAD_FAILED }),
  );
  return () => {
    live = false;
  };
}

/** The state only while it belongs to the current fingerprint. */
export function currentCanDbc(state: CanDbcState | undefined, fingerprint: string | undefined): CanDbcState | undefined {
  return fingerprint && state?.fingerprint === fingerprint ? state : undefined;
}

export function useCanDbc(fingerprint: string | undefined, load: LoadDbc = loadDbc): CanDbcState | undefined {
  const [state, setState] = useState<CanDbcState>();
  useEffect(() => {
    if (!fingerprint) return undefined;
    return followCanDbc(fingerprint, load, setState);
  }, [fingerprint, load]);
  return currentCanDbc(state, fingerprint);
}
