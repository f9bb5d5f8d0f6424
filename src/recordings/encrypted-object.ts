// The `EncryptedObject` container of every stored object except recordings: magic "VELTODATA2\n",
// a 32-bit big-endian header length, a JSON header, then AES-256-GCM ciphertext and tag. The
// header's canonical JSON is the associated data, so an object can't move to another owner,
// path or key; its stored text may have any member order.
import { z } from "../zod";
import { canonicalJson, fromBase64Url, toBase64Url } from "../device-link";
import type { AccessDocument, UnwrapKey } from "./access-document";
import { base64UrlText, count, fingerprintField, keyIdField } from "./storage-fields";
import { deriveObjectKey, wipeBytes } from "./storage-keys";

export const ENCRYPTED_OBJECT_MAGIC = new TextEncoder().encode("VELTODATA2\n");
/**
 * 11 magic bytes and the 4-byte header length: the header text starts at byte 15.
 */
const PREFIX_BYTES = ENCRYPTED_OBJECT_MAGIC.length + 4;
/**
 * 12 bytes encode to 16 base64url characters without padding, which is the 16 given for `iv` in
 * the header schema.
 */
const IV_BYTES = 12;

export const encryptedObjectHeaderSchema = z.object({
  v: z.literal(2),
  alg: z.literal("HKDF-SHA256-A256GCM"),
  owner: fingerprintField,
  path: z.string().min(1),
  keyId: keyIdField,
  iv: base64UrlText(16),
  plaintextLength: count(),
});
export type EncryptedObjectHeader = z.infer<typeof encryptedObjectHeaderSchema>;

export interface EncryptedObject {
  header: EncryptedObjectHeader;
  /**
   * The encrypted bytes with the 16-byte tag at their end, so 16 bytes longer than the plaintext.
   */
  ciphertext: Uint8Array<ArrayBuffer>;
}

const utf8 = new TextEncoder();

/**
 * Picks the seven members by name, so a stray property on `header` can't change the result.
 * Sealing and opening both use this; adding or dropping a member here would stop existing objects
 * from opening.
 */
function associatedData(header: EncryptedObjectHeader): Uint8Array<ArrayBuffer> {
  const { v, alg, owner, path, keyId, iv, plaintextLength } = header;
  return utf8.encode(canonicalJson({ v, alg, owner, path, keyId, iv, plaintextLength }));
}

/**
 * Only lays out the bytes. The ciphertext must have been made with this same header as associated
 * data, or the object will parse but not open.
 */
export function encodeEncryptedObject(header: EncryptedObjectHeader, ciphertext: Uint8Array): Uint8Array<ArrayBuffer> {
  const { v, alg, owner, path, keyId, iv, plaintextLength } = header;
  // Written in the fixed member order; readers bind the canonical form, not this text.
  const text = utf8.encode(JSON.stringify({ v, alg, owner, path, keyId, iv, plaintextLength }));
  const out = new Uint8Array(PREFIX_BYTES + text.length + ciphertext.length);
  out.set(ENCRYPTED_OBJECT_MAGIC, 0);
  new DataView(out.buffer).setUint32(ENCRYPTED_OBJECT_MAGIC.length, text.length);
  out.set(text, PREFIX_BYTES);
  out.set(ciphertext, PREFIX_BYTES + text.length);
  return out;
}

/** Checks the framing and the header record; decrypts nothing. */
export function parseEncryptedObject(bytes: Uint8Array): EncryptedObject {
  // Without this, reading the length field of a shorter input would throw a `RangeError`.
  if (bytes.length < PREFIX_BYTES) throw new Error("encrypted object is too short");
  for (let i = 0; i < ENCRYPTED_OBJECT_MAGIC.length; i++) {
    if (bytes[i] !== ENCRYPTED_OBJECT_MAGIC[i]) throw new Error("invalid encrypted object magic");
  }
  // `bytes` may be a view into a larger buffer, so its own offset has to be passed along.
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(ENCRYPTED_OBJECT_MAGIC.length);
  // The sum is a plain number and can't wrap at 32 bits. Equality passes and leaves an empty
  // ciphertext, which decryption then rejects.
  if (PREFIX_BYTES + length > bytes.length) throw new Error("invalid encrypted object header length");
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(PREFIX_BYTES, PREFIX_BYTES + length));
  return { header: readHeader(JSON.parse(text)), ciphertext: bytes.slice(PREFIX_BYTES + length) };
}

