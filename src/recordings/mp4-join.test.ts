/*
 * Checks concatMp4Segments by comparing encoded packets rather than file bytes, since a joined
 * file is laid out differently from its sources. One set of recordings is made before the tests
 * and read back through readClearMp4 into blobs that the first two tests share. The remaining
 * tests load clips directly and need nothing from that setup. Sources and results pass through the
 * same demuxing helper, so both sides are measured alike.
 */
import * as mb from "mediabunny";
import { beforeAll, describe, expect, it } from "vitest";
import { readClip, type ClipName } from "../../local/recorder/clips";
import type { Recording } from "../../local/recorder/recorder";
import { readClearMp4 } from "./clear-mp4";
import {
  DOWNLOAD_LIMIT_BYTES,
  DOWNLOAD_TOO_LARGE,
  NO_SUPPORTED_VIDEO_TRACK,
  NO_VIDEO_SEGMENTS,
  SEGMENT_SETTINGS_CHANGED,
  concatMp4Segments,
} from "./mp4-join";
import { recordClip, recordingPath, routeFileOf, sourceWith, testDevice } from "./_recording-test-kit";

/**
 * Parallel arrays: index i describes one packet in all three. Packets come in decode order and
 * times are in seconds, so the latest end has to be searched for and need not be the last element.
 */
interface TrackPackets {
  timestamps: number[];
  ends: number[];
  data: Uint8Array[];
}

/**
 * Reads every packet into memory. A file without a video track makes this throw, while a missing
 * audio track just leaves `audio` undefined.
 */
async function packetsOf(file: Blob): Promise<{ duration: number; video: TrackPackets; audio?: TrackPackets; codec: string | null }> {
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: [mb.MP4] });
  const read = async (track: mb.InputTrack | null): Promise<TrackPackets | undefined> => {
    if (!track) return undefined;
    const out: TrackPackets = { timestamps: [], ends: [], data: [] };
    for await (const p of new mb.EncodedPacketSink(track).packets()) {
      out.timestamps.push(p.timestamp);
      out.ends.push(p.timestamp + p.duration);
      out.data.push(p.data);
    }
    return out;
  };
  const video = await input.getPrimaryVideoTrack();
  // The awaits inside this literal finish both tracks before the input is disposed below; reading
  // packets needs it open.
  const result = { duration: await input.computeDuration(), video: (await read(video))!, audio: await read(await input.getPrimaryAudioTrack()), codec: video!.codec };
  input.dispose();
  return result;
}

const clipBlob = (name: ClipName) => new Blob([readClip(name)], { type: "video/mp4" });
/**
 * The clip is read when the loader runs, so naming the same clip twice gives two separate blobs.
 */
const loadersOf = (...names: ClipName[]) => names.map((name) => async () => clipBlob(name));

