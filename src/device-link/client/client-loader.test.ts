/*
 * Drives loading, saving and resetting of the device client against an in-memory storage and a
 * fake client, then reads the storage to see what was written. The environment helper ties the
 * parts together: it hands out the listed public keys in turn and records the browser clients it
 * makes. The save queue belongs to the loader module and is shared by the tests, so each test
 * awaits its saves before it ends. Reset marks are kept per client object, which keeps the clients
 * of different tests apart.
 */
import { describe, expect, it } from "vitest";
import {
  CLIENT_METADATA_KEY,
  IDENTITY_RESET_KEY,
  loadDeviceClient,
  persistDeviceClient,
  resetIdentity,
  type ClientEnvironment,
  type ClientMetadata,
  type PersistableClient,
} from "./client-loader";
import type { PeerRecord } from "../device-records";
import type { Identity } from "../identity";

const APP_A = "A".repeat(44);
const APP_B = "B".repeat(44);
/**
 * Both device keys must pass isIdentityFingerprint, because readMetadata drops a saved peer whose
 * key fails it.
 */
const DEVICE_1 = "1".repeat(43) + "2";
const DEVICE_2 = "3".repeat(44);

class MemoryStorage {
  map = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.map.set(k, v);
  }
  get length() {
    return this.map.size;
  }
  /**
   * Past the end this gives null, as Web Storage does. A Map keeps insertion order, so removing
   * from the last index down leaves the lower indexes unchanged for removeDeviceData.
   */
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

class FakeClient implements PersistableClient {
  native = false;
  peers: Record<string, PeerRecord>;
  constructor(
    readonly publicKey: string,
    peers: Record<string, PeerRecord> = {},
  ) {
    // Copies the outer record, so adding a peer to the client leaves the caller's record as it
    // was. The loader passes undefined for another identity's devices, which the default turns
    // into an empty record.
    this.peers = { ...peers };
  }
  /**
   * Hands out the live peers record. persistDeviceClient turns it into text only when its queued
   * step runs, so a peer added before then is saved too.
   */
  exportState(): ClientMetadata {
    return { publicKey: this.publicKey, peers: this.peers };
  }
}

/**
 * Takes keys off the caller's list: the first one here, and one more at each reset. A test that
 * resets once therefore needs two keys.
 */
function environment(storage: MemoryStorage, keys: string[]): ClientEnvironment<FakeClient> & { made: FakeClient[] } {
  let current = keys.shift()!;
  const made: FakeClient[] = [];
  return {
    made,
    nativeShell: false,
    storage,
    loadIdentity: async (reset) => {
      if (reset) current = keys.shift()!;
      // The cast is enough because the loader and the fake client read nothing but publicKey.
      return { publicKey: current } as Identity;
    },
    browserClient: (identity, peers) => {
      const client = new FakeClient(identity.publicKey, peers);
      made.push(client);
      return client;
    },
    nativeClient: () => Promise.reject(new Error("not in the phone shell")),
  };
}

/**
 * The entries carry no publicKey of their own; readMetadata fills it in from the record's key.
 */
const metadata = (publicKey: string, peers: string[]) =>
  JSON.stringify({ publicKey, peers: Object.fromEntries(peers.map((p) => [p, { label: "car" }])) });

