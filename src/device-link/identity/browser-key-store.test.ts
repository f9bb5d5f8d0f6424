/*
 * Exercises the stored identity record from creation to opening, and the errors met when the
 * database cannot be opened. Records come from createBrowserKeyRecord and are then altered one
 * property at a time, or built by hand where the module would not produce them. The refusals fall
 * into three stages that the tests keep apart: wrong shape, failed decryption, and keys that
 * differ from the stored public values. Spies on the shared crypto object also show that root
 * secrets are zeroed after use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserKeyRecord, loadBrowserIdentity, openBrowserKeyRecord, type BrowserKeyRecord } from "./browser-key-store";
import { deriveAppIdentity } from "./identity";
import golden from "./__fixtures__/identity-golden.json";
import { watchRandomRoots } from "./_random-roots";

// Spies sit on the global crypto object, so one left in place would leak into the next test, for
// example a generateKey that keeps rejecting.
afterEach(() => {
  vi.restoreAllMocks();
});

const aesKey = (length: number, extractable: boolean, usages: KeyUsage[]) =>
  crypto.subtle.generateKey({ name: "AES-GCM", length }, extractable, usages) as Promise<CryptoKey>;

/** The associated-data text, written out here rather than taken from the module. */
const associatedDataText = (r: Pick<BrowserKeyRecord, "publicKey" | "signingPublicKey" | "storagePublicKey">) =>
  `{"v":1,"publicKey":"${r.publicKey}","signingPublicKey":"${r.signingPublicKey}","storagePublicKey":"${r.storagePublicKey}"}`;

describe("createBrowserKeyRecord", () => {
  it("wraps a fresh root under a non-extractable key, bound to the public values", async () => {
    const drawn = watchRandomRoots();
    const record = await createBrowserKeyRecord();
    vi.restoreAllMocks();

    expect(record.v).toBe(1);
    expect(record.wrappingKey.extractable).toBe(false);
    expect(record.wrappingKey.algorithm).toEqual({ name: "AES-GCM", length: 256 });
    expect([...record.wrappingKey.usages].sort()).toEqual(["decrypt", "encrypt"]);
    expect(record.iv).toHaveLength(12);
    expect(record.ciphertext).toHaveLength(80);
    // The record's 12-byte iv is a random draw too, but the watcher keeps 64-byte arrays only,
    // which leaves just the root.
    expect(drawn).toHaveLength(1);
    // The watcher holds the very array that was filled, not a copy, so zeros here mean the root
    // itself was wiped.
    expect(drawn[0]!.every((b) => b === 0)).toBe(true);

    // Decrypts by hand with the separately written associated data. If the module changed its
    // member order or spelling, the GCM tag would no longer match here, just as records already
    // stored would stop opening.
    const root = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(associatedDataText(record)) },
        record.wrappingKey,
        record.ciphertext as Uint8Array<ArrayBuffer>,
      ),
    );
    const identity = await deriveAppIdentity(root);
    expect(identity.publicKey).toBe(record.publicKey);
    expect(identity.signingPublicKey).toBe(record.signingPublicKey);
    expect(identity.storagePublicKey).toBe(record.storagePublicKey);

    // Creation wipes its own identity object, so the secret keys must come back out of the
    // ciphertext; they are compared with those derived from the root decrypted above.
    const opened = await openBrowserKeyRecord(record);
    expect(opened.publicKey).toBe(record.publicKey);
    expect(opened.storageKey).toEqual(identity.storageKey);
    expect(opened.signingKey).toEqual(identity.signingKey);
  });

  it("gives a new identity every time", async () => {
    const [a, b] = await Promise.all([createBrowserKeyRecord(), createBrowserKeyRecord()]);
    expect(a.publicKey).not.toBe(b.publicKey);
  });
});

