// Writes the HEVC worker's output: an H.264 fragmented-MP4 init segment (the converted video track
// beside the source's other tracks, copied as they are) and media fragments whose sample times are
// the source's own, so converted fragments keep the recording's timeline.
import { ascii, box, concatBytes, fullBox, u16, u32, u64 } from "../media";

export interface H264Track {
  trackId: number;
  timescale: number;
  width: number;
  height: number;
  /** The avcC record (AVCDecoderConfigurationRecord) of the encoder's output. */
  avcC: Uint8Array;
}

export interface CopiedTrack {
  trackId: number;
  /** The whole clear "trak" box of the source. */
  trak: Uint8Array;
}

export interface OutputSample {
  data: Uint8Array;
  duration: number;
  /** ISO BMFF sample flags. */
  flags: number;
  compositionOffset: number;
}

export interface OutputTrack {
  trackId: number;
  decodeTime: number;
  samples: OutputSample[];
}

export const SYNC_SAMPLE_FLAGS = 0x02000000;
export const NON_SYNC_SAMPLE_FLAGS = 0x01010000;

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

function zeros(n: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(n);
}

/** "avc1.PPCCLL" of an avcC record. */
export function avcCodecString(avcC: Uint8Array): string {
  return "avc1." + [avcC[1]!, avcC[2]!, avcC[3]!].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function videoTrak(track: H264Track): Uint8Array<ArrayBuffer> {
  const tkhd = fullBox(
    "tkhd",
    0,
    0x3,
    u32(0),
    u32(0),
    u32(track.trackId),
    u32(0),
    u32(0),
    zeros(8),
    u16(0),
    u16(0),
    u16(0),
    u16(0),
    ...MATRIX.map(u32),
    u32(track.width << 16),
    u32(track.height << 16),
  );
  const mdhd = fullBox("mdhd", 0, 0, u32(0), u32(0), u32(track.timescale), u32(0), u16(0x55c4), u16(0));
  const hdlr = fullBox("hdlr", 0, 0, u32(0), ascii("vide"), zeros(12), ascii("VideoHandler\0"));
  const avc1 = box(
    "avc1",
    zeros(6),
    u16(1),
    zeros(16),
    u16(track.width),
    u16(track.height),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1),
    zeros(32),
    u16(0x0018),
    u16(0xffff),
    box("avcC", track.avcC as Uint8Array<ArrayBuffer>),
  );
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32(1), avc1),
    fullBox("stts", 0, 0, u32(0)),
    fullBox("stsc", 0, 0, u32(0)),
    fullBox("stsz", 0, 0, u32(0), u32(0)),
    fullBox("stco", 0, 0, u32(0)),
  );
  const dinf = box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1)));
  const minf = box("minf", fullBox("vmhd", 0, 1, zeros(8)), dinf, stbl);
  return box("trak", tkhd, box("mdia", mdhd, hdlr, minf));
}

function trex(trackId: number): Uint8Array<ArrayBuffer> {
  return fullBox("trex", 0, 0, u32(trackId), u32(1), u32(0), u32(0), u32(0));
}

/** ftyp and moov of the converted stream: the H.264 track first, then the copied tracks. */
export function writeInitSegment(video: H264Track, copied: readonly CopiedTrack[]): Uint8Array<ArrayBuffer> {
  const ftyp = box("ftyp", ascii("isom"), u32(0x200), ascii("isom"), ascii("iso6"), ascii("avc1"), ascii("mp41"));
  const nextTrackId = Math.max(video.trackId, ...copied.map((c) => c.trackId)) + 1;
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    u32(0),
    u32(0),
    u32(1000),
    u32(0),
    u32(0x00010000),
    u16(0x0100),
    zeros(10),
    ...MATRIX.map(u32),
    zeros(24),
    u32(nextTrackId),
  );
  const mvex = box("mvex", trex(video.trackId), ...copied.map((c) => trex(c.trackId)));
  return concatBytes([ftyp, box("moov", mvhd, videoTrak(video), ...copied.map((c) => c.trak as Uint8Array<ArrayBuffer>), mvex)]);
}

/** One moof (a traf per track, default-base-is-moof) and one mdat holding all tracks' samples in order. */
export function writeMediaFragment(sequence: number, tracks: readonly OutputTrack[]): Uint8Array<ArrayBuffer> {
  const build = (dataOffsets: number[]) =>
    box(
      "moof",
      fullBox("mfhd", 0, 0, u32(sequence)),
      ...tracks.map((t, i) =>
        box(
          "traf",
          fullBox("tfhd", 0, 0x020000, u32(t.trackId)),
          fullBox("tfdt", 1, 0, u64(t.decodeTime)),
          fullBox(
            "trun",
            1,
            0x000001 | 0x000100 | 0x000200 | 0x000400 | 0x000800,
            u32(t.samples.length),
            u32(dataOffsets[i] ?? 0),
            ...t.samples.flatMap((s) => [u32(s.duration), u32(s.data.length), u32(s.flags), u32(s.compositionOffset | 0)]),
          ),
        ),
      ),
    );
  const sizes = tracks.map((t) => t.samples.reduce((n, s) => n + s.data.length, 0));
  const moofLength = build([]).length;
  const offsets: number[] = [];
  let at = moofLength + 8;
  for (const size of sizes) {
    offsets.push(at);
    at += size;
  }
  const moof = build(offsets);
  const mdat = box("mdat", ...tracks.flatMap((t) => t.samples.map((s) => s.data as Uint8Array<ArrayBuffer>)));
  return concatBytes([moof, mdat]);
}