describe("loadDeviceClient", () => {
  it("keeps the paired devices of the same identity and removes the old key", async () => {
    const storage = new MemoryStorage({
      [CLIENT_METADATA_KEY]: metadata(APP_A, [DEVICE_1]),
      "velto-example-client": "{}",
    });
    const client = await loadDeviceClient(environment(storage, [APP_A]));
    expect(Object.keys(client.peers)).toEqual([DEVICE_1]);
    expect(client.peers[DEVICE_1]).toEqual({ publicKey: DEVICE_1, label: "car" });
    expect(storage.getItem("velto-example-client")).toBeNull();
  });

  it("starts without devices and rewrites the metadata when it was saved for another identity", async () => {
    const storage = new MemoryStorage({ [CLIENT_METADATA_KEY]: metadata(APP_B, [DEVICE_1]) });
    const client = await loadDeviceClient(environment(storage, [APP_A]));
    expect(client.peers).toEqual({});
    // loadDeviceClient ends with a save, so the other identity's entry is already overwritten when
    // it returns.
    expect(JSON.parse(storage.getItem(CLIENT_METADATA_KEY)!)).toEqual({ publicKey: APP_A, peers: {} });
  });

  it("reads unparsable metadata as empty and drops only damaged entries", async () => {
    const broken = new MemoryStorage({ [CLIENT_METADATA_KEY]: "{not json" });
    expect((await loadDeviceClient(environment(broken, [APP_A]))).peers).toEqual({});

    // The first entry fails the schema on its numeric label and the last one fails the key check,
    // which leaves DEVICE_2.
    const partly = new MemoryStorage({
      [CLIENT_METADATA_KEY]: JSON.stringify({
        publicKey: APP_A,
        peers: { [DEVICE_1]: { label: 7 }, [DEVICE_2]: { label: "ok" }, "not-a-key": {} },
      }),
    });
    expect(Object.keys((await loadDeviceClient(environment(partly, [APP_A]))).peers)).toEqual([DEVICE_2]);
  });

  it("passes the identity failure to the caller", async () => {
    const storage = new MemoryStorage();
    const env = environment(storage, [APP_A]);
    env.loadIdentity = () => Promise.reject(new Error("Cannot open secure browser key storage"));
    await expect(loadDeviceClient(env)).rejects.toThrow("Cannot open secure browser key storage");
  });

  // The shell branch comes before loadIdentity, so the rejection of nativeClient is what the
  // caller sees.
  it("fails with a sentence in the phone shell until the native client is there", async () => {
    const env = environment(new MemoryStorage(), [APP_A]);
    env.nativeShell = true;
    await expect(loadDeviceClient(env)).rejects.toThrow("not in the phone shell");
  });
});

