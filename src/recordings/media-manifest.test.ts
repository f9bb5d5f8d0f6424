/*
 * Records and signs one real manifest, then checks its verification, the derivation of the media
 * key from it, and its reading back from an index box. Most refusal cases edit a copy and sign it
 * again, so that the signature holds and the edited rule alone decides. The device owns and signs
 * everything, while the app is the identity that unwraps the folder key. Table entries are
 * functions because tables are built before beforeAll has filled the shared variables.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { deriveAppIdentity, toBase64Url, type Identity } from "../device-link";
import { createFolderKey, signAccessDocument, signAsDevice } from "../../local/cloud/device-storage";
import { readClip } from "../../local/recorder/clips";
import { encodeRecordingIndex, recordRecording } from "../../local/recorder/recorder";
import { unwrapFolderKey, type AccessDocument } from "./access-document";
import { deriveMediaKey } from "./media-key";
import { verifyMediaManifest, type MediaManifest } from "./media-manifest";
import { parseRecordingIndex } from "./recording-index";
import { deriveMediaContentKey } from "./storage-keys";

let device: Identity;
let app: Identity;
let manifest: MediaManifest;
let access: AccessDocument;
/**
 * The id "key-1" must agree between manifest and access document, since the manifest's keyId
 * selects the key to unwrap.
 */
const folderKey = createFolderKey("key-1");
const path = "routes/00000001--0000000001/0/fcamera.mp4";

beforeAll(async () => {
  [device, app] = await Promise.all([deriveAppIdentity(new Uint8Array(64).fill(4)), deriveAppIdentity(new Uint8Array(64).fill(5))]);
  // The clip's three media fragments last 1000 ms each, from 0 ms.
  ({ manifest } = await recordRecording(readClip("h264"), { device, path, folderKey }));
  // Listing the app here is what allows it to unwrap the folder key in the deriveMediaKey tests.
  access = await signAccessDocument(device, { version: 1, keys: [folderKey], apps: [app] });
});

/**
 * Edits a deep copy, so the shared manifest stays intact, and signs after the edit. Without the
 * new signature every case would fail at the signature check and prove nothing about the rule it
 * names.
 */
function resigned(edit: (m: MediaManifest) => void): MediaManifest {
  const copy = structuredClone(manifest);
  edit(copy);
  return signAsDevice(device, copy);
}

/**
 * Indexes count the init fragment as 0, so the media fragments are 1 to 3. The throw also narrows
 * the union, giving callers typed access to the times.
 */
function media(m: MediaManifest, i: number) {
  const f = m.fragments[i]!;
  if (f.kind !== "media") throw new Error("fixture: not a media fragment");
  return f;
}

describe("verifyMediaManifest", () => {
  // Fragment 1 ends at 1000 ms, so a start of 999 is the last one accepted: 999 + 1 is not below
  // 1000. The end limit is inclusive as well: 89000 + 1000 is exactly 90000.
  it.each<[string, (m: MediaManifest) => void]>([
    ["as signed", () => undefined],
    ["with media overlapping by 1 ms", (m) => (media(m, 2).timeMs = 999)],
    ["with the last fragment ending at 90000 ms", (m) => ((media(m, 3).timeMs = 89_000), (media(m, 3).durationMs = 1000))],
    ["with a start offset", (m) => (m.startOffsetMs = 250)],
  ])("accepts a manifest %s", async (_name, edit) => {
    expect(await verifyMediaManifest(resigned(edit))).toBe(true);
  });

  // The counterparts just past each limit: 998 + 1 is below 1000, and 89001 + 1000 is 90001. For
  // the codec with a blank, the content type is changed to match, so the codec pattern is what
  // refuses it. The two cases that spread the manifest are deliberately not signed again, so the
  // signature check must catch them.
  it.each<[string, () => unknown]>([
    ["media overlapping by 2 ms", () => resigned((m) => (media(m, 2).timeMs = 998))],
    ["a last fragment ending after 90000 ms", () => resigned((m) => ((media(m, 3).timeMs = 89_001), (media(m, 3).durationMs = 1000)))],
    ["an audio codec beside the video codec", () => resigned((m) => (m.contentType = `video/mp4; codecs="${m.codec}, mp4a.40.2"`))],
    ["a content type with another codec", () => resigned((m) => (m.contentType = 'video/mp4; codecs="hvc1.1.6.L60.90"'))],
    ["a hole between fragments", () => resigned((m) => (m.fragments[2]!.offset += 1))],
    ["overlapping byte ranges", () => resigned((m) => (m.fragments[1]!.length += 1))],
    ["a first fragment not at 65536", () => resigned((m) => m.fragments.forEach((f) => (f.offset -= 1)))],
    ["an end other than the encrypted length", () => resigned((m) => (m.encryptedLength += 1))],
    ["a media fragment first", () => resigned((m) => m.fragments.shift())],
    ["a second init fragment", () => resigned((m) => (m.fragments[2] = { kind: "init", offset: m.fragments[2]!.offset, sha256: m.fragments[2]!.sha256, length: m.fragments[2]!.length }))],
    ["a codec with a blank", () => resigned((m) => ((m.codec = "avc1 x"), (m.contentType = 'video/mp4; codecs="avc1 x"')))],
    ["a member changed after signing", () => ({ ...manifest, path: path + "x" })],
    ["another device's signing key", () => ({ ...manifest, signingKey: app.signingPublicKey })],
    ["no record at all", () => null],
  ])("refuses %s", async (_name, make) => {
    // Bad input must resolve to false, not reject, even for null.
    expect(await verifyMediaManifest(make())).toBe(false);
  });
});

