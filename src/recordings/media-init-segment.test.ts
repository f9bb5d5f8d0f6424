/*
 * Records two clips once, then checks that unprotectInitSegment clears an init segment without
 * moving bytes and that audioCodecsFromInit names its audio codecs. The refusal cases are tables
 * of in-place edits: each damages one field of a valid init, and the function under test must
 * answer with the expected message. The helpers find those fields by walking boxes and
 * descriptors, so no fixed file offsets appear. Both recordings are shared by the tests, so each
 * edit must work on a copy.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ALL_FORMATS, BufferSource, Input } from "mediabunny";
import { childBoxes, concatBytes, readMp4Boxes, viewOf, type Mp4Box } from "../media";
import { DAMAGED_ENCRYPTED_MP4 } from "./fragment-decrypt";
import {
  INVALID_TRACK_METADATA,
  UNSUPPORTED_AUDIO_ENTRY,
  UNSUPPORTED_AUDIO_FORMAT,
  audioCodecsFromInit,
  unprotectInitSegment,
} from "./media-init-segment";
import { indexOfType, recordClip, soundEntry } from "./_recording-test-kit";
import type { Recording } from "../../local/recorder/recorder";

let withSound: Recording;
let videoOnly: Recording;

beforeAll(async () => {
  [withSound, videoOnly] = await Promise.all([recordClip("hevcAac"), recordClip("h264")]);
});

/**
 * `skip` is the number of fixed bytes between the parent's payload start and its first child. A
 * missing box comes back as undefined despite the type, so a wrong fixture fails at the next
 * property access.
 */
function child(bytes: Uint8Array, parent: Mp4Box, type: string, skip = 0): Mp4Box {
  return childBoxes(bytes, parent, skip).find((b) => b.type === type)!;
}

describe("unprotectInitSegment", () => {
  it("restores the clear sample entries, leaving every offset in place", async () => {
    const stored = withSound.fragments[0]!;
    const clear = unprotectInitSegment(stored);
    expect(clear.length).toBe(stored.length);
    expect(() => indexOfType(clear, "encv")).toThrow();
    expect(() => indexOfType(clear, "enca")).toThrow();
    expect(() => indexOfType(clear, "sinf")).toThrow();
    // These bare calls are assertions: indexOfType throws for a type that is absent, as the three
    // expectations above show.
    indexOfType(clear, "hvc1");
    indexOfType(clear, "mp4a");
    // Another demuxer reads the clear init (with one fragment) as an ordinary HEVC + AAC file.
    const input = new Input({ source: new BufferSource(concatBytes([clear, withSound.sourceFragments[1]!])), formats: ALL_FORMATS });
    expect((await input.getPrimaryVideoTrack())?.codec).toBe("hevc");
    expect((await input.getAudioTracks())[0]?.codec).toBe("aac");
  });

  type Mutation = (b: Uint8Array) => void;
  // indexOfType lands on the 32-bit size that opens a box, so adding that size to `at` gives the
  // box's end and exactly one box is parsed.
  const entryChildren = (b: Uint8Array, type: string) => {
    const at = indexOfType(b, type);
    return { at, entry: readMp4Boxes(b, at, at + viewOf(b).getUint32(at))[0]! };
  };
  // The children of a visual entry start after 78 fixed bytes, the same figure the code under test
  // uses.
  const sinfOf = (b: Uint8Array) => {
    const { entry } = entryChildren(b, "encv");
    return child(b, entry, "sinf", 78);
  };
  // Writing four bytes at start + 4 replaces only a box's type. Its size stays, so the boxes
  // around it still parse and just the lookup by type fails.
  it.each<[string, Mutation]>([
    ["a scheme other than cenc", (b) => b.set([0x63, 0x62, 0x63, 0x73], child(b, sinfOf(b), "schm").payload + 4)],
    ["8-byte IVs", (b) => (b[child(b, child(b, sinfOf(b), "schi"), "tenc").payload + 7] = 8)],
    ["a tenc of version 1", (b) => (b[child(b, child(b, sinfOf(b), "schi"), "tenc").payload] = 1)],
    ["a protected entry without sinf", (b) => b.set([0x66, 0x72, 0x65, 0x65], sinfOf(b).start + 4)],
    ["a sinf without frma", (b) => b.set([0x66, 0x72, 0x65, 0x65], child(b, sinfOf(b), "frma").start + 4)],
    ["an stsd whose entry count is off by one", (b) => {
      // The entry count sits at 12: 8 bytes of box header, then 4 of version and flags. Claiming 2
      // while one entry is held must be refused.
      const at = indexOfType(b, "stsd");
      viewOf(b).setUint32(at + 12, 2);
    }],
    ["an enca entry of version 2", (b) => viewOf(b).setUint16(soundEntry(b).payload + 8, 2)],
  ])("refuses %s", (_name, mutate) => {
    // The slice keeps the edit out of the shared recording; without it, later cases would start
    // from damaged bytes.
    const bytes = withSound.fragments[0]!.slice();
    mutate(bytes);
    expect(() => unprotectInitSegment(bytes)).toThrow(DAMAGED_ENCRYPTED_MP4);
  });
});

