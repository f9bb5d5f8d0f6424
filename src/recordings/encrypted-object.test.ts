/*
 * Tests the encrypted object container at two levels. The first group works with a bare folder
 * key: it seals, parses and opens objects, then damages the framing, the header or the ciphertext
 * and checks which stage refuses. Parsing catches bad framing and bad header members without any
 * key, while a well-formed header that was changed fails only when the cipher checks its tag. The
 * second group goes through an access document, where `beforeAll` has to fill the identities, the
 * document and `unwrapKey` before any case runs. Its last cases check that key bytes are zeroed
 * after use.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { deriveAppIdentity, type Identity } from "../device-link";
import { createFolderKey, signAccessDocument } from "../../local/cloud/device-storage";
import { unwrapFolderKey, type AccessDocument, type UnwrapKey } from "./access-document";
import {
  decryptObject,
  encodeEncryptedObject,
  encryptObject,
  openObject,
  parseEncryptedObject,
  sealObject,
} from "./encrypted-object";
import { deriveGrantKey } from "./storage-keys";

const utf8 = new TextEncoder();
const owner = "8AUiE3oVZzuEspEyxqjdnmRoZSVDjgcdycCr8rSCveeG";
const folderKey = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const path = "routes/00000001--0000000001/0/qlog.zst";

/**
 * Builds a container by hand, so a test can store header text that `encodeEncryptedObject` would
 * not write. The 15 is 11 magic bytes plus the 4-byte header length; `rest` follows the header and
 * stands where ciphertext would be. A replacement magic is cut to 11 bytes so that it can't run
 * into the length field.
 */
function frame(headerText: string, rest: Uint8Array = new Uint8Array(0), magic = "VELTODATA2\n"): Uint8Array {
  const head = utf8.encode(headerText);
  const out = new Uint8Array(15 + head.length + rest.length);
  out.set(utf8.encode(magic).subarray(0, 11));
  // `setUint32` without a third argument writes big-endian, the order the parser reads.
  new DataView(out.buffer).setUint32(11, head.length);
  out.set(head, 15);
  out.set(rest, 15 + head.length);
  return out;
}

/**
 * A sealed object with fixed inputs, 9 plaintext bytes by default. Only the IV differs between two
 * calls.
 */
async function sealed(plaintext = utf8.encode("drive log")) {
  return sealObject({ owner, path, plaintext, folderKey, keyId: "key-1" });
}

