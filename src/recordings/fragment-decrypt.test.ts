/*
 * Tests the decryption of single MP4 fragments against recordings made from known clips.
 * `beforeAll` records each clip once and derives the content key; the cases then share both, so a
 * case that alters a fragment has to work on a copy. Correct output is judged in two ways: sample
 * by sample against the unencrypted source fragments, and by a separate demuxer reading the whole
 * decrypted file. The remaining cases damage one box field at a time and expect the same error for
 * each.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createCipheriv } from "node:crypto";
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from "mediabunny";
import { deriveMediaContentKey } from "./storage-keys";
import { DAMAGED_ENCRYPTED_MP4, decryptMediaFragment, importContentKey } from "./fragment-decrypt";
import { concatBytes, readMediaFragment, viewOf } from "../media";
import { unprotectInitSegment } from "./media-init-segment";
import { boxAt, folderKey, recordClip, testDevice } from "./_recording-test-kit";
import type { Recording } from "../../local/recorder/recorder";
import type { ClipName } from "../../local/recorder/clips";

const TRAF = ["moof", "traf"];
let key: CryptoKey;
const recordings = new Map<ClipName, Recording>();

// IVs whose counters carry past the low 64 bits (and wrap all 128) inside a sample.
const carryIv = (i: number) => {
  // With `i` = 2 the IV is 02 followed by fifteen ff bytes, so the second 16-byte block carries
  // all the way up to 03 00 … 00. With an odd `i` the fill also overwrites byte 0, leaving all ff,
  // and the second block wraps to zero.
  const iv = new Uint8Array(16).fill(0xff);
  iv[0] = i & 0xff;
  if (i % 2) iv.fill(0xff, 0, 8);
  return iv;
};

beforeAll(async () => {
  for (const clip of ["h264Aac", "hevcAac", "hevc"] as const) {
    recordings.set(clip, await recordClip(clip, { ivForSample: carryIv }));
  }
  const device = await testDevice();
  // Derived from the path of the `hevc` recording but used for all three clips, so it relies on
  // them being recorded under the same device, folder key and path.
  const raw = await deriveMediaContentKey(folderKey.key, device.publicKey, folderKey.id, recordings.get("hevc")!.manifest.path);
  key = await importContentKey(raw);
});

/**
 * The bytes of each sample, grouped by track, found through the fragment's own boxes. Comparing
 * these ignores differences in the boxes around them.
 */
function samplesOf(fragment: Uint8Array, offset = 0): Uint8Array[][] {
  return readMediaFragment(fragment, offset).tracks.map((t) => t.samples.map((s) => fragment.slice(s.offset, s.offset + s.size)));
}

/**
 * A whole playable file: fragment 0 is the init segment and only has its protection removed, while
 * each later one is decrypted with its offset from the manifest.
 */
async function clearFile(recording: Recording): Promise<Uint8Array<ArrayBuffer>> {
  const parts = [unprotectInitSegment(recording.fragments[0]!)];
  for (const [i, f] of recording.fragments.entries()) {
    if (i > 0) parts.push(await decryptMediaFragment(f, key, recording.manifest.fragments[i]!.offset));
  }
  return concatBytes(parts);
}

