// The device-signed `AccessDocument`: the folder keys of a device's storage and, for each, the
// `StorageGrant`s that wrap it for the apps allowed to read it. Checking a document, and unwrapping
// the folder key granted to one identity. Nothing is cached, so a failed unwrap leaves nothing behind.
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import { z } from "../zod";
import { canonicalJson, fromBase64Url, verifyIdentitySignature, type Identity } from "../device-link";
import { base64UrlText, count, fingerprintField, keyIdField, signatureField, signingKeyField } from "./storage-fields";
import { deriveGrantKey, FOLDER_KEY_BYTES } from "./storage-keys";

export const STORAGE_GRANT_ALG = "XWING-HKDF-SHA384-A256GCM" as const;

export const storageGrantSchema = z.object({
  v: z.literal(2),
  alg: z.literal(STORAGE_GRANT_ALG),
  from: fingerprintField,
  to: fingerprintField,
  keyId: keyIdField,
  kem: base64UrlText(1494),
  iv: base64UrlText(16),
  ciphertext: base64UrlText(64),
});
export type StorageGrant = z.infer<typeof storageGrantSchema>;

export const accessKeyEntrySchema = z.object({
  id: keyIdField,
  createdAt: count(),
  grants: z.array(storageGrantSchema).min(1).max(32),
});
export type AccessKeyEntry = z.infer<typeof accessKeyEntrySchema>;

export const accessDocumentSchema = z.object({
  signingKey: signingKeyField,
  v: z.literal(2),
  owner: fingerprintField,
  version: count(),
  updatedAt: count(),
  activeKey: keyIdField,
  authorizedApps: z.array(fingerprintField).max(32).optional(),
  keys: z.array(accessKeyEntrySchema).min(1).max(64),
  signature: signatureField,
});
export type AccessDocument = z.infer<typeof accessDocumentSchema>;

/** Where a folder key comes from: in the app, the device client's `unwrapRecordingKey`. */
export type UnwrapKey = (document: AccessDocument, keyId: string) => Promise<Uint8Array>;

const utf8 = new TextEncoder();

/** The text the owner signs: the document reduced to its listed members, without `signature`. */
export function accessDocumentSigningText(document: Omit<AccessDocument, "signature">): string {
  const { signature: _signature, ...rest } = document as AccessDocument;
  return canonicalJson(rest);
}

// Documents already found good, by their whole canonical text: a listing opens every summary of a
// page with the same document, and the signature check is the costly part. Only public data is kept.
const VERIFIED_DOCUMENTS_KEPT = 8;
const verifiedDocuments: string[] = [];

/** True only for a well-formed document signed by its owner; never throws. */
export async function verifyAccessDocument(document: unknown): Promise<boolean> {
  try {
    const parsed = accessDocumentSchema.safeParse(document);
    if (!parsed.success) return false;
    const doc = parsed.data;
    const whole = canonicalJson(doc);
    if (verifiedDocuments.includes(whole)) return true;
    if (!(await checkAccessDocument(doc))) return false;
    verifiedDocuments.unshift(whole);
    verifiedDocuments.length = Math.min(verifiedDocuments.length, VERIFIED_DOCUMENTS_KEPT);
    return true;
  } catch {
    return false;
  }
}

async function checkAccessDocument(doc: AccessDocument): Promise<boolean> {
  const signed = await verifyIdentitySignature(
    fromBase64Url(doc.signature),
    utf8.encode(accessDocumentSigningText(doc)),
    doc.owner,
    doc.signingKey,
  );
  if (!signed) return false;
  if (!doc.keys.some((key) => key.id === doc.activeKey)) return false;
  const recipients = new Set(doc.keys.flatMap((key) => key.grants.map((grant) => grant.to)));
  for (const app of doc.authorizedApps ?? []) {
    if (app !== doc.owner && !recipients.has(app)) return false;
  }
  const keyIds = new Set<string>();
  for (const key of doc.keys) {
    if (keyIds.has(key.id)) return false;
    keyIds.add(key.id);
    const seen = new Set<string>();
    for (const grant of key.grants) {
      if (grant.from !== doc.owner || grant.keyId !== key.id || seen.has(grant.to)) return false;
      seen.add(grant.to);
    }
    if (!seen.has(doc.owner)) return false;
  }
  return true;
}

/** The associated data of a grant's cipher: every member but `ciphertext`, plus the owner. */
export function storageGrantAssociatedData(grant: Omit<StorageGrant, "ciphertext">, owner: string): Uint8Array<ArrayBuffer> {
  const { alg, from, iv, kem, keyId, to, v } = grant;
  return utf8.encode(canonicalJson({ alg, from, iv, kem, keyId, owner, to, v }));
}

/** The 32-byte folder key of one grant, unwrapped with the identity's X-Wing key. */
export async function unwrapStorageGrant(
  grant: StorageGrant,
  owner: string,
  identity: Pick<Identity, "publicKey" | "storageKey">,
): Promise<Uint8Array<ArrayBuffer>> {
  if (
    grant?.v !== 2 ||
    grant.to !== identity.publicKey ||
    grant.from !== owner ||
    grant.alg !== STORAGE_GRANT_ALG
  ) {
    throw new Error("Invalid storage grant");
  }
  const sharedSecret = ml_kem768_x25519.decapsulate(fromBase64Url(grant.kem), identity.storageKey);
  const grantKey = await deriveGrantKey(sharedSecret, owner, grant.keyId, grant.from, grant.to);
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: fromBase64Url(grant.iv), additionalData: storageGrantAssociatedData(grant, owner), tagLength: 128 },
    grantKey,
    fromBase64Url(grant.ciphertext),
  );
  const folderKey = new Uint8Array(plain);
  if (folderKey.length !== FOLDER_KEY_BYTES) {
    folderKey.fill(0);
    throw new Error("Invalid storage key length");
  }
  return folderKey;
}

/** The folder key granted to `identity` under `keyId` (default: the document's active key). */
export async function unwrapFolderKey({
  document,
  identity,
  keyId,
}: {
  document: AccessDocument;
  identity: Pick<Identity, "publicKey" | "storageKey">;
  keyId?: string;
}): Promise<Uint8Array<ArrayBuffer>> {
  if (!(await verifyAccessDocument(document))) throw new Error("invalid access document");
  if (!identity?.publicKey) throw new Error("invalid private key");
  const wanted = keyId ?? document.activeKey;
  const entry = document.keys.find((key) => key.id === wanted);
  const grant = entry?.grants.find((g) => g.to === identity.publicKey);
  if (!grant) throw new Error("no access grant for key " + wanted);
  return unwrapStorageGrant(grant, document.owner, identity);
}
