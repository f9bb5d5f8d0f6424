/*
 * Exercises the checks on a signed access document and the unwrapping of the folder keys inside
 * it. Three identities from fixed seeds and one document, signed before the tests run, are shared
 * by the cases. A refusal case works on a clone or a spread copy, so the shared document stays as
 * signed and the cases do not depend on their order. Where a rule other than the signature is
 * under test, the copy is signed again after the edit. Unwrapping is tried both on grants from
 * that document and on grants built with other crypto libraries, which pins the wire format and
 * not just a round trip.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha384 } from "@noble/hashes/sha2.js";
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import { createCipheriv } from "node:crypto";
import { canonicalJson, deriveAppIdentity, fromBase64Url, toBase64Url, type Identity } from "../device-link";
import { createFolderKey, signAccessDocument, signAsDevice, type FolderKey } from "../../local/cloud/device-storage";
import {
  unwrapFolderKey,
  unwrapStorageGrant,
  verifyAccessDocument,
  type AccessDocument,
  type StorageGrant,
} from "./access-document";

/**
 * A 64-byte seed of one repeated byte, so a given number leads to the same identity on each run
 * and different numbers to different ones.
 */
const root = (n: number) => new Uint8Array(64).fill(n);
let device: Identity;
let app: Identity;
let other: Identity;
let keyA: FolderKey;
let keyB: FolderKey;
let doc: AccessDocument;

beforeAll(async () => {
  [device, app, other] = await Promise.all([deriveAppIdentity(root(1)), deriveAppIdentity(root(2)), deriveAppIdentity(root(3))]);
  // The creation times differ on purpose: the unwrap tests expect the later key, key-b, to be the
  // document's active one.
  keyA = createFolderKey("key-a", 1000);
  keyB = createFolderKey("key-b", 2000);
  // Only `app` is named as a reader, so `other` holds no grant. The cases below address grants by
  // position: index 0 is the device's own, index 1 the app's.
  doc = await signAccessDocument(device, { version: 3, updatedAt: 5000, keys: [keyA, keyB], apps: [app] });
});

/** A copy changed by `edit` and signed again by the device, so that only the edited rule breaks. */
function resigned(edit: (d: AccessDocument) => void): AccessDocument {
  // The edits push, shift and assign in place, so without a deep clone they would leak into the
  // shared document and into later cases.
  const copy = structuredClone(doc);
  edit(copy);
  // Signing comes last because the signature has to cover the edited members.
  return signAsDevice(device, copy);
}

/** A grant made without the app's code: noble HKDF-SHA-384 and node's AES-256-GCM. */
function independentGrant(owner: string, keyId: string, to: Identity, folderKey: Uint8Array): StorageGrant {
  // The encapsulated text is 1120 bytes, which gives the 1494 base64url characters that the grant
  // schema demands.
  const { cipherText, sharedSecret } = ml_kem768_x25519.encapsulate(fromBase64Url(to.storagePublicKey));
  // The salt carries the owner and key id, the info carries the sender and recipient. A grant made
  // here opens in the app only if `deriveGrantKey` feeds the same strings to HKDF in the same
  // roles.
  const grantKey = hkdf(
    sha384,
    sharedSecret,
    new TextEncoder().encode("velto-data-access-xwing-v1:" + owner + ":" + keyId),
    new TextEncoder().encode(owner + ":" + to.publicKey),
    32,
  );
  // Twelve bytes become 16 base64url characters, the length the schema expects for `iv`.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const fields = { v: 2 as const, alg: "XWING-HKDF-SHA384-A256GCM" as const, from: owner, to: to.publicKey, keyId, kem: toBase64Url(cipherText), iv: toBase64Url(iv) };
  const cipher = createCipheriv("aes-256-gcm", grantKey, iv);
  // The members stand in another order here than in `storageGrantAssociatedData`, so the two sides
  // agree only because `canonicalJson` gives one text for both.
  cipher.setAAD(Buffer.from(canonicalJson({ ...fields, owner })));
  // Web Crypto expects the tag after the encrypted bytes, while node hands it out separately. 32
  // key bytes and a 16-byte tag make 48 bytes, or 64 characters.
  const sealed = Buffer.concat([cipher.update(folderKey), cipher.final(), cipher.getAuthTag()]);
  return { ...fields, ciphertext: toBase64Url(sealed) };
}

