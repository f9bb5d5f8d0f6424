// The device's side of its cloud storage, as a simulated device writes it: folder keys, grants
// wrapped for apps with X-Wing and the signed access document. Recordings (signed manifest and
// index box) are made by the recorder (local/recorder). The app only reads these records.
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import { canonicalJson, fromBase64Url, signWithIdentity, toBase64Url, type Identity } from "../../src/device-link";
import {
  accessDocumentSigningText,
  accessDocumentSchema,
  deriveGrantKey,
  STORAGE_GRANT_ALG,
  storageGrantAssociatedData,
  type AccessDocument,
  type StorageGrant,
} from "../../src/recordings";

const utf8 = new TextEncoder();

/** An app (or the device itself) that may read the device's storage. */
export interface StorageRecipient {
  publicKey: string;
  storagePublicKey: string;
}

export interface FolderKey {
  id: string;
  createdAt: number;
  key: Uint8Array;
}

export function createFolderKey(id: string, createdAt = Date.now()): FolderKey {
  return { id, createdAt, key: crypto.getRandomValues(new Uint8Array(32)) };
}

export async function createStorageGrant(owner: string, folderKey: FolderKey, recipient: StorageRecipient): Promise<StorageGrant> {
  const { cipherText, sharedSecret } = ml_kem768_x25519.encapsulate(fromBase64Url(recipient.storagePublicKey));
  const grantKey = await deriveGrantKey(sharedSecret, owner, folderKey.id, owner, recipient.publicKey);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const unsealed = {
    v: 2 as const,
    alg: STORAGE_GRANT_ALG,
    from: owner,
    to: recipient.publicKey,
    keyId: folderKey.id,
    kem: toBase64Url(cipherText),
    iv: toBase64Url(iv),
  };
  const ciphertext = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: storageGrantAssociatedData(unsealed, owner), tagLength: 128 },
    grantKey,
    folderKey.key as Uint8Array<ArrayBuffer>,
  );
  return { ...unsealed, ciphertext: toBase64Url(new Uint8Array(ciphertext)) };
}

export interface AccessDocumentContent {
  version: number;
  updatedAt?: number;
  /** The newest key first is not required; `activeKey` defaults to the last one. */
  keys: FolderKey[];
  activeKey?: string;
  /** Apps granted every key; the device itself is always added. */
  apps: StorageRecipient[];
  authorizedApps?: string[];
}

/** A signed access document in which the device grants every key to itself and to `apps`. */
export async function signAccessDocument(device: Identity, content: AccessDocumentContent): Promise<AccessDocument> {
  const owner = device.publicKey;
  const recipients: StorageRecipient[] = [
    { publicKey: owner, storagePublicKey: device.storagePublicKey },
    ...content.apps.filter((app) => app.publicKey !== owner),
  ];
  const keys = [];
  for (const key of content.keys) {
    const grants = [];
    for (const recipient of recipients) grants.push(await createStorageGrant(owner, key, recipient));
    keys.push({ id: key.id, createdAt: key.createdAt, grants });
  }
  const unsigned = {
    signingKey: device.signingPublicKey,
    v: 2 as const,
    owner,
    version: content.version,
    updatedAt: content.updatedAt ?? Date.now(),
    activeKey: content.activeKey ?? content.keys[content.keys.length - 1]!.id,
    authorizedApps: content.authorizedApps,
    keys,
  };
  const signature = signWithIdentity(device, utf8.encode(accessDocumentSigningText(unsigned)));
  return accessDocumentSchema.parse({ ...unsigned, signature: toBase64Url(signature) });
}

/** Signs any document content as the device would (for documents tests want wrong on purpose). */
export function signAsDevice<T extends { signature?: string }>(device: Identity, record: T): T & { signature: string } {
  const { signature: _old, ...rest } = record;
  return { ...(rest as T), signature: toBase64Url(signWithIdentity(device, utf8.encode(canonicalJson(rest)))) };
}
