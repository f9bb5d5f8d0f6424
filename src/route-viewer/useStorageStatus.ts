// The device's storage status kept fresh: at start, every 30 s while the page is visible and when
// the window gains focus.
import { useEffect, useRef, useState } from "react";
import { StorageStatusTracker, type StorageStatusClient, type StorageStatusState } from "./storage-status";

export const STORAGE_POLL_MS = 30_000;

export interface StorageStatusView extends StorageStatusState {
  refresh(): void;
  toggle(routeId: string): void;
}

const IDLE: StorageStatusState = { error: "", busy: false };

export function useStorageStatus(client: StorageStatusClient | undefined, owner: string | undefined, enabled: boolean): StorageStatusView {
  const [state, setState] = useState<StorageStatusState>(IDLE);
  const tracker = useRef<StorageStatusTracker>(undefined);
  useEffect(() => {
    if (!client || !owner || !enabled) return;
    const current = new StorageStatusTracker(client, owner, setState);
    // Keep what is known while the page comes back (a device change rebuilds the whole page).
    current.state = { ...tracker.current?.state, ...IDLE, ...(tracker.current?.state.status ? { status: tracker.current.state.status } : {}) };
    tracker.current = current;
    void current.load();
    const timer = setInterval(() => {
      if (document.visibilityState === "visible") void current.load();
    }, STORAGE_POLL_MS);
    const onFocus = () => void current.load();
    window.addEventListener("focus", onFocus);
    return () => {
      current.end();
      clearInterval(timer);
      window.removeEventListener("focus", onFocus);
    };
  }, [client, owner, enabled]);
  return {
    ...state,
    refresh: () => void tracker.current?.load(),
    toggle: (routeId) => void tracker.current?.toggle(routeId),
  };
}