describe("audioCodecsFromInit", () => {
  const clearWithSound = () => unprotectInitSegment(withSound.fragments[0]!);
  /** Content offsets of the ES (3), decoder configuration (4) and decoder specific (5) descriptors. */
  const descriptors = (b: Uint8Array) => {
    // Goes from a descriptor's tag to its content. Size bytes with the high bit set are followed
    // by another, so a tag at 100 with a four-byte size gives 105.
    const content = (at: number) => {
      let p = at + 1;
      while (b[p]! & 0x80) p++;
      return p + 1;
    };
    // The first tag follows the 8-byte box header and 4 bytes of version and flags. The steps of 3
    // and 13 below pass fixed fields, which holds only while the ES descriptor has no optional
    // ones.
    const es = content(indexOfType(b, "esds") + 12);
    const config = content(es + 3);
    return { config, specific: content(config + 13) };
  };
  const specificInfo = (b: Uint8Array) => descriptors(b).specific;
  const objectType = (b: Uint8Array) => descriptors(b).config;

  it("lists nothing for a video-only init and AAC-LC for the clip with sound", () => {
    expect(audioCodecsFromInit(unprotectInitSegment(videoOnly.fragments[0]!))).toEqual([]);
    expect(audioCodecsFromInit(clearWithSound())).toEqual(["mp4a.40.2"]);
    // A still protected init gives the same answer, because enca entries are read like mp4a ones.
    expect(audioCodecsFromInit(withSound.fragments[0]!)).toEqual(["mp4a.40.2"]);
  });

  it("reads an escaped audio object type (31, then 6 bits of 10) as mp4a.40.42", () => {
    const b = clearWithSound();
    const p = specificInfo(b);
    // The first byte becomes 248 + 1: the escape in its top five bits, the high three bits of 10
    // below. The low three bits, 2, go to the top of the next byte, and 32 + 10 gives 42.
    b[p] = (31 << 3) | (10 >> 3);
    b[p + 1] = ((10 & 7) << 5) | (b[p + 1]! & 0x1f);
    expect(audioCodecsFromInit(b)).toEqual(["mp4a.40.42"]);
  });

  // The two unsupported cases keep their own message, while structural damage ends in the general
  // one. In the last case all four size bytes after the tag ask for another, which is more than
  // the reader allows.
  it.each<[string, (b: Uint8Array) => void, string]>([
    ["an mp4a entry of version 2", (b) => viewOf(b).setUint16(soundEntry(b).payload + 8, 2), UNSUPPORTED_AUDIO_ENTRY],
    ["object type indication 0x6B", (b) => (b[objectType(b)] = 0x6b), UNSUPPORTED_AUDIO_FORMAT],
    ["audio object type 0", (b) => (b[specificInfo(b)] = b[specificInfo(b)]! & 0x07), INVALID_TRACK_METADATA],
    ["a sound entry without esds", (b) => b.set([0x66, 0x72, 0x65, 0x65], indexOfType(b, "esds") + 4), INVALID_TRACK_METADATA],
    ["a descriptor size that never ends", (b) => b.fill(0xff, indexOfType(b, "esds") + 13, indexOfType(b, "esds") + 17), INVALID_TRACK_METADATA],
  ])("refuses %s", (_name, mutate, message) => {
    const b = clearWithSound();
    mutate(b);
    expect(() => audioCodecsFromInit(b)).toThrow(message);
  });
});
