/*
 * Wraps fake readers, reads their manifests and checks what the shared map learnt and how often
 * the change callback ran.
 */
import { describe, expect, it } from "vitest";
import type { MediaManifest, RecordingReader } from "../recordings";
import { trackSoundSegments } from "./sound-segments";

function reader(segment: number, contentType: string): RecordingReader {
  return {
    segment,
    path: `r/${segment}/qcamera.mp4`,
    manifest: async () => ({ contentType }) as MediaManifest,
    read: async () => new Uint8Array(0),
  };
}

describe("trackSoundSegments", () => {
  it("learns per segment whether the playback content type names mp4a, but not from a manifest read without it", async () => {
    const sound = new Map<number, boolean>();
    let changes = 0;
    const [withSound, silent, unread] = trackSoundSegments(
      [reader(0, 'video/mp4; codecs="avc1.64001f, mp4a.40.2"'), reader(1, 'video/mp4; codecs="avc1.64001f"'), reader(2, 'video/mp4; codecs="avc1.64001f, mp4a.40.2"')],
      sound,
      () => changes++,
    );
    await withSound!.manifest();
    await silent!.manifest();
    // Segment 2 does name mp4a, but this read skips the content type, so the map must get no entry
    // for it.
    await unread!.manifest(undefined, true);
    await withSound!.manifest();
    expect([...sound]).toEqual([
      [0, true],
      [1, false],
    ]);
    // The second read of segment 0 finds the same answer and reports nothing, leaving one change
    // each for segments 0 and 1.
    expect(changes).toBe(2);
  });
});