describe("openBrowserKeyRecord", () => {
  it("wipes the decrypted root", async () => {
    const record = await createBrowserKeyRecord();
    // Holds the same ArrayBuffer that the module receives. The module lays a Uint8Array view over
    // it, so wiping that view zeroes this buffer; a wiped copy would leave the secret behind here
    // and fail the test.
    const decrypted: ArrayBuffer[] = [];
    const real = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args) => {
      const out = await real(...args);
      decrypted.push(out);
      return out;
    });
    await openBrowserKeyRecord(record);
    expect(decrypted).toHaveLength(1);
    expect(new Uint8Array(decrypted[0]!).every((b) => b === 0)).toBe(true);
  });

  // Each row breaks one property that is checked before decryption is tried. The edits are async
  // because some must generate a real CryptoKey with the wrong length, usages, algorithm or
  // extractability.
  it.each<[string, (r: BrowserKeyRecord) => Promise<unknown>]>([
    ["version 2", async (r) => ({ ...r, v: 2 })],
    ["version as text", async (r) => ({ ...r, v: "1" })],
    ["no wrapping key", async (r) => ({ ...r, wrappingKey: undefined })],
    ["an extractable wrapping key", async (r) => ({ ...r, wrappingKey: await aesKey(256, true, ["encrypt", "decrypt"]) })],
    ["a third usage", async (r) => ({ ...r, wrappingKey: await aesKey(256, false, ["encrypt", "decrypt", "wrapKey"]) })],
    ["a single usage", async (r) => ({ ...r, wrappingKey: await aesKey(256, false, ["decrypt"]) })],
    ["a 128-bit key", async (r) => ({ ...r, wrappingKey: await aesKey(128, false, ["encrypt", "decrypt"]) })],
    [
      "an AES-CBC key",
      async (r) => ({
        ...r,
        wrappingKey: await crypto.subtle.generateKey({ name: "AES-CBC", length: 256 }, false, ["encrypt", "decrypt"]),
      }),
    ],
    ["raw key bytes", async (r) => ({ ...r, wrappingKey: new Uint8Array(32) })],
    ["an 11-byte iv", async (r) => ({ ...r, iv: r.iv.subarray(0, 11) })],
    ["an iv as a plain array", async (r) => ({ ...r, iv: Array.from(r.iv) })],
    ["a 79-byte ciphertext", async (r) => ({ ...r, ciphertext: r.ciphertext.subarray(0, 79) })],
    ["nothing at all", async () => undefined],
  ])("refuses %s as invalid key properties", async (_name, edit) => {
    const record = await createBrowserKeyRecord();
    const edited = (await edit(record)) as BrowserKeyRecord;
    // The anchored pattern demands the whole message, so a failure from a later stage cannot pass
    // for a refused shape.
    await expect(openBrowserKeyRecord(edited)).rejects.toThrow(/^Invalid browser key properties$/);
  });

  // These edits keep the shape valid, since the public strings are not checked for form. They
  // change either the associated data or the ciphertext, so AES-GCM authentication fails.
  it.each([
    ["publicKey", (r: BrowserKeyRecord) => ({ ...r, publicKey: golden.publicKey })],
    ["signingPublicKey", (r: BrowserKeyRecord) => ({ ...r, signingPublicKey: r.signingPublicKey.slice(0, -2) + "AA" })],
    ["storagePublicKey", (r: BrowserKeyRecord) => ({ ...r, storagePublicKey: r.storagePublicKey.slice(1) })],
    ["ciphertext", (r: BrowserKeyRecord) => ({ ...r, ciphertext: r.ciphertext.map((b, i) => (i === 3 ? b ^ 1 : b)) })],
  ])("fails to decrypt when %s was edited", async (_name, edit) => {
    const record = await createBrowserKeyRecord();
    const failure = openBrowserKeyRecord(edit(record));
    await expect(failure).rejects.toThrow();
    // The first assertion would also accept a shape error; this one, on the same settled promise,
    // rules that out.
    await expect(failure).rejects.not.toThrow("Invalid browser key properties");
  });

  // Decryption succeeds here because the associated data matches the public values in the record.
  // Only the comparison made after deriving the keys from the decrypted root can notice the
  // mismatch.
  it("refuses a root whose keys are not the stored public values", async () => {
    // Public values of the golden root, correctly bound as associated data, but a random root inside.
    const other = await deriveAppIdentity(Uint8Array.from({ length: 64 }, (_, i) => i));
    const wrappingKey = await aesKey(256, false, ["encrypt", "decrypt"]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(associatedDataText(other)) },
        wrappingKey,
        crypto.getRandomValues(new Uint8Array(64)),
      ),
    );
    const record: BrowserKeyRecord = {
      v: 1,
      wrappingKey,
      iv,
      ciphertext,
      publicKey: other.publicKey,
      signingPublicKey: other.signingPublicKey,
      storagePublicKey: other.storagePublicKey,
    };
    await expect(openBrowserKeyRecord(record)).rejects.toThrow("Browser identity keys disagree");
  });
});

describe("loadBrowserIdentity without a usable database", () => {
  /** A factory whose open request reports one event, as a browser would after the call returns. */
  const factoryFiring = (event: "blocked" | "error") =>
    ({
      open() {
        const request = { error: new DOMException("refused", "UnknownError") } as unknown as IDBOpenDBRequest;
        // The module attaches its handlers after open returns, so the event has to wait for a
        // later task. Fired inside open, it would find no handler and the promise would never
        // settle.
        setTimeout(() => (event === "blocked" ? request.onblocked : request.onerror)?.call(request, new Event(event) as never));
        return request;
      },
    }) as unknown as IDBFactory;

  // The last column says whether the error carries a cause. A blocked open has no underlying error
  // to pass on, while the other rows wrap what was thrown or request.error. An undefined factory
  // selects the parameter's default, globalThis.indexedDB, so the first row relies on a test
  // environment that has none.
  it.each<[string, IDBFactory | undefined, string, boolean]>([
    ["no indexed database", undefined, "Cannot open secure browser key storage", true],
    [
      "an open that throws",
      {
        open: () => {
          throw new DOMException("denied", "SecurityError");
        },
      } as unknown as IDBFactory,
      "Cannot open secure browser key storage",
      true,
    ],
    ["an open that fails", factoryFiring("error"), "Cannot open secure browser key storage", true],
    ["an open blocked by an older tab", factoryFiring("blocked"), "Close other Velto tabs to update key storage", false],
  ])("%s", async (_name, factory, message, hasCause) => {
    // Turning the rejection into a value lets the message and the cause be checked on one error;
    // an identity returned by mistake would fail the instanceof check.
    const failure = (await loadBrowserIdentity(false, factory).catch((err: unknown) => err)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(message);
    expect(failure.cause !== undefined).toBe(hasCause);
  });

  it("reports a platform without key generation as storage it cannot open", async () => {
    // The wrapping key is generated before the database is opened, and loadBrowserIdentity gives a
    // failure there the same message as a failed open.
    vi.spyOn(crypto.subtle, "generateKey").mockRejectedValue(new DOMException("not allowed", "NotSupportedError"));
    await expect(loadBrowserIdentity(false, undefined)).rejects.toThrow("Cannot open secure browser key storage");
  });
});