describe("EncryptedObject", () => {
  it.each([
    ["an empty plaintext", new Uint8Array(0)],
    ["a short text", utf8.encode("{\"version\":1}")],
    ["64 KiB of random bytes", crypto.getRandomValues(new Uint8Array(65536))],
  ])("seals and opens %s", async (_name, plaintext) => {
    const bytes = await sealObject({ owner, path, plaintext, folderKey, keyId: "key-1" });
    const object = parseEncryptedObject(bytes);
    // AES-GCM adds a 16-byte tag and no padding, so an empty plaintext still gives 16 bytes and
    // 65536 bytes give 65552.
    expect(object.ciphertext.length).toBe(plaintext.length + 16);
    // `toMatchObject` leaves the IV unmentioned because it is random.
    expect(object.header).toMatchObject({ v: 2, alg: "HKDF-SHA256-A256GCM", owner, path, keyId: "key-1", plaintextLength: plaintext.length });
    expect(await openObject({ ...object, folderKey })).toEqual(plaintext);
  });

  it("writes the header members in their fixed order and draws a fresh IV each time", async () => {
    const [a, b] = [await sealed(), await sealed()];
    // The encoder returns an array that starts at byte 0 of its own buffer, so `a.buffer` can be
    // read at offset 11 without adding `byteOffset`.
    const text = new TextDecoder().decode(a.subarray(15, 15 + new DataView(a.buffer).getUint32(11)));
    // `JSON.parse` keeps the textual order of such keys, so the key list shows the order in which
    // the header was stored.
    expect(Object.keys(JSON.parse(text))).toEqual(["v", "alg", "owner", "path", "keyId", "iv", "plaintextLength"]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it("opens a stored header with other member order and white space", async () => {
    const { header, ciphertext } = parseEncryptedObject(await sealed());
    // Puts an unknown member first, reverses the real ones and indents the text by two spaces. The
    // ciphertext is untouched, so it opens only if the associated data is rebuilt from the parsed
    // values and not taken from the stored text.
    const reordered = frame(JSON.stringify({ extra: 1, ...Object.fromEntries(Object.entries(header).reverse()) }, null, 2), ciphertext);
    const object = parseEncryptedObject(reordered);
    // The schema drops members it doesn't know, so `extra` reaches neither the caller nor the
    // associated data.
    expect(object.header).not.toHaveProperty("extra");
    expect(new TextDecoder().decode(await openObject({ ...object, folderKey }))).toBe("drive log");
  });

  it.each<[string, () => Promise<Uint8Array> | Uint8Array, string | RegExp]>([
    ["14 bytes", () => new Uint8Array(14), "encrypted object is too short"],
    ["a magic without its line feed", () => frame("{}", undefined, "VELTODATA2 "), "invalid encrypted object magic"],
    ["another magic", () => frame("{}", undefined, "VELTODATA1\n"), "invalid encrypted object magic"],
    [
      "a header length past the end",
      async () => {
        const bytes = await sealed();
        // Stating the whole object's length as the header length overshoots by exactly the 15
        // prefix bytes.
        new DataView(bytes.buffer).setUint32(11, bytes.length);
        return bytes;
      },
      "invalid encrypted object header length",
    ],
    ["an empty header (N = 0)", () => frame(""), /JSON/],
    ["a header that is not JSON", () => frame("{v:2}"), /JSON/],
    ["a header of version 1", () => frame(JSON.stringify({ v: 1 })), /v|version|invalid/i],
  ])("refuses to parse %s", async (_name, make, message) => {
    // Some makers return bytes and some a promise; `await` takes both.
    const bytes = await make();
    expect(() => parseEncryptedObject(bytes)).toThrow(message);
  });

  it.each<[string, (header: Record<string, unknown>) => unknown, string]>([
    ["another version", (h) => ({ ...h, v: 1 }), 'invalid encrypted object header: "v" is not valid'],
    ["no IV", ({ iv: _iv, ...h }) => h, 'invalid encrypted object header: "iv" is missing'],
    ["an empty path", (h) => ({ ...h, path: "" }), 'invalid encrypted object header: "path" is not valid'],
    ["an owner that is no fingerprint", (h) => ({ ...h, owner: "device-1" }), 'invalid encrypted object header: "owner" is not valid'],
    ["a key id of 97 characters", (h) => ({ ...h, keyId: "k".repeat(97) }), 'invalid encrypted object header: "keyId" is not valid'],
    ["a negative length", (h) => ({ ...h, plaintextLength: -1 }), 'invalid encrypted object header: "plaintextLength" is not valid'],
    ["a list", (h) => [h], "invalid encrypted object header: not a JSON object"],
  ])("names the header member that is wrong in one sentence: %s", async (_name, edit, message) => {
    const { header, ciphertext } = parseEncryptedObject(await sealed());
    // Given an `Error`, `toThrow` compares the whole message; a plain string would pass as a mere
    // substring.
    expect(() => parseEncryptedObject(frame(JSON.stringify(edit({ ...header })), ciphertext))).toThrow(new Error(message));
  });

  // Each edit is made after parsing, so the header still has a valid form and the refusal has to
  // come from opening. A changed owner, path or key id alters both the derived key and the
  // associated data; a changed `plaintextLength` alters only the associated data, and the cipher
  // rejects it before the length comparison is reached.
  it.each<[string, (o: ReturnType<typeof parseEncryptedObject>) => ReturnType<typeof parseEncryptedObject>, string | RegExp]>([
    ["a changed path", (o) => ({ ...o, header: { ...o.header, path: path + "x" } }), /operation|decrypt/i],
    ["a changed owner", (o) => ({ ...o, header: { ...o.header, owner: "9" + owner.slice(1) } }), /operation|decrypt/i],
    ["a changed key id", (o) => ({ ...o, header: { ...o.header, keyId: "key-2" } }), /operation|decrypt/i],
    ["a flipped ciphertext bit", (o) => ({ ...o, ciphertext: o.ciphertext.map((b, i) => (i === 0 ? b ^ 1 : b)) }), /operation|decrypt/i],
    ["an empty ciphertext (no tag)", (o) => ({ ...o, ciphertext: new Uint8Array(0) }), /operation|decrypt|data/i],
    ["a wrong plaintext length", (o) => ({ ...o, header: { ...o.header, plaintextLength: 3 } }), /operation|decrypt/i],
  ])("refuses to open %s", async (_name, edit, message) => {
    const object = edit(parseEncryptedObject(await sealed()));
    await expect(openObject({ ...object, folderKey })).rejects.toThrow(message);
  });

  // Covers the one check that the tag can't make: a header that was false already when the object
  // was sealed.
  it("tells a stated length that the cipher accepted but the plaintext breaks", async () => {
    // Sealed with a header that already states a wrong length: the tag holds, the length check does not.
    const { header } = parseEncryptedObject(await sealed());
    // States 1 byte for the 3 bytes of "abc". The same false header serves as associated data and
    // as the stored header, so the tag matches and 3 against 1 is left for the length check.
    const lying = { ...header, plaintextLength: 1 };
    const { deriveObjectKey } = await import("./storage-keys");
    // Has to be derived from the same four inputs that `openObject` uses, or decryption would fail
    // before the length check.
    const key = await deriveObjectKey(folderKey, owner, "key-1", path);
    const { canonicalJson, fromBase64Url } = await import("../device-link");
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv: fromBase64Url(header.iv), additionalData: utf8.encode(canonicalJson(lying)) }, key, utf8.encode("abc")),
    );
    // Parsing lets the header through: 1 is a valid count, and the parser doesn't compare it with
    // the ciphertext's length.
    const object = parseEncryptedObject(encodeEncryptedObject(lying, ciphertext));
    await expect(openObject({ ...object, folderKey })).rejects.toThrow("decrypted object length mismatch");
  });
});

