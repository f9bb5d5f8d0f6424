/*
 * Runs the converter on real recorded clips, with ffmpeg decoding under Node and a fake encoder in
 * place of the browser's. The output is parsed again with the readers used on the source, so
 * times, flags and sound bytes can be compared sample by sample. One decoder, loaded before the
 * tests, serves both of them, while each test builds its own converter.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readInitTracks, readMediaFragment } from "../media";
import { audioCodecsFromInit } from "../recordings";
import { loadNodeFfmpegCore } from "../../local/recorder/node-ffmpeg-core";
import { readClip } from "../../local/recorder/clips";
import { FfmpegFrameDecoder } from "./ffmpeg-frame-decoder";
import { HevcConverter, type PictureEncoderFactory } from "./hevc-converter";

// The platform's H.264 encoder is a browser part; here a stand-in that marks each picture with its
// frame's first luma byte and timestamp (the real encoder runs in the browser tests).
const AVCC = Uint8Array.of(1, 0x64, 0, 0x33, 0xff, 0xe1, 0, 0, 1, 0);
/**
 * Pictures come back in the order they were encoded with their timestamps untouched, which the
 * converter needs to map each one back to its source time.
 */
const fakeEncoder: PictureEncoderFactory = async () => {
  const pictures: { data: Uint8Array; timestamp: number; key: boolean }[] = [];
  return {
    encode: (i420, timestamp, key) => pictures.push({ data: Uint8Array.of(0, 0, 0, 2, 0x65, i420[0]!), timestamp, key }),
    // Emptying the list matters because the converter keeps one encoder across fragments and
    // checks the count after every flush.
    flush: async () => ({ pictures: pictures.splice(0), avcC: AVCC }),
    close: () => undefined,
  };
};

let decoder: FfmpegFrameDecoder;
beforeAll(async () => {
  decoder = new FfmpegFrameDecoder(await loadNodeFfmpegCore());
}, 20_000);

/**
 * Cuts a fragmented MP4 into its init part, up to the end of moov, and its fragments. Expects
 * 32-bit box sizes and each moof directly followed by its mdat.
 */
function split(file: Uint8Array) {
  const view = new DataView(file.buffer, file.byteOffset);
  const boxes: { type: string; start: number; end: number }[] = [];
  for (let at = 0; at < file.length; ) {
    const size = view.getUint32(at);
    boxes.push({ type: String.fromCharCode(...file.subarray(at + 4, at + 8)), start: at, end: at + size });
    at += size;
  }
  const moov = boxes.findIndex((b) => b.type === "moov");
  const init = file.slice(0, boxes[moov]!.end);
  const media: Uint8Array[] = [];
  for (let i = 0; i < boxes.length; i++) if (boxes[i]!.type === "moof") media.push(file.slice(boxes[i]!.start, boxes[i + 1]!.end));
  return { init, media };
}

describe("HevcConverter", () => {
  it("keeps every picture at its source time and carries the sound over unchanged", async () => {
    const { init, media } = split(readClip("hevcAac"));
    const converter = new HevcConverter(decoder, fakeEncoder);
    const first = await converter.convertInit(init, media[0]!);
    // Bytes 1 to 3 of AVCC, 0x64, 0 and 0x33, give 640033.
    expect(first.codec).toBe("avc1.640033");
    const tracks = readInitTracks(first.bytes);
    expect(tracks.map((t) => [t.handler, t.entry.type])).toEqual([
      ["vide", "avc1"],
      ["soun", "mp4a"],
    ]);
    expect(audioCodecsFromInit(first.bytes)).toEqual(["mp4a.40.2"]);
    // convertInit has already converted fragment 0, so only the next one is passed on.
    const converted = [first.media, await converter.convertMedia(media[1]!)];
    for (const [i, out] of converted.entries()) {
      const source = readMediaFragment(media[i]!).tracks;
      const result = readMediaFragment(out).tracks;
      // The converter starts the video at its earliest presentation time, so this also relies on
      // clips whose first shown picture falls on the fragment's decode time.
      expect(result.map((t) => [t.trackId, t.decodeTime])).toEqual(source.map((t) => [t.trackId, t.decodeTime]));
      const [video, sound] = result;
      const sourceVideo = source[0]!;
      expect(video!.samples.map((s) => s.duration)).toEqual(sourceVideo.samples.map((s) => s.duration ?? tracks[0]!.defaultDuration));
      // The converter requests a key frame only for a fragment's first picture, and the fake
      // echoes that.
      expect(video!.samples.map((s) => s.flags === 0x02000000)).toEqual(video!.samples.map((_, k) => k === 0));
      const bytesOf = (f: Uint8Array, t: (typeof result)[number]) => t.samples.map((s) => f.slice(s.offset, s.offset + s.size));
      expect(bytesOf(out, sound!)).toEqual(bytesOf(media[i]!, source[1]!));
    }
  });

  it("names a picture count that does not match the fragment", async () => {
    const { init, media } = split(readClip("hevc"));
    const dropping = { decode: (file: Uint8Array, picture: { width: number; height: number }, onFrame: (f: Uint8Array) => void) => {
      let n = 0;
      // Calls 0, 2, 4 and so on pass, so 10 of 20 pictures arrive.
      decoder.decode(file, picture, (f) => (n++ % 2 ? undefined : onFrame(f)));
    } };
    await expect(new HevcConverter(dropping, fakeEncoder).convertInit(init, media[0]!)).rejects.toThrow(/decoder returned 10 of 20 pictures/);
  });
});