describe("decryptMediaFragment", () => {
  it.each(["h264Aac", "hevcAac"] as const)("gives back every sample of %s (video by subsamples, sound whole)", async (clip) => {
    const recording = recordings.get(clip)!;
    // Starts at 1 because fragment 0 is the init segment and holds no samples to decrypt.
    for (let i = 1; i < recording.fragments.length; i++) {
      const stored = recording.fragments[i]!;
      // A copy to compare with afterwards, which shows that decryption leaves its input unchanged.
      const before = stored.slice();
      const clear = await decryptMediaFragment(stored, key, recording.manifest.fragments[i]!.offset);
      expect(samplesOf(clear)).toEqual(samplesOf(recording.sourceFragments[i]!));
      // Makes sure the stored samples really were encrypted; otherwise returning the input would
      // satisfy the check above.
      expect(samplesOf(stored)).not.toEqual(samplesOf(recording.sourceFragments[i]!));
      expect(stored).toEqual(before);
      const types = readMediaFragment(clear).tracks.flatMap((t) => t.children.map((c) => c.type));
      expect(types).not.toContain("senc");
      expect(types).not.toContain("saiz");
      // The `senc` and `saiz` types are gone but the length is the same, so the fragments after
      // this one keep their offsets in the file.
      expect(clear.length).toBe(stored.length);
    }
  });

  it("agrees with node:crypto on a counter that carries across all 128 bits", async () => {
    const data = crypto.getRandomValues(new Uint8Array(100));
    const iv = new Uint8Array(16).fill(0xff);
    // The counter runs fd, fe, ff in its last byte and wraps to zero at the fourth block. 100
    // bytes take seven blocks, so everything from byte 48 on depends on the wrap.
    iv[15] = 0xfd;
    const raw = new Uint8Array(32).fill(9);
    const cipher = createCipheriv("aes-256-ctr", raw, iv);
    const theirs = Buffer.concat([cipher.update(data), cipher.final()]);
    // `length: 128` makes the whole block the counter; with 64, the carry would stop at the middle
    // and the results would differ.
    const ours = new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 128 }, await importContentKey(raw), data),
    );
    expect(Buffer.from(ours).equals(theirs)).toBe(true);
  });

  it.each(["h264Aac", "hevcAac"] as const)("gives a clear %s that another demuxer reads packet for packet", async (clip) => {
    const recording = recordings.get(clip)!;
    const read = async (bytes: Uint8Array) => {
      const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
      const video = (await input.getPrimaryVideoTrack())!;
      const packets: Uint8Array[] = [];
      for await (const p of new EncodedPacketSink(video).packets()) packets.push(p.data);
      return { codec: await video.getCodecParameterString(), packets, audio: (await input.getAudioTracks()).length };
    };
    const clear = await read(await clearFile(recording));
    const source = await read(concatBytes(recording.sourceFragments));
    expect(clear.codec).toBe(recording.manifest.codec);
    expect(clear.audio).toBe(1);
    // Guards the comparison below, which two empty lists would also pass.
    expect(clear.packets.length).toBeGreaterThan(10);
    expect(clear.packets).toEqual(source.packets);
  });

  type Mutation = (bytes: Uint8Array) => void;
  const at = (bytes: Uint8Array, path: string[]) => boxAt(bytes, [...TRAF, ...path]);
  // Each mutation edits one field in place and leaves the box sizes as they are. The last two
  // overwrite a box's type, which sits after the 4-byte size, so that a search by type no longer
  // finds it.
  it.each<[string, Mutation]>([
    ["a tfhd with neither base data offset nor default-base-is-moof", (b) => {
      const tfhd = at(b, ["tfhd"]);
      // Clears both flags at once: 0x000001 says that a base data offset is present, 0x020000 that
      // offsets count from the `moof`.
      viewOf(b).setUint32(tfhd.payload, viewOf(b).getUint32(tfhd.payload) & ~0x020001);
    }],
    ["senc flags other than 0 or 2", (b) => viewOf(b).setUint32(at(b, ["senc"]).payload, 1)],
    ["subsamples one byte short of their sample", (b) => {
      // Skips 8 bytes of version, flags and sample count, then the first sample's 16-byte IV and
      // 2-byte subsample count. That is the first subsample's clear length, so taking 1 off leaves
      // the subsamples one byte short.
      const p = at(b, ["senc"]).payload + 8 + 16 + 2;
      viewOf(b).setUint16(p, viewOf(b).getUint16(p) - 1);
    }],
    ["a trun with more samples than senc has left", (b) => {
      // The sample count follows the 4 bytes of version and flags. One less leaves the last sample
      // in `trun` without a record.
      const p = at(b, ["senc"]).payload + 4;
      viewOf(b).setUint32(p, viewOf(b).getUint32(p) - 1);
    }],
    ["a senc with a record left over", (b) => {
      const p = at(b, ["senc"]).payload + 4;
      viewOf(b).setUint32(p, viewOf(b).getUint32(p) + 1);
    }],
    ["a sample outside every mdat", (b) => {
      // The data offset comes after the flags and the sample count. Adding ten million moves the
      // samples far past the end of the fragment.
      const p = at(b, ["trun"]).payload + 8;
      viewOf(b).setInt32(p, viewOf(b).getInt32(p) + 10_000_000);
    }],
    ["a first trun without a data offset", (b) => {
      const trun = at(b, ["trun"]);
      // Bit 0 of the `trun` flags says that a data offset is present.
      viewOf(b).setUint32(trun.payload, viewOf(b).getUint32(trun.payload) & ~1);
    }],
    ["no senc", (b) => b.set([0x66, 0x72, 0x65, 0x65], at(b, ["senc"]).start + 4)],
    ["no tfhd", (b) => b.set([0x66, 0x72, 0x65, 0x65], at(b, ["tfhd"]).start + 4)],
  ])("refuses %s", async (_name, mutate) => {
    const recording = recordings.get("hevc")!;
    // A copy, because the recording is shared with the other cases.
    const bytes = recording.fragments[1]!.slice();
    mutate(bytes);
    await expect(decryptMediaFragment(bytes, key, recording.manifest.fragments[1]!.offset)).rejects.toThrow(DAMAGED_ENCRYPTED_MP4);
  });

  it("stops at an abort with the signal's reason", async () => {
    const recording = recordings.get("hevc")!;
    const controller = new AbortController();
    const reason = new Error("stop here");
    // Aborted before the call and with an intact fragment, so only the signal can cause the
    // rejection.
    controller.abort(reason);
    await expect(decryptMediaFragment(recording.fragments[1]!, key, recording.manifest.fragments[1]!.offset, controller.signal)).rejects.toBe(
      reason,
    );
  });
});