describe("resetIdentity", () => {
  it("writes the new identity, removes per-device data only, and sets the mark", async () => {
    // The last key differs from a removed prefix by having x in place of the colon, so it must
    // stay. The theme and the server addresses are not per-device data and stay as well.
    const storage = new MemoryStorage({
      [CLIENT_METADATA_KEY]: metadata(APP_A, [DEVICE_1]),
      "velto-theme": "dark",
      "velto-server-urls": "{}",
      "velto-last-device": DEVICE_1,
      "velto-bluetooth-devices": "{}",
      [`velto-device-cache:${DEVICE_1}`]: "{}",
      [`velto-device-cache:${DEVICE_2}`]: "{}",
      [`velto-navigation-position:${DEVICE_1}`]: "{}",
      [`device-view:${DEVICE_2}`]: "road",
      "velto-device-cachex": "kept",
    });
    const env = environment(storage, [APP_A, APP_B]);
    await loadDeviceClient(env);
    const fresh = await resetIdentity(env);
    expect(fresh.publicKey).toBe(APP_B);
    // Both sides are sorted because only the set of remaining keys matters, not the order in which
    // they were written.
    expect([...storage.map.keys()].sort()).toEqual(
      [CLIENT_METADATA_KEY, IDENTITY_RESET_KEY, "velto-device-cachex", "velto-server-urls", "velto-theme"].sort(),
    );
    expect(storage.getItem(IDENTITY_RESET_KEY)).toBe(APP_B);
    expect(JSON.parse(storage.getItem(CLIENT_METADATA_KEY)!)).toEqual({ publicKey: APP_B, peers: {} });
  });

  it("keeps a late save of the old client from overwriting the new identity's metadata", async () => {
    const storage = new MemoryStorage({ [CLIENT_METADATA_KEY]: metadata(APP_A, [DEVICE_1]) });
    const env = environment(storage, [APP_A, APP_B]);
    const old = await loadDeviceClient(env);
    const fresh = await resetIdentity(env);

    // The old client was made while the storage held no mark, so its mark is null. After the reset
    // the storage holds APP_B, the two differ, and the save ends without writing.
    old.peers[DEVICE_2] = { publicKey: DEVICE_2 };
    await persistDeviceClient(old, env);
    expect(JSON.parse(storage.getItem(CLIENT_METADATA_KEY)!).publicKey).toBe(APP_B);

    // The reset gave this client the mark APP_B, equal to the stored one, so its save goes
    // through.
    fresh.peers[DEVICE_2] = { publicKey: DEVICE_2, label: "new" };
    await persistDeviceClient(fresh, env);
    expect(JSON.parse(storage.getItem(CLIENT_METADATA_KEY)!)).toEqual({
      publicKey: APP_B,
      peers: { [DEVICE_2]: { publicKey: DEVICE_2, label: "new" } },
    });
  });

  it("orders a save queued before a reset ahead of it, and a client from another page's reset saves nothing", async () => {
    const storage = new MemoryStorage();
    const env = environment(storage, [APP_A, APP_B]);
    const old = await loadDeviceClient(env);
    old.peers[DEVICE_1] = { publicKey: DEVICE_1 };
    // Not awaited, so that the reset queues behind a pending save. The save first writes DEVICE_1
    // under APP_A, then the reset replaces that with APP_B and no peers.
    const save = persistDeviceClient(old, env);
    const reset = resetIdentity(env);
    await Promise.all([save, reset]);
    expect(JSON.parse(storage.getItem(CLIENT_METADATA_KEY)!)).toEqual({ publicKey: APP_B, peers: {} });

    // Another page resets: the mark in the storage changes under this page's client.
    const mine = env.made.at(-1)!;
    storage.setItem(IDENTITY_RESET_KEY, "C".repeat(44));
    mine.peers[DEVICE_2] = { publicKey: DEVICE_2 };
    // The client's mark is APP_B and the storage now holds another one. The save resolves without
    // an error, so only the unchanged metadata shows that it was skipped.
    await persistDeviceClient(mine, env);
    expect(JSON.parse(storage.getItem(CLIENT_METADATA_KEY)!).peers).toEqual({});
  });

  it("reports a failed write to its caller and keeps the queue going", async () => {
    const storage = new MemoryStorage();
    const env = environment(storage, [APP_A]);
    const client = await loadDeviceClient(env);
    // Bound because the function is later put back as a plain property. The replacement must come
    // after the load, which itself saves and would fail.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    // The caller gets the rejection, while the queue continues from a caught copy of it. Without
    // that catch the second save below would never run.
    await expect(persistDeviceClient(client, env)).rejects.toThrow("QuotaExceededError");
    storage.setItem = setItem;
    client.peers[DEVICE_1] = { publicKey: DEVICE_1 };
    await persistDeviceClient(client, env);
    expect(Object.keys(JSON.parse(storage.getItem(CLIENT_METADATA_KEY)!).peers)).toEqual([DEVICE_1]);
  });

  it("saves a native client through its own persist", async () => {
    const storage = new MemoryStorage();
    const env = environment(storage, [APP_A]);
    // Object.assign adds to the fake instance itself, so exportState from its class still works.
    // The persist function reads native only when called, after the constant is set.
    const native = Object.assign(new FakeClient(APP_A), {
      native: true,
      saved: 0,
      persist: async () => void native.saved++,
    });
    env.nativeShell = true;
    env.nativeClient = async () => native;
    // Loading a native client does not save it, so the count of 1 comes from this explicit call
    // alone.
    await persistDeviceClient(await loadDeviceClient(env), env);
    expect(native.saved).toBe(1);
    expect(storage.getItem(CLIENT_METADATA_KEY)).toBeNull();
  });
});