describe("objects sealed with an access document", () => {
  let device: Identity;
  let app: Identity;
  let access: AccessDocument;
  let unwrapKey: UnwrapKey;
  const keyOld = createFolderKey("key-old");
  const keyNew = createFolderKey("key-new");

  beforeAll(async () => {
    // Different seed bytes give the device, which owns the document, and the app, which is granted
    // access, separate identities. The owner mismatch cases depend on that.
    [device, app] = await Promise.all([deriveAppIdentity(new Uint8Array(64).fill(7)), deriveAppIdentity(new Uint8Array(64).fill(8))]);
    access = await signAccessDocument(device, { version: 1, keys: [keyOld, keyNew], apps: [app] });
    // Binds the app's identity, so each folder key in this group is obtained through the app's
    // grant.
    unwrapKey = (document, keyId) => unwrapFolderKey({ document, identity: app, keyId });
  });

  it("seals under the active key and opens objects of older keys", async () => {
    const plaintext = utf8.encode("summary");
    // No `keyId` is passed, so the document's active key is used; the next check shows it is the
    // later of the two listed keys.
    const bytes = await encryptObject({ owner: device.publicKey, path: "summaries/fffffffe.json", plaintext, access, unwrapKey });
    expect(parseEncryptedObject(bytes).header.keyId).toBe("key-new");
    expect((await decryptObject({ encrypted: bytes, access, unwrapKey })).plaintext).toEqual(plaintext);
    // Sealed directly with the older key. It opens because `decryptObject` asks for the key id in
    // the object's header, not for the active one.
    const older = await sealObject({ owner: device.publicKey, path: "p", plaintext, folderKey: keyOld.key, keyId: "key-old" });
    expect((await decryptObject({ encrypted: older, access, unwrapKey })).plaintext).toEqual(plaintext);
  });

  // The cases are functions because this table is built before `beforeAll` runs, when `device`,
  // `app` and `access` are still unset. In the last case the bytes are sealed with a real key
  // under an unknown id, so the refusal comes from the key lookup and not from the cipher.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "sealing for another owner",
      () => encryptObject({ owner: app.publicKey, path: "p", plaintext: new Uint8Array(1), access, unwrapKey }),
      "access document owner does not match object owner",
    ],
    [
      "opening another owner's object",
      async () =>
        decryptObject({
          encrypted: await sealObject({ owner: app.publicKey, path: "p", plaintext: new Uint8Array(1), folderKey: keyNew.key, keyId: "key-new" }),
          access,
          unwrapKey,
        }),
      "encrypted object owner does not match access document",
    ],
    [
      "opening an object under a key the document lacks",
      async () =>
        decryptObject({
          encrypted: await sealObject({ owner: device.publicKey, path: "p", plaintext: new Uint8Array(1), folderKey: keyNew.key, keyId: "key-gone" }),
          access,
          unwrapKey,
        }),
      "no access grant for key key-gone",
    ],
  ])("refuses %s", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it("wipes each folder key it was handed, also when opening fails", async () => {
    const handed: Uint8Array[] = [];
    const tracking: UnwrapKey = async (d, k) => {
      const key = await unwrapKey(d, k);
      // Keeps a reference to the very array handed over, not a copy, so wiping it later shows up
      // here.
      handed.push(key);
      return key;
    };
    const bytes = await encryptObject({ owner: device.publicKey, path: "p", plaintext: new Uint8Array(4), access, unwrapKey: tracking });
    // Flips one bit in the last byte, which belongs to the tag, so decryption fails after the
    // folder key has been unwrapped.
    bytes[bytes.length - 1]! ^= 1;
    await expect(decryptObject({ encrypted: bytes, access, unwrapKey: tracking })).rejects.toThrow();
    // One key from sealing and one from the failed opening; without this count, an empty list
    // would pass the loop below.
    expect(handed).toHaveLength(2);
    for (const key of handed) expect(key.every((b) => b === 0)).toBe(true);
  });

  it("zeroes the shared secret of a grant key", async () => {
    // Random bytes make the zeros found afterwards evidence of wiping.
    const secret = crypto.getRandomValues(new Uint8Array(32));
    await deriveGrantKey(secret, device.publicKey, "k", device.publicKey, app.publicKey);
    expect(secret.every((b) => b === 0)).toBe(true);
  });
});