describe("verifyAccessDocument", () => {
  it("accepts the device's document, also with members it does not list", async () => {
    expect(await verifyAccessDocument(doc)).toBe(true);
    // Parsing drops the unlisted `note` before the signing text is built, so the old signature
    // still matches.
    expect(await verifyAccessDocument({ ...doc, note: "added by a peer" })).toBe(true);
    // The owner may be listed as an authorized app; the check skips it instead of looking for it
    // among the recipients.
    expect(await verifyAccessDocument(resigned((d) => (d.authorizedApps = [device.publicKey])))).toBe(true);
    expect(await verifyAccessDocument(resigned((d) => (d.authorizedApps = [app.publicKey])))).toBe(true);
  });

  // Each case is a function because the table is built while the tests are collected, before
  // `beforeAll` has assigned `doc` and the identities.
  it.each<[string, () => unknown]>([
    ["an authorized app without any grant", () => resigned((d) => (d.authorizedApps = [other.publicKey]))],
    ["two grants to one app in one key", () => resigned((d) => d.keys[0]!.grants.push(d.keys[0]!.grants[1]!))],
    ["a key not granted to the owner", () => resigned((d) => d.keys[1]!.grants.shift())],
    ["an active key that is not listed", () => resigned((d) => (d.activeKey = "key-c"))],
    ["a repeated key id", () => resigned((d) => (d.keys[1]!.id = "key-a"))],
    ["a grant from another device", () => resigned((d) => (d.keys[0]!.grants[1]!.from = other.publicKey))],
    ["a grant for another key id", () => resigned((d) => (d.keys[0]!.grants[1]!.keyId = "key-b"))],
    ["a foreign grant algorithm", () => resigned((d) => ((d.keys[0]!.grants[1] as { alg: string }).alg = "RSA"))],
    ["a changed member after signing", () => ({ ...doc, version: 4 })],
    ["a signing key of another identity", () => ({ ...doc, signingKey: other.signingPublicKey })],
    ["a signature one character short", () => ({ ...doc, signature: doc.signature.slice(1) })],
    ["a bad owner fingerprint", () => resigned((d) => (d.owner = "0".repeat(44)))],
    ["no keys", () => resigned((d) => (d.keys = []))],
    ["not a record", () => "document"],
  ])("refuses %s", async (_name, make) => {
    expect(await verifyAccessDocument(make())).toBe(false);
  });

  it("accepts one app holding grants in two keys", async () => {
    // Duplicate recipients are tracked per key, so the same app in key-a and key-b is not a
    // repeat.
    expect(doc.keys.every((k) => k.grants.some((g) => g.to === app.publicKey))).toBe(true);
    expect(await verifyAccessDocument(doc)).toBe(true);
  });
});

describe("unwrapping folder keys", () => {
  it("opens a grant made by an independent implementation", async () => {
    // "key-x" is not in any document: unwrapping a single grant relies on the grant, the owner and
    // the identity alone.
    const grant = independentGrant(device.publicKey, "key-x", app, keyA.key);
    expect(await unwrapStorageGrant(grant, device.publicKey, app)).toEqual(keyA.key);
  });

  it("gives the active key by default and older keys by id", async () => {
    expect(await unwrapFolderKey({ document: doc, identity: app })).toEqual(keyB.key);
    expect(await unwrapFolderKey({ document: doc, identity: app, keyId: "key-a" })).toEqual(keyA.key);
    expect(await unwrapFolderKey({ document: doc, identity: device, keyId: "key-a" })).toEqual(keyA.key);
  });

  // The cases run lazily for the same reason as above. A string must occur in the error message;
  // the changed IV uses a pattern, since that error comes from the platform's decryption and its
  // wording varies. The 31-byte key is sealed correctly, so it decrypts and is stopped by the
  // length check afterwards.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ["a grant from another owner", () => unwrapStorageGrant(grantOf(app), other.publicKey, app), "Invalid storage grant"],
    ["a grant to another app", () => unwrapStorageGrant(grantOf(device), device.publicKey, app), "Invalid storage grant"],
    ["a grant of another version", () => unwrapStorageGrant({ ...grantOf(app), v: 3 as 2 }, device.publicKey, app), "Invalid storage grant"],
    [
      "a 31-byte key",
      () => unwrapStorageGrant(independentGrant(device.publicKey, "k", app, keyA.key.subarray(1)), device.publicKey, app),
      "Invalid storage key length",
    ],
    [
      "a changed IV",
      () => unwrapStorageGrant({ ...grantOf(app), iv: toBase64Url(new Uint8Array(12)) }, device.publicKey, app),
      /operation|decrypt|authentic/i,
    ],
    ["a document that fails its check", () => unwrapFolderKey({ document: { ...doc, version: 9 }, identity: app }), "invalid access document"],
    ["an identity without a public key", () => unwrapFolderKey({ document: doc, identity: { ...app, publicKey: "" } }), "invalid private key"],
    ["an unknown key id", () => unwrapFolderKey({ document: doc, identity: app, keyId: "key-z" }), "no access grant for key key-z"],
    ["a key without a grant to this app", () => unwrapFolderKey({ document: doc, identity: other, keyId: "key-a" }), "no access grant for key key-a"],
  ])("refuses %s", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it("checks the grant's names before any decapsulation", async () => {
    // The grant is addressed to the device but opened as the app, and its `kem` is filler of the
    // right length. Getting the naming error shows that the comparison came first.
    const broken = { ...grantOf(device), kem: "A".repeat(1494) };
    await expect(unwrapStorageGrant(broken, device.publicKey, app)).rejects.toThrow("Invalid storage grant");
  });
});

/**
 * Takes the grant from the first key, key-a, and returns the object inside the shared document, so
 * callers spread it before changing a member.
 */
function grantOf(to: Identity): StorageGrant {
  return doc.keys[0]!.grants.find((g) => g.to === to.publicKey)!;
}
