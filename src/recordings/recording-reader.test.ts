/*
 * Tests the parsing of a recording's index and the readers built on it, using two clips recorded
 * once before the suites run. The parser tests cut the index out of a clip, alter its bytes or the
 * expected path, and look for a particular error. The reader tests put clips into a test source
 * that logs its calls, then check content types, reuse of presigned requests, fragment integrity,
 * failure and abort. The clips are shared, so a test that changes bytes works on a copy.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { canonicalJson } from "../device-link";
import { viewOf } from "../media";
import { parseRecordingIndex } from "./recording-index";
import { createRecordingReaders, FRAGMENT_DIGEST_MISMATCH, FRAGMENT_NOT_IN_MANIFEST, PRESIGN_REUSE_MARGIN_MS } from "./recording-reader";
import { recordClip, recordingPath, routeFileOf, sourceWith, testDevice } from "./_recording-test-kit";
import type { Recording } from "../../local/recorder/recorder";

let video: Recording;
let withSound: Recording;
let owner: string;

beforeAll(async () => {
  [video, withSound] = await Promise.all([recordClip("h264"), recordClip("hevcAac", { path: recordingPath(1) })]);
  owner = (await testDevice()).publicKey;
});

describe("parseRecordingIndex", () => {
  const index = () => video.file.slice(0, 65536);
  // Builds an index around another manifest text: a 4-byte length at offset 24, then the text from
  // offset 28, which leaves 65536 - 28 = 65508 bytes. The length written is that of the whole
  // text, even if the text is cut to fit.
  const withManifestText = (text: string) => {
    const b = index();
    b.fill(0, 28);
    const encoded = new TextEncoder().encode(text);
    viewOf(b).setUint32(24, encoded.length);
    b.set(encoded.subarray(0, 65508), 28);
    return b;
  };

  it("accepts the recorder's index and a manifest text of exactly 65508 bytes", async () => {
    expect((await parseRecordingIndex(index(), owner, video.manifest.path)).fragments).toEqual(video.manifest.fragments);
    // The padding fills the space to its last byte; that it passes shows that trailing spaces do
    // not break the signature check.
    const padded = canonicalJson(video.manifest).padEnd(65508, " ");
    expect((await parseRecordingIndex(withManifestText(padded), owner, video.manifest.path)).kid).toBe(video.manifest.kid);
  });

  // A row holds a name, a function making the bytes, the expected message and, in one case,
  // another path. The bytes come from a function because the table is built before `beforeAll` has
  // recorded the clip.
  it.each<[string, () => Uint8Array, string, string?]>([
    ["65535 bytes", () => index().slice(0, 65535), "Incomplete recording index"],
    ["a box size other than 65536", () => {
      const b = index();
      viewOf(b).setUint32(0, 65535);
      return b;
    }, "Invalid recording index"],
    ["another user type", () => {
      const b = index();
      b[23] = 0x32;
      return b;
    }, "Invalid recording index"],
    ["a manifest length of 65509", () => {
      // One more than the largest length that fits, with the text itself unchanged.
      const b = index();
      viewOf(b).setUint32(24, 65509);
      return b;
    }, "Invalid recording index length"],
    ["a manifest naming another path", () => index(), "Invalid device signature on recording index", recordingPath(7)],
    ["a manifest changed after signing", () => withManifestText(canonicalJson({ ...video.manifest, startOffsetMs: 5 })), "Invalid device signature on recording index"],
  ])("refuses %s", async (_name, make, message, path) => {
    await expect(parseRecordingIndex(make(), owner, path ?? video.manifest.path)).rejects.toThrow(message);
  });
});

describe("createRecordingReaders", () => {
  it("adds the init's audio codecs to the content type, reads the init once and reuses it", async () => {
    const source = await sourceWith([video, withSound]);
    const [plain, sound] = createRecordingReaders(source, owner, [routeFileOf(video, 0), routeFileOf(withSound, 1)]);
    expect(plain!.segment).toBe(0);
    expect((await plain!.manifest()).contentType).toBe('video/mp4; codecs="avc1.640015"');
    expect((await plain!.manifest(undefined, true)).contentType).toBe(video.manifest.contentType);
    const manifest = await sound!.manifest();
    expect(manifest.contentType).toBe('video/mp4; codecs="hvc1.1.6.L63.90, mp4a.40.2"');
    const before = source.calls.length;
    const init = await sound!.read(manifest.fragments[0]!);
    // Reading the init adds no call to the source, because it was already fetched for `manifest`.
    expect(source.calls.length).toBe(before);
    expect(init.length).toBe(manifest.fragments[0]!.length);
  });

  it("reuses a presigned request only while it stays valid for more than 5 s", async () => {
    let now = 1_000_000;
    const source = await sourceWith([video], { now: () => now, presignTtlMs: 20_000 });
    const [reader] = createRecordingReaders(source, owner, [routeFileOf(video, 0)], { now: () => now });
    const [, first, second, third] = (await reader!.manifest(undefined, true)).fragments;
    await reader!.read(first!);
    expect(source.calls.map((c) => c.reused)).toEqual([false, false]);
    // Leaves 5001 ms of the 20 s, so the request is reused; 1 ms later exactly 5000 ms remain,
    // which is no longer enough.
    now += 20_000 - PRESIGN_REUSE_MARGIN_MS - 1;
    await reader!.read(second!);
    now += 1;
    await reader!.read(third!);
    expect(source.calls.map((c) => c.reused)).toEqual([false, false, true, false]);
    expect(source.presigns).toBe(3);
  });

  it("refuses a fragment the manifest does not list, and a stored fragment that was changed", async () => {
    const source = await sourceWith([video]);
    const [reader] = createRecordingReaders(source, owner, [routeFileOf(video, 0)]);
    const fragment = (await reader!.manifest(undefined, true)).fragments[1]!;
    await expect(reader!.read({ ...fragment, length: fragment.length - 1 })).rejects.toThrow(FRAGMENT_NOT_IN_MANIFEST);
    const tampered = video.file.slice();
    tampered[fragment.offset + fragment.length - 1]! ^= 1;
    source.files.set(video.manifest.path, tampered);
    // The reader had its manifest before the bytes changed, so it is the check of the fragment's
    // own digest that fails.
    await expect(reader!.read(fragment)).rejects.toThrow(FRAGMENT_DIGEST_MISMATCH);
  });

  it("keeps a failed preparation for the reader's life, and rejects an aborted read with its reason", async () => {
    const source = await sourceWith([]);
    const [missing] = createRecordingReaders(source, owner, [routeFileOf(video, 0)]);
    await expect(missing!.manifest()).rejects.toThrow("no such recording");
    // The file now exists, yet the same reader repeats its first error.
    source.files.set(video.manifest.path, video.file);
    await expect(missing!.manifest()).rejects.toThrow("no such recording");

    const [reader] = createRecordingReaders(await sourceWith([video]), owner, [routeFileOf(video, 0)]);
    const fragment = (await reader!.manifest(undefined, true)).fragments[1]!;
    const controller = new AbortController();
    const reason = new Error("seeked away");
    controller.abort(reason);
    // `toBe` demands the very same error object, not a wrapped copy.
    await expect(reader!.read(fragment, controller.signal)).rejects.toBe(reason);
  });
});