describe("deriveMediaKey", () => {
  // Fits unwrapFolderKey to the callback deriveMediaKey expects, with the app as the identity that
  // unwraps.
  const unwrapKey = (document: AccessDocument, keyId: string) => unwrapFolderKey({ document, identity: app, keyId });

  it("derives the content key and the signed key id", async () => {
    const { key, kid } = await deriveMediaKey({ manifest, access, unwrapKey });
    expect(toBase64Url(kid)).toBe(manifest.kid);
    // The expected key is derived straight from the original folder key, so the unwrapping on the
    // way is covered too.
    expect(key).toEqual(await deriveMediaContentKey(folderKey.key, device.publicKey, "key-1", path));
  });

  // The cases follow separate checks of deriveMediaKey. The changed keyId is not signed again, so
  // verification stops it first. The replaced kid keeps its 22 characters and a valid signature,
  // so it gets as far as the comparison with the derived id.
  it.each<[string, () => { manifest: MediaManifest; access: AccessDocument }, string]>([
    ["a manifest that fails its check", () => ({ manifest: { ...manifest, keyId: "key-2" }, access }), "invalid signed media manifest"],
    ["a key id that is not the derivation", () => ({ manifest: resigned((m) => (m.kid = "A".repeat(22))), access }), "media key identifier does not match its signed derivation"],
    ["another owner's document", () => ({ manifest, access: { ...access, owner: app.publicKey } }), "media owner does not match access document"],
  ])("refuses %s", async (_name, make, message) => {
    await expect(deriveMediaKey({ ...make(), unwrapKey })).rejects.toThrow(message);
  });
});

describe("parseRecordingIndex", () => {
  it("reads the signed manifest of an index box", async () => {
    expect(await parseRecordingIndex(encodeRecordingIndex(manifest), device.publicKey, path)).toEqual(manifest);
  });

  // The manifest length is stored at byte 24 and the manifest follows at 28, leaving 65536 - 28 =
  // 65508 bytes; 65509 is one too many. The last case leaves the bytes alone and asks for a
  // different path, which must be refused although the signature itself is intact.
  it.each<[string, (b: Uint8Array) => Uint8Array, string, string?]>([
    ["a short index", (b) => b.subarray(1), "Incomplete recording index"],
    ["another user type", (b) => (b.set(new TextEncoder().encode("VELTO-INDEX-V002"), 8), b), "Invalid recording index"],
    ["a manifest length past the box", (b) => (new DataView(b.buffer).setUint32(24, 65509), b), "Invalid recording index length"],
    ["another path", (b) => b, "Invalid device signature on recording index", "routes/x"],
  ])("refuses %s", async (_name, edit, message, asked) => {
    await expect(parseRecordingIndex(edit(encodeRecordingIndex(manifest)), device.publicKey, asked ?? path)).rejects.toThrow(message);
  });
});
