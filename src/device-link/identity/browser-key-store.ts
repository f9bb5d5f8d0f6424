// The browser key store: one record in the indexed database "velto-identity" holding the 64-byte
// root secret encrypted under a non-extractable AES-GCM key that the database keeps for us. The
// public values sit beside it and are bound to the ciphertext as associated data.
import { deriveAppIdentity, randomBytes, ROOT_SECRET_BYTES, wipe, wipeIdentity, type Identity } from "./identity";
import type { IdentityFingerprint } from "./fingerprint";

const KEY_DATABASE_NAME = "velto-identity";
const KEY_DATABASE_VERSION = 1;
const KEY_STORE_NAME = "keys";
const IDENTITY_RECORD_KEY = "identity";

const RECORD_VERSION = 1;
const WRAPPING_IV_BYTES = 12;
/** 64 bytes of root secret plus the 16-byte GCM tag. */
const WRAPPED_ROOT_BYTES = ROOT_SECRET_BYTES + 16;

const OPEN_FAILED_MESSAGE = "Cannot open secure browser key storage";
const OPEN_BLOCKED_MESSAGE = "Close other Velto tabs to update key storage";
const TRANSACTION_FAILED_MESSAGE = "Cannot read or save browser identity";
const LOAD_FAILED_MESSAGE =
  "Cannot read or save browser identity. Reset identity in settings to replace invalid storage.";
const INVALID_RECORD_MESSAGE = "Invalid browser key properties";
const KEYS_DISAGREE_MESSAGE = "Browser identity keys disagree";

export interface BrowserKeyRecord {
  v: 1;
  wrappingKey: CryptoKey;
  iv: Uint8Array;
  ciphertext: Uint8Array;
  publicKey: IdentityFingerprint;
  signingPublicKey: string;
  storagePublicKey: string;
}

const utf8 = new TextEncoder();

/** Plain JSON in this member order (not canonical order): devices never see it, stored records do. */
function associatedData(record: Pick<BrowserKeyRecord, "v" | "publicKey" | "signingPublicKey" | "storagePublicKey">) {
  return utf8.encode(
    JSON.stringify({
      v: record.v,
      publicKey: record.publicKey,
      signingPublicKey: record.signingPublicKey,
      storagePublicKey: record.storagePublicKey,
    }),
  );
}

export async function createBrowserKeyRecord(): Promise<BrowserKeyRecord> {
  const root = randomBytes(ROOT_SECRET_BYTES);
  let identity: Identity | undefined;
  try {
    identity = await deriveAppIdentity(root);
    const wrappingKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const iv = randomBytes(WRAPPING_IV_BYTES);
    const publicFields = {
      v: RECORD_VERSION,
      publicKey: identity.publicKey,
      signingPublicKey: identity.signingPublicKey,
      storagePublicKey: identity.storagePublicKey,
    } as const;
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: associatedData(publicFields) },
        wrappingKey,
        root,
      ),
    );
    return { ...publicFields, wrappingKey, iv, ciphertext };
  } finally {
    wipe(root);
    if (identity) wipeIdentity(identity);
  }
}

function isWrappingKey(key: unknown): key is CryptoKey {
  if (typeof CryptoKey === "undefined" || !(key instanceof CryptoKey)) return false;
  const algorithm = key.algorithm as Partial<AesKeyAlgorithm>;
  const usages = key.usages;
  return (
    key.type === "secret" &&
    key.extractable === false &&
    algorithm.name === "AES-GCM" &&
    algorithm.length === 256 &&
    usages.length === 2 &&
    usages.includes("encrypt") &&
    usages.includes("decrypt")
  );
}

function isBytes(value: unknown, length: number): value is Uint8Array<ArrayBuffer> {
  return value instanceof Uint8Array && value.length === length;
}

/** Checks a stored record (which may have been edited) and decrypts the identity out of it. */
export async function openBrowserKeyRecord(record: BrowserKeyRecord): Promise<Identity> {
  const stored = record as Partial<Record<keyof BrowserKeyRecord, unknown>> | null | undefined;
  if (
    typeof stored !== "object" ||
    stored === null ||
    stored.v !== RECORD_VERSION ||
    !isWrappingKey(stored.wrappingKey) ||
    !isBytes(stored.iv, WRAPPING_IV_BYTES) ||
    !isBytes(stored.ciphertext, WRAPPED_ROOT_BYTES)
  ) {
    throw new Error(INVALID_RECORD_MESSAGE);
  }
  let root: Uint8Array | undefined;
  try {
    // Associated data from the record's own fields: an edited public value fails right here.
    root = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: associatedData(record) },
        stored.wrappingKey,
        stored.ciphertext,
      ),
    );
    const identity = await deriveAppIdentity(root);
    if (
      identity.publicKey !== record.publicKey ||
      identity.signingPublicKey !== record.signingPublicKey ||
      identity.storagePublicKey !== record.storagePublicKey
    ) {
      wipeIdentity(identity);
      throw new Error(KEYS_DISAGREE_MESSAGE);
    }
    return identity;
  } finally {
    wipe(root);
  }
}

function openKeyDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      if (!factory) throw new Error("indexedDB is not available");
      request = factory.open(KEY_DATABASE_NAME, KEY_DATABASE_VERSION);
    } catch (err) {
      reject(new Error(OPEN_FAILED_MESSAGE, { cause: err }));
      return;
    }
    let settled = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE_NAME)) db.createObjectStore(KEY_STORE_NAME);
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(OPEN_BLOCKED_MESSAGE));
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(new Error(OPEN_FAILED_MESSAGE, { cause: request.error }));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        // The open went on after we gave up on it (the other tab closed): don't keep it.
        db.close();
        return;
      }
      settled = true;
      // Never hold up another tab's upgrade.
      db.onversionchange = () => db.close();
      resolve(db);
    };
  });
}

/** Read-or-create in one transaction, so that two first starts in parallel store one identity. */
function readOrStoreRecord(db: IDBDatabase, fresh: BrowserKeyRecord, reset: boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE_NAME, "readwrite");
    const store = transaction.objectStore(KEY_STORE_NAME);
    let chosen: unknown;
    const read = store.get(IDENTITY_RECORD_KEY);
    read.onsuccess = () => {
      if (reset || read.result === undefined) {
        store.put(fresh, IDENTITY_RECORD_KEY);
        chosen = fresh;
      } else {
        chosen = read.result;
      }
    };
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      reject(new Error(TRANSACTION_FAILED_MESSAGE, { cause: transaction.error ?? undefined }));
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/**
 * The stored identity, created on first use; with `reset` a new identity replaces the stored one.
 * `database` is the page's indexed database unless another is given.
 */
export async function loadBrowserIdentity(
  reset = false,
  database: IDBFactory | undefined = globalThis.indexedDB,
): Promise<Identity> {
  // Made before the database is touched, so the transaction below waits for nothing else.
  let fresh: BrowserKeyRecord;
  try {
    fresh = await createBrowserKeyRecord();
  } catch (err) {
    // Without WebCrypto (for example outside a secure context) no key can be kept at all.
    throw new Error(OPEN_FAILED_MESSAGE, { cause: err });
  }
  const db = await openKeyDatabase(database);
  try {
    const record = await readOrStoreRecord(db, fresh, reset);
    return await openBrowserKeyRecord(record as BrowserKeyRecord);
  } catch (err) {
    throw new Error(LOAD_FAILED_MESSAGE, { cause: err });
  } finally {
    db.close();
  }
}
