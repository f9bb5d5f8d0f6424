// Which demo routes are preserved: a JSON list of route ids in the page's storage, per owner, with
// a window event so that every part of the page (and other pages, through the storage event) follows.
export const DEMO_PRESERVED_PREFIX = "velto.demo.preserved.";
export const DEMO_PRESERVATION_EVENT = "velto-demo-preservation";
export const DEMO_PRESERVE_FAILED = "Could not preserve this demo route.";
const ROUTE_ID = /^[A-Za-z0-9._-]{3,160}$/;

export function demoPreservedKey(owner: string): string {
  return DEMO_PRESERVED_PREFIX + owner;
}

/** The valid ids of a stored text, each once; anything else reads as none. */
export function readPreservedIds(text: string | null): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return [...new Set(parsed.filter((id): id is string => typeof id === "string" && ROUTE_ID.test(id)))];
}

export interface PreservationStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readStoredIds(store: PreservationStore, owner: string): string[] {
  try {
    return readPreservedIds(store.getItem(demoPreservedKey(owner)));
  } catch {
    return [];
  }
}

/** Adds or removes an id against the stored list read afresh; throws the user's sentence on a failed write. */
export function togglePreserved(store: PreservationStore, owner: string, routeId: string): string[] {
  const ids = readStoredIds(store, owner);
  const next = ids.includes(routeId) ? ids.filter((id) => id !== routeId) : [...ids, routeId];
  try {
    store.setItem(demoPreservedKey(owner), JSON.stringify(next));
  } catch {
    throw new Error(DEMO_PRESERVE_FAILED);
  }
  return next;
}
