// The HEVC worker's work: clear HEVC fragments in, H.264 fragments out, with every sample at the
// time it had in the source. Decoding and encoding are behind two small interfaces (the worker
// gives ffmpeg's WebAssembly decoder and the platform's video encoder), so this runs in Node tests.
import { concatBytes, readInitTracks, readMediaFragment, type InitTrack } from "../media";
import {
  NON_SYNC_SAMPLE_FLAGS,
  SYNC_SAMPLE_FLAGS,
  avcCodecString,
  writeInitSegment,
  writeMediaFragment,
  type H264Track,
  type OutputTrack,
} from "./h264-fmp4-writer";

/** Decodes the video frames of one small MP4 file, in presentation order, as I420 pictures. */
export interface FrameDecoder {
  decode(file: Uint8Array, picture: { width: number; height: number }, onFrame: (i420: Uint8Array) => void): Promise<void> | void;
}

export interface EncodedPicture {
  data: Uint8Array;
  /** Microseconds, as given to `encode`. */
  timestamp: number;
  key: boolean;
}

/** An H.264 encoder: pictures in, access units ("avc" layout, length-prefixed) out. */
export interface PictureEncoder {
  encode(i420: Uint8Array, timestamp: number, keyFrame: boolean): void;
  /** Everything encoded since the last flush, in decode order, and the stream's avcC. */
  flush(): Promise<{ pictures: EncodedPicture[]; avcC: Uint8Array }>;
  close(): void;
}

export type PictureEncoderFactory = (config: { width: number; height: number; framerate: number }) => Promise<PictureEncoder>;

export interface ConvertedInit {
  codec: string;
  bytes: Uint8Array<ArrayBuffer>;
  media: Uint8Array<ArrayBuffer>;
}

function fail(why: string): never {
  throw new Error(why);
}

const usOf = (time: number, timescale: number) => Math.round((time * 1_000_000) / timescale);

export class HevcConverter {
  private init: Uint8Array | undefined;
  private video: InitTrack | undefined;
  private copied: InitTrack[] = [];
  private encoder: PictureEncoder | undefined;
  private sequence = 1;

  constructor(
    private readonly decoder: FrameDecoder,
    private readonly createEncoder: PictureEncoderFactory,
  ) {}

  /** Reads the source init, converts the first fragment and builds the H.264 init around the encoder's avcC. */
  async convertInit(init: Uint8Array, firstMedia: Uint8Array): Promise<ConvertedInit> {
    const tracks = readInitTracks(init);
    const video = tracks.find((t) => t.handler === "vide") ?? fail("the recording has no video track");
    if (!["hvc1", "hev1", "avc1", "avc3"].includes(video.entry.type)) fail("unsupported video sample entry " + video.entry.type);
    if (video.width === 0 || video.height === 0) fail("the video track has no picture size");
    this.init = init;
    this.video = video;
    // Sound (and any other clear track) is carried over as it is.
    this.copied = tracks.filter((t) => t !== video && t.handler === "soun");
    const { fragment, avcC } = await this.convert(firstMedia);
    const h264: H264Track = { trackId: video.trackId, timescale: video.timescale, width: video.width, height: video.height, avcC };
    const bytes = writeInitSegment(
      h264,
      this.copied.map((t) => ({ trackId: t.trackId, trak: init.slice(t.trak.start, t.trak.end) })),
    );
    return { codec: avcCodecString(avcC), bytes, media: fragment };
  }

  async convertMedia(media: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (!this.init) fail("the converter has no init segment yet");
    return (await this.convert(media)).fragment;
  }

  close(): void {
    this.encoder?.close();
    this.encoder = undefined;
  }

  private async convert(media: Uint8Array): Promise<{ fragment: Uint8Array<ArrayBuffer>; avcC: Uint8Array }> {
    const video = this.video!;
    const { tracks } = readMediaFragment(media);
    const vt = tracks.find((t) => t.trackId === video.trackId) ?? fail("the fragment has no video samples");
    if (vt.decodeTime === undefined) fail("the fragment's video has no decode time");
    let dts = vt.decodeTime;
    const presentation: number[] = [];
    for (const s of vt.samples) {
      presentation.push(dts + s.compositionOffset);
      dts += s.duration ?? video.defaultDuration;
    }
    const end = dts;
    const order = [...presentation].sort((a, b) => a - b);
    if (order.length === 0) fail("the fragment has no video samples");
    const meanDuration = (end - vt.decodeTime) / order.length || 1;

    this.encoder ??= await this.createEncoder({
      width: video.width,
      height: video.height,
      framerate: video.timescale / meanDuration,
    });
    const byMicros = new Map(order.map((t) => [usOf(t, video.timescale), t]));
    let decoded = 0;
    await this.decoder.decode(concatBytes([this.init!, media]), video, (i420) => {
      const time = order[decoded];
      if (time === undefined) fail(`the decoder returned more than ${order.length} pictures`);
      this.encoder!.encode(i420, usOf(time, video.timescale), decoded === 0);
      decoded++;
    });
    if (decoded !== order.length) fail(`the decoder returned ${decoded} of ${order.length} pictures`);
    const { pictures, avcC } = await this.encoder.flush();
    if (pictures.length !== order.length) fail(`the encoder returned ${pictures.length} of ${order.length} pictures`);

    const out: OutputTrack[] = [
      {
        trackId: video.trackId,
        decodeTime: order[0]!,
        samples: pictures.map((p, k) => {
          const time = byMicros.get(p.timestamp) ?? fail("the encoder returned a picture at an unknown time");
          const decodeAt = order[k]!;
          return {
            data: p.data,
            duration: (order[k + 1] ?? end) - decodeAt,
            flags: p.key ? SYNC_SAMPLE_FLAGS : NON_SYNC_SAMPLE_FLAGS,
            compositionOffset: time - decodeAt,
          };
        }),
      },
    ];
    for (const copied of this.copied) {
      const t = tracks.find((x) => x.trackId === copied.trackId);
      if (!t || t.samples.length === 0) continue;
      out.push({
        trackId: t.trackId,
        decodeTime: t.decodeTime ?? 0,
        samples: t.samples.map((s) => ({
          data: media.subarray(s.offset, s.offset + s.size),
          duration: s.duration ?? copied.defaultDuration,
          flags: s.flags ?? t.defaultFlags ?? copied.defaultFlags,
          compositionOffset: s.compositionOffset,
        })),
      });
    }
    return { fragment: writeMediaFragment(this.sequence++, out), avcC };
  }
}