describe("concatMp4Segments", () => {
  let recordings: Recording[];
  let segments: Blob[];

  beforeAll(async () => {
    recordings = await Promise.all([0, 1, 2].map((s) => recordClip("h264Aac", { path: recordingPath(s) })));
    const source = await sourceWith(recordings);
    const owner = (await testDevice()).publicKey;
    // Promise.all keeps the order, so segments[s] is the clear form of recordings[s].
    segments = await Promise.all(recordings.map((r, s) => readClearMp4(source, owner, routeFileOf(r, s))));
  });

  it("reads a recording back as the clear init and media fragments in manifest order", async () => {
    // The fragments are laid end to end: lengths 100 and 40 would give 140 bytes, with the second
    // one set at 100.
    const expected = new Uint8Array(recordings[0]!.sourceFragments.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of recordings[0]!.sourceFragments) {
      expected.set(f, at);
      at += f.length;
    }
    expect(segments[0]!.type).toBe("video/mp4");
    // Protection boxes stay behind as "free" boxes, so compare what a reader sees: the samples.
    expect((await packetsOf(segments[0]!)).video.data).toEqual((await packetsOf(new Blob([expected]))).video.data);
  });

  it("joins three decrypted segments end to end, copying every packet unchanged", async () => {
    const progress: number[] = [];
    const joined = await concatMp4Segments(
      segments.map((s) => async () => s),
      undefined,
      (f) => progress.push(f),
    );
    expect(joined.type).toBe("video/mp4");
    // Exact equality is possible because the code makes the same divisions, (index + 1) / 3, once
    // after each segment.
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);

    const out = await packetsOf(joined);
    const parts = await Promise.all(segments.map(packetsOf));
    expect(out.codec).toBe("avc");
    // Three digits means the durations may differ by less than 0.0005 s.
    expect(out.duration).toBeCloseTo(parts.reduce((sum, p) => sum + p.duration, 0), 3);
    // Packets already matched in each track of the joined file; the next segment's packets begin
    // there.
    const from = { video: 0, audio: 0 };
    let offset = 0;
    for (const part of parts) {
      // Both tracks move by the same amount, which keeps sound and picture aligned: with video
      // from 0, audio from 0.02 and an offset of 3, they land at 3 and 3.02.
      const ownStart = Math.min(part.video.timestamps[0]!, part.audio!.timestamps[0]!);
      for (const track of ["video", "audio"] as const) {
        const source = part[track]!;
        const here = out[track]!;
        expect(here.data.slice(from[track], from[track] + source.data.length)).toEqual(source.data);
        // Each segment starts where the one before it ended.
        expect(here.timestamps.slice(from[track], from[track] + source.timestamps.length)).toEqual(
          source.timestamps.map((t) => expect.closeTo(t - ownStart + offset, 4)),
        );
        from[track] += source.data.length;
      }
      // The longer track decides where the next segment starts. If video ends at 3 and audio at
      // 3.02, the offset grows by 3.02, so neither track overlaps.
      offset += Math.max(...part.video.ends, ...part.audio!.ends) - ownStart;
    }
    // The loop only compares slices, so this is what catches surplus packets at the end.
    expect(from).toEqual({ video: out.video.data.length, audio: out.audio!.data.length });
  });

  it("places the index at the front of the file", async () => {
    const joined = new Uint8Array(await (await concatMp4Segments(loadersOf("h264", "h264"))).arrayBuffer());
    const types: string[] = [];
    // Walks the top-level boxes: a big-endian 32-bit size that includes the header, then a
    // four-letter type. The step relies on the size being held in those 32 bits.
    for (let at = 0; at < joined.length; ) {
      const size = new DataView(joined.buffer, at).getUint32(0);
      types.push(new TextDecoder().decode(joined.subarray(at + 4, at + 8)));
      at += size;
    }
    expect(types.indexOf("moov")).toBeLessThan(types.indexOf("mdat"));
  });

  it.each<[string, ClipName[], string]>([
    ["another video description (picture size)", ["hevc", "hevcLarge"], SEGMENT_SETTINGS_CHANGED],
    ["another video codec", ["h264", "hevc"], SEGMENT_SETTINGS_CHANGED],
    ["sound appearing in a later segment", ["h264", "h264Aac"], SEGMENT_SETTINGS_CHANGED],
    ["sound missing from a later segment", ["hevcAac", "hevc"], SEGMENT_SETTINGS_CHANGED],
  ])("refuses %s and offers nothing", async (_, names, message) => {
    await expect(concatMp4Segments(loadersOf(...names))).rejects.toThrow(message);
  });

  it("refuses no segments, a file without video, and a running total past 512 MiB before opening it", async () => {
    await expect(concatMp4Segments([])).rejects.toThrow(NO_VIDEO_SEGMENTS);
    // A valid MP4 with sound only, made by copying the audio packets of a clip that also has
    // video.
    const audioOnly = await (async () => {
      const target = new mb.BufferTarget();
      const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: "in-memory" }), target });
      const input = new mb.Input({ source: new mb.BlobSource(clipBlob("h264Aac")), formats: [mb.MP4] });
      const track = (await input.getPrimaryAudioTrack())!;
      const source = new mb.EncodedAudioPacketSource(track.codec!);
      output.addAudioTrack(source);
      // Tracks have to be added before the output starts, and packets after it.
      await output.start();
      const config = (await track.getDecoderConfig())!;
      for await (const p of new mb.EncodedPacketSink(track).packets()) await source.add(p, { decoderConfig: config });
      await output.finalize();
      return new Blob([target.buffer!]);
    })();
    await expect(concatMp4Segments([async () => audioOnly])).rejects.toThrow(NO_SUPPORTED_VIDEO_TRACK);
    let opened = 0;
    // Below the limit on its own, so only the running total can refuse it. The clip before it must
    // exceed 1000 bytes for the sum to pass the limit.
    const huge = { size: DOWNLOAD_LIMIT_BYTES - 1000, arrayBuffer: () => (opened++, Promise.reject(new Error("read"))) } as unknown as Blob;
    await expect(concatMp4Segments([async () => clipBlob("h264"), async () => huge])).rejects.toThrow(DOWNLOAD_TOO_LARGE);
    expect(opened).toBe(0);
  });

  it("stops at an abort between segments with the signal's reason", async () => {
    const controller = new AbortController();
    const reason = new Error("user cancelled");
    let loaded = 0;
    const loaders = [0, 1, 2].map(() => async () => {
      // The abort fires during the second load, which still returns its blob. The signal is next
      // checked at that segment's first packet, so the third loader never runs.
      if (++loaded === 2) controller.abort(reason);
      return clipBlob("h264");
    });
    // Compares identity: the caller gets its own reason object back, not a wrapped error.
    await expect(concatMp4Segments(loaders, controller.signal)).rejects.toBe(reason);
    expect(loaded).toBe(2);
  });
});
