import { describe, expect, it } from "vitest";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256, sha384 } from "@noble/hashes/sha2.js";
import { createDecipheriv } from "node:crypto";
import { toBase64Url } from "../device-link";
import { sealObject, parseEncryptedObject } from "./encrypted-object";
import { deriveGrantKey, deriveMediaContentKey, deriveMediaKeyId, deriveObjectKeyBytes, sha256Base64Url } from "./storage-keys";

// Computed once with @noble/hashes (hkdf over sha256, sha256), not with this module.
const GOLDEN = {
  owner: "8AUiE3oVZzuEspEyxqjdnmRoZSVDjgcdycCr8rSCveeG",
  folderKey: Uint8Array.from({ length: 32 }, (_, i) => i),
  keyId: "key-2026-06",
  objectPath: "summaries/fffffffe.json",
  objectKey: "6ea6e0454063450f9bf2ad7ad88e41f33cdb333c4e9ccb16b0d2e8060c0584ef",
  mediaPath: "routes/00000001--0000000001/3/qcamera.mp4",
  mediaKey: "d5c7c8025247cb02936cf6509088d9f0284242c4cf1b7a87cc0394dc485ce0af",
  kid: "HzWA-Ik3bJ07TN3VXpdchQ",
};
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const utf8 = new TextEncoder();

describe("storage key derivations", () => {
  it("give the fixed object key, media key and key id", async () => {
    const { owner, folderKey, keyId } = GOLDEN;
    expect(hex(await deriveObjectKeyBytes(folderKey, owner, keyId, GOLDEN.objectPath))).toBe(GOLDEN.objectKey);
    expect(hex(await deriveMediaContentKey(folderKey, owner, keyId, GOLDEN.mediaPath))).toBe(GOLDEN.mediaKey);
    // The folder key is not an input here. The 16 bytes of the id become 22 characters of unpadded
    // base64url.
    expect(toBase64Url(await deriveMediaKeyId(owner, keyId, GOLDEN.mediaPath))).toBe(GOLDEN.kid);
  });

  it("agree with an independent HKDF on other inputs", async () => {
    // A fresh folder key on each run; the Cyrillic key id below also checks that the salt is
    // encoded as UTF-8.
    const folderKey = crypto.getRandomValues(new Uint8Array(32));
    const owner = GOLDEN.owner;
    for (const [keyId, path] of [
      ["k", "routes/0a0b0c0d--0102030405/0/qlog.zst"],
      ["ключ", "summaries/00000000.json"],
    ] as const) {
      // Label, owner and key id form the salt and the path is the info. Swapping the two would
      // give a different key.
      const expected = hkdf(sha256, folderKey, utf8.encode("velto-data-object-v1:" + owner + ":" + keyId), utf8.encode(path), 32);
      expect(hex(await deriveObjectKeyBytes(folderKey, owner, keyId, path))).toBe(hex(expected));
    }
  });

  it("derive the grant key that an independent HKDF-SHA-384 gives, and wipe the shared secret", async () => {
    const secret = crypto.getRandomValues(new Uint8Array(32));
    const [owner, keyId, from, to] = [GOLDEN.owner, GOLDEN.keyId, GOLDEN.owner, "2".repeat(44)];
    // Must be computed before `deriveGrantKey` runs, because that call zeroes `secret` in place.
    const expected = hkdf(sha384, secret, utf8.encode("velto-data-access-xwing-v1:" + owner + ":" + keyId), utf8.encode(from + ":" + to), 32);
    const key = await deriveGrantKey(secret, owner, keyId, from, to);
    expect(secret.every((b) => b === 0)).toBe(true);
    const iv = new Uint8Array(12);
    // The derived key is not extractable, so its bytes cannot be compared. Instead it encrypts a
    // text that the expected key has to decrypt.
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, utf8.encode("folder key")));
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(expected), Buffer.from(iv));
    // Web Crypto appends the 16-byte tag to the ciphertext, while Node takes it separately. The
    // 10-byte text gives 26 bytes: 10 of ciphertext, then the tag.
    decipher.setAuthTag(Buffer.from(sealed.subarray(sealed.length - 16)));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    expect(plain.toString()).toBe("folder key");
  });

  it("seal objects that a second AES-GCM implementation opens with the fixed object key", async () => {
    const { owner, folderKey, keyId, objectPath } = GOLDEN;
    const sealed = await sealObject({ owner, path: objectPath, plaintext: utf8.encode("hello"), folderKey, keyId });
    const { header, ciphertext } = parseEncryptedObject(sealed);
    // The fixed object key applies because the object is sealed with the same owner, key id, path
    // and folder key it was computed from.
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(GOLDEN.objectKey, "hex"), Buffer.from(header.iv, "base64url"));
    const { v, alg, path, iv, plaintextLength } = header;
    // Canonical JSON of the seven members, written out by hand in sorted order.
    const aad = JSON.stringify({ alg, iv, keyId, owner, path, plaintextLength, v });
    // The header is authenticated as these exact bytes. `JSON.stringify` keeps the order in which
    // the members are written, so reordering them makes `final()` throw.
    decipher.setAAD(Buffer.from(aad));
    decipher.setAuthTag(Buffer.from(ciphertext.subarray(ciphertext.length - 16)));
    const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    expect(plain.toString()).toBe("hello");
    expect(v).toBe(2);
  });

  it("hash bytes and texts alike", async () => {
    expect(await sha256Base64Url(new Uint8Array(0))).toBe("47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU");
    // A text takes the other branch and is encoded as UTF-8 before hashing.
    expect(await sha256Base64Url("abc")).toBe(Buffer.from(sha256(utf8.encode("abc"))).toString("base64url"));
  });
});
