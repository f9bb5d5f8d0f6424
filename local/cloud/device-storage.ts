// The device's side of its cloud storage, as a simulated device writes it: folder keys, grants
// wrapped for apps with X-Wing, the signed access document, signed media manifests and the
// recording index box. The app only reads these records.
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import { canonicalJson, fromBase64Url, signWithIdentity, toBase64Url, type Identity } from "../../src/device-link";
import {
  accessDocumentSigningText,
  accessDocumentSchema,
  deriveGrantKey,
  deriveMediaKeyId,
  mediaManifestSchema,
  mediaManifestSigningText,
  RECORDING_INDEX_BYTES,
  sha256Base64Url,
  STORAGE_GRANT_ALG,
  storageGrantAssociatedData,
  type AccessDocument,
  type MediaFragment,
  type MediaManifest,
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

export interface RecordingContent {
  path: string;
  keyId: string;
  codec?: string;
  /** The stored (encrypted) bytes of each fragment, init first. */
  fragments: Uint8Array[];
  fragmentDurationMs?: number;
  plaintextLength?: number;
  checksumSha256?: string;
}

/** A signed manifest describing `fragments` laid out after the index box. */
export async function signMediaManifest(device: Identity, content: RecordingContent): Promise<MediaManifest> {
  const owner = device.publicKey;
  const codec = content.codec ?? "avc1.64001f";
  const duration = content.fragmentDurationMs ?? 1000;
  let offset = RECORDING_INDEX_BYTES;
  const fragments: MediaFragment[] = [];
  for (const [i, bytes] of content.fragments.entries()) {
    const sha256 = await sha256Base64Url(bytes);
    fragments.push(
      i === 0
        ? { kind: "init", offset, sha256, length: bytes.length }
        : { kind: "media", offset, sha256, length: bytes.length, timeMs: (i - 1) * duration, durationMs: duration },
    );
    offset += bytes.length;
  }
  const unsigned = {
    signingKey: device.signingPublicKey,
    v: 2 as const,
    alg: "CENC-A256CTR" as const,
    owner,
    path: content.path,
    keyId: content.keyId,
    kid: toBase64Url(await deriveMediaKeyId(owner, content.keyId, content.path)),
    codec,
    contentType: `video/mp4; codecs="${codec}"`,
    plaintextLength: content.plaintextLength ?? offset - RECORDING_INDEX_BYTES,
    discardedBytes: 0,
    encryptedLength: offset,
    checksumSha256: content.checksumSha256 ?? (await sha256Base64Url(new Uint8Array(0))),
    fragments,
  };
  const signature = signWithIdentity(device, utf8.encode(mediaManifestSigningText(unsigned)));
  return mediaManifestSchema.parse({ ...unsigned, signature: toBase64Url(signature) });
}

export function encodeRecordingIndex(manifest: MediaManifest): Uint8Array<ArrayBuffer> {
  const text = utf8.encode(canonicalJson(manifest));
  if (text.length > RECORDING_INDEX_BYTES - 28) throw new Error("recording index: manifest too long");
  const out = new Uint8Array(RECORDING_INDEX_BYTES);
  const view = new DataView(out.buffer);
  view.setUint32(0, RECORDING_INDEX_BYTES);
  out.set(utf8.encode("uuidVELTO-INDEX-V001"), 4);
  view.setUint32(24, text.length);
  out.set(text, 28);
  return out;
}

/** A whole recording file: its index box, then the fragments as given. */
export function encodeRecordingFile(manifest: MediaManifest, fragments: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(manifest.encryptedLength);
  out.set(encodeRecordingIndex(manifest), 0);
  let offset = RECORDING_INDEX_BYTES;
  for (const f of fragments) {
    out.set(f, offset);
    offset += f.length;
  }
  return out;
}
