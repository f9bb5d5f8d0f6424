/*
 * Mirrors an owner's preserved route ids from browser storage in React state. A toggle writes to
 * the store and then fires an event, and the listeners answer it by reading the store again, so
 * the store stays the single source.
 */
import { useCallback, useEffect, useState } from "react";
import { DEMO_PRESERVATION_EVENT, DEMO_PRESERVE_FAILED, readStoredIds, togglePreserved, type PreservationStore } from "./demo-preservation";

function pageStorage(): PreservationStore {
  return globalThis.localStorage;
}

export function useDemoPreservation(owner: string, store: () => PreservationStore = pageStorage) {
  const read = useCallback(() => {
    // Storage access can throw, for example when the browser blocks it; the list is then empty.
    try {
      return readStoredIds(store(), owner);
    } catch {
      return [];
    }
  }, [owner, store]);
  const [ids, setIds] = useState<string[]>(read);
  const [error, setError] = useState("");

  useEffect(() => {
    const refresh = () => setIds(read());
    // The initial state is computed once, so a changed owner or store needs this read.
    refresh();
    window.addEventListener("storage", refresh);
    window.addEventListener(DEMO_PRESERVATION_EVENT, refresh);
    return () => {
      window.removeEventListener("storage", refresh);
      window.removeEventListener(DEMO_PRESERVATION_EVENT, refresh);
    };
  }, [read]);

  const toggle = useCallback(
    (routeId: string) => {
      try {
        togglePreserved(store(), owner, routeId);
        setError("");
        // The browser's "storage" event reaches other documents, not the one that wrote.
        window.dispatchEvent(new Event(DEMO_PRESERVATION_EVENT));
      } catch {
        setError(DEMO_PRESERVE_FAILED);
      }
    },
    [owner, store],
  );

  return { ids, error, toggle };
}