/** The header record, or one sentence naming the first member that is wrong. */
function readHeader(value: unknown): EncryptedObjectHeader {
  // `typeof` also gives "object" for null and for arrays, hence the two extra tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("invalid encrypted object header: not a JSON object");
  }
  const parsed = encryptedObjectHeaderSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const member = String(parsed.error.issues[0]?.path[0] ?? "");
  // Tells an absent member from a bad one: no `iv` gives `"iv" is missing`, an empty `path` gives
  // `"path" is not valid`.
  const missing = !(member in value) || (value as Record<string, unknown>)[member] === undefined;
  throw new Error(`invalid encrypted object header: "${member}" is ${missing ? "missing" : "not valid"}`);
}

/**
 * Encrypts under a key derived for this owner, path and key id. `folderKey` is left as it is;
 * wiping it is up to the caller.
 */
export async function sealObject({
  owner,
  path,
  plaintext,
  folderKey,
  keyId,
}: {
  owner: string;
  path: string;
  plaintext: Uint8Array;
  folderKey: Uint8Array;
  keyId: string;
}): Promise<Uint8Array<ArrayBuffer>> {
  // Sealing the same path again derives the same key, and AES-GCM must not reuse an IV under one
  // key, so each call draws a new one.
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  // Validates before encrypting, so an empty path or a malformed owner throws here and doesn't
  // become an object that can't be parsed.
  const header = encryptedObjectHeaderSchema.parse({
    v: 2,
    alg: "HKDF-SHA256-A256GCM",
    owner,
    path,
    keyId,
    iv: toBase64Url(iv),
    plaintextLength: plaintext.length,
  });
  const key = await deriveObjectKey(folderKey, owner, keyId, path);
  const ciphertext = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: associatedData(header), tagLength: 128 },
    key,
    plaintext as Uint8Array<ArrayBuffer>,
  );
  return encodeEncryptedObject(header, new Uint8Array(ciphertext));
}

export async function openObject({
  header,
  ciphertext,
  folderKey,
}: EncryptedObject & { folderKey: Uint8Array }): Promise<Uint8Array<ArrayBuffer>> {
  const key = await deriveObjectKey(folderKey, header.owner, header.keyId, header.path);
  // Rejects when the tag doesn't match, so no plaintext comes out of an altered header or
  // ciphertext.
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64Url(header.iv), additionalData: associatedData(header), tagLength: 128 },
      key,
      ciphertext,
    ),
  );
  // The tag already covers `plaintextLength`; this catches an object sealed with a false one, such
  // as 1 for 3 bytes.
  if (plain.length !== header.plaintextLength) throw new Error("decrypted object length mismatch");
  return plain;
}

export async function encryptObject({
  owner,
  path,
  plaintext,
  access,
  unwrapKey,
  keyId,
}: {
  owner: string;
  path: string;
  plaintext: Uint8Array;
  access: AccessDocument;
  unwrapKey: UnwrapKey;
  keyId?: string;
}): Promise<Uint8Array<ArrayBuffer>> {
  if (access.owner !== owner) throw new Error("access document owner does not match object owner");
  const usedKeyId = keyId ?? access.activeKey;
  // Ownership of the array passes to this function, which zeroes it below. An `UnwrapKey` that
  // handed out one cached array would return zeros the next time.
  const folderKey = await unwrapKey(access, usedKeyId);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and wipe the key
    // while sealing still needs it.
    return await sealObject({ owner, path, plaintext, folderKey, keyId: usedKeyId });
  } finally {
    wipeBytes(folderKey);
  }
}

export async function decryptObject({
  encrypted,
  access,
  unwrapKey,
}: {
  encrypted: Uint8Array;
  access: AccessDocument;
  unwrapKey: UnwrapKey;
}): Promise<{ header: EncryptedObjectHeader; plaintext: Uint8Array<ArrayBuffer> }> {
  const object = parseEncryptedObject(encrypted);
  if (object.header.owner !== access.owner) throw new Error("encrypted object owner does not match access document");
  // Uses the key id stored in the object, so objects sealed under earlier keys open as long as the
  // document still grants them.
  const folderKey = await unwrapKey(access, object.header.keyId);
  try {
    return { header: object.header, plaintext: await openObject({ ...object, folderKey }) };
  } finally {
    wipeBytes(folderKey);
  }
}
