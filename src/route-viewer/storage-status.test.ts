/*
 * Covers the storage texts and the tracker that keeps a device's status fresh. The text tests vary
 * one base status through overrides. The tracker tests use fake clients: one whose answers are
 * released by hand, to fix the order in which a poll and a preserve change finish, and one that
 * fails on demand.
 */
import { describe, expect, it } from "vitest";
import type { StorageStatus } from "../recordings";
import { storageMeterText, storageNotice } from "./storage-notice";
import { StorageStatusTracker, type StorageStatusClient } from "./storage-status";

const status = (over: Partial<StorageStatus> = {}): StorageStatus => ({
  uploadAllowed: true,
  usedBytes: 12_340_000_000,
  reservedBytes: 5_000_000,
  limitBytes: 20_000_000_000,
  retentionDays: 30,
  preserved: [],
  canManage: true,
  ...over,
});

describe("storage texts", () => {
  it("shows usage, the reservation and the store's retention", () => {
    expect(storageMeterText(status())).toEqual({
      usage: "12.3 / 20 GB",
      spoken: "12.3 / 20 GB. 5.0 MB reserved for uploads.",
      hint: "Cloud storage: 12.3 / 20 GB. 5.0 MB reserved for uploads. Unpreserved routes are deleted after 30 days.",
      full: false,
    });
    expect(storageMeterText(status({ reservedBytes: 0, retentionDays: 7 })).hint).toBe("Cloud storage: 12.3 / 20 GB. Unpreserved routes are deleted after 7 days.");
  });

  // Fullness counts reserved bytes: 19.995 GB used plus the default 5 MB reserved is exactly 20
  // GB. The refusal for uploads that are not allowed is checked before fullness and does not make
  // the meter full.
  it.each([
    { name: "room left", over: {}, notice: "", full: false },
    { name: "used at the limit", over: { usedBytes: 20_000_000_000, reservedBytes: 0 }, notice: "Your storage is full. Delete old routes or stop preserving routes to allow automatic deletion after 30 days.", full: true },
    { name: "used plus reserved at the limit, 14-day store", over: { usedBytes: 19_995_000_000, retentionDays: 14 }, notice: "Your storage is full. Delete old routes or stop preserving routes to allow automatic deletion after 14 days.", full: true },
    { name: "uploads not allowed", over: { uploadAllowed: false }, notice: "Connect over Bluetooth and enable Velto services in the app to upload recordings.", full: false },
  ])("$name", ({ over, notice, full }) => {
    expect(storageNotice(status(over))).toBe(notice);
    expect(storageMeterText(status(over)).full).toBe(full);
  });
});

/**
 * The promise executor runs synchronously, so resolve is assigned before this function returns;
 * that is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("StorageStatusTracker", () => {
  it("ignores a second preserve press while one runs, and drops a poll that ends during the change", async () => {
    const polls = [deferred<StorageStatus>(), deferred<StorageStatus>()];
    const change = deferred<{ preserved: boolean }>();
    let pollCount = 0;
    const changes: boolean[] = [];
    const client: StorageStatusClient = {
      getStorageStatus: () => polls[pollCount++]!.promise,
      setRoutePreserved: (_o, _r, preserved) => {
        changes.push(preserved);
        return change.promise;
      },
    };
    const tracker = new StorageStatusTracker(client, "owner", () => undefined);
    const first = tracker.load();
    polls[0]!.resolve(status());
    await first;
    // This poll must start before the toggle, because load() returns at once while a change is
    // busy.
    const stale = tracker.load();
    const toggled = tracker.toggle("00000001--aaaaaaaaaa");
    // toggle() sets busy before its first await, so this second call returns without reaching the
    // client, and busy can be checked right away.
    void tracker.toggle("00000001--aaaaaaaaaa");
    expect(tracker.state.busy).toBe(true);
    // The toggle has raised the request number from 2 to 3, so this answer to request 2 is dropped
    // and usedBytes never becomes 1.
    polls[1]!.resolve(status({ usedBytes: 1 }));
    await stale;
    change.resolve({ preserved: true });
    await toggled;
    expect(changes).toEqual([true]);
    // The new list is built on the status from the first poll, with the route appended as the
    // answer says.
    expect(tracker.state).toMatchObject({ busy: false, error: "", status: { usedBytes: 12_340_000_000, preserved: ["00000001--aaaaaaaaaa"] } });
  });

  it("keeps the list on a failed change and shows the message; a failed poll keeps the last status", async () => {
    let fail = false;
    const client: StorageStatusClient = {
      getStorageStatus: async () => {
        if (fail) throw new Error("Store unavailable");
        return status({ preserved: ["00000001--aaaaaaaaaa"] });
      },
      // The route is already preserved, so the toggle asks to release it; the rejection leaves the
      // list as it was and clears busy.
      setRoutePreserved: async () => {
        throw new Error("This app may not manage this device's routes");
      },
    };
    const tracker = new StorageStatusTracker(client, "owner", () => undefined);
    await tracker.load();
    await tracker.toggle("00000001--aaaaaaaaaa");
    expect(tracker.state).toMatchObject({ busy: false, error: "This app may not manage this device's routes", status: { preserved: ["00000001--aaaaaaaaaa"] } });
    fail = true;
    await tracker.load();
    // The poll's message replaces the earlier one, while the last good status stays available for
    // display.
    expect(tracker.state).toMatchObject({ error: "Store unavailable", status: { preserved: ["00000001--aaaaaaaaaa"] } });
  });
});
