// The samples of one fragmented-MP4 media fragment ("moof" boxes and their "mdat"s): where each
// sample's bytes lie and its timing, read from "tfhd", "tfdt" and "trun". Only the layouts that
// recordings use are accepted: every traf names its base (an explicit base data offset or
// default-base-is-moof) and its first trun carries a data offset.
import { childBoxes, firstBox, readMp4Boxes, type Mp4Box } from "./boxes";
import { viewOf } from "./bytes";

export class MediaFragmentError extends Error {
  override readonly name = "MediaFragmentError";
}

export interface FragmentSample {
  /** Offset of the sample's first byte in the fragment. */
  offset: number;
  size: number;
  /** In the track's timescale; undefined when neither trun nor tfhd gives one (trex then applies). */
  duration: number | undefined;
  flags: number | undefined;
  compositionOffset: number;
}

export interface FragmentTrack {
  moof: Mp4Box;
  traf: Mp4Box;
  children: Mp4Box[];
  trackId: number;
  /** tfdt's base media decode time, when the traf has one. */
  decodeTime: number | undefined;
  defaultFlags: number | undefined;
  samples: FragmentSample[];
}

const TFHD_BASE_DATA_OFFSET = 0x000001;
const TFHD_SAMPLE_DESCRIPTION = 0x000002;
const TFHD_DEFAULT_DURATION = 0x000008;
const TFHD_DEFAULT_SIZE = 0x000010;
const TFHD_DEFAULT_FLAGS = 0x000020;
const TFHD_DEFAULT_BASE_IS_MOOF = 0x020000;

const TRUN_DATA_OFFSET = 0x000001;
const TRUN_FIRST_SAMPLE_FLAGS = 0x000004;
const TRUN_DURATION = 0x000100;
const TRUN_SIZE = 0x000200;
const TRUN_FLAGS = 0x000400;
const TRUN_COMPOSITION = 0x000800;

function fail(why: string): never {
  throw new MediaFragmentError("media fragment: " + why);
}

function need(box: Mp4Box, at: number, bytes: number): void {
  if (at + bytes > box.end) fail(`${box.type} at ${box.start} is too short`);
}

/** A box's 32-bit fields read in order, each checked against the box's end. */
class FieldCursor {
  constructor(
    private readonly view: DataView,
    private readonly box: Mp4Box,
    public at: number,
  ) {}

  uint32(): number {
    need(this.box, this.at, 4);
    const value = this.view.getUint32(this.at);
    this.at += 4;
    return value;
  }

  int32(): number {
    need(this.box, this.at, 4);
    const value = this.view.getInt32(this.at);
    this.at += 4;
    return value;
  }

  /** The next field when the box's flags say it is there. */
  optional(present: number): number | undefined {
    return present ? this.uint32() : undefined;
  }
}

/**
 * Every traf of every top-level moof, with its samples. `fragmentOffset` is where the fragment
 * lies in its file, since explicit base data offsets count from the start of the file.
 */
export function readMediaFragment(bytes: Uint8Array, fragmentOffset = 0): { tracks: FragmentTrack[]; mdats: Mp4Box[] } {
  const view = viewOf(bytes);
  const top = readMp4Boxes(bytes);
  const mdats = top.filter((b) => b.type === "mdat");
  const tracks: FragmentTrack[] = [];
  for (const moof of top.filter((b) => b.type === "moof")) {
    for (const traf of childBoxes(bytes, moof).filter((b) => b.type === "traf")) {
      const children = childBoxes(bytes, traf);
      const tfhd = firstBox(children, "tfhd") ?? fail("traf without tfhd");
      need(tfhd, tfhd.payload, 8);
      const tfhdFlags = view.getUint32(tfhd.payload) & 0xffffff;
      const trackId = view.getUint32(tfhd.payload + 4);
      const header = new FieldCursor(view, tfhd, tfhd.payload + 8);
      let base: number;
      if (tfhdFlags & TFHD_BASE_DATA_OFFSET) {
        need(tfhd, header.at, 8);
        const absolute = view.getBigUint64(header.at);
        base = Number(absolute) - fragmentOffset;
        if (!Number.isSafeInteger(base)) fail("base data offset is out of range");
        header.at += 8;
      } else if (tfhdFlags & TFHD_DEFAULT_BASE_IS_MOOF) {
        base = moof.start;
      } else {
        fail("tfhd names no base offset");
      }
      if (tfhdFlags & TFHD_SAMPLE_DESCRIPTION) header.at += 4;
      const defaultDuration = header.optional(tfhdFlags & TFHD_DEFAULT_DURATION);
      const defaultSize = header.optional(tfhdFlags & TFHD_DEFAULT_SIZE);
      const defaultFlags = header.optional(tfhdFlags & TFHD_DEFAULT_FLAGS);
      need(tfhd, header.at, 0);

      let decodeTime: number | undefined;
      const tfdt = firstBox(children, "tfdt");
      if (tfdt) {
        need(tfdt, tfdt.payload, 8);
        const version = bytes[tfdt.payload]!;
        if (version === 1) {
          need(tfdt, tfdt.payload, 12);
          decodeTime = Number(view.getBigUint64(tfdt.payload + 4));
        } else {
          decodeTime = view.getUint32(tfdt.payload + 4);
        }
      }

      const samples: FragmentSample[] = [];
      let next: number | undefined;
      for (const trun of children.filter((b) => b.type === "trun")) {
        need(trun, trun.payload, 8);
        const flags = view.getUint32(trun.payload) & 0xffffff;
        const count = view.getUint32(trun.payload + 4);
        const fields = new FieldCursor(view, trun, trun.payload + 8);
        let dataAt: number;
        if (flags & TRUN_DATA_OFFSET) {
          dataAt = base + fields.int32();
        } else if (next !== undefined) {
          dataAt = next;
        } else {
          fail("first trun carries no data offset");
        }
        const firstSampleFlags = fields.optional(flags & TRUN_FIRST_SAMPLE_FLAGS);
        const version = bytes[trun.payload]!;
        for (let i = 0; i < count; i++) {
          const duration = flags & TRUN_DURATION ? fields.uint32() : defaultDuration;
          const size = flags & TRUN_SIZE ? fields.uint32() : defaultSize;
          const ownFlags = flags & TRUN_FLAGS ? fields.uint32() : defaultFlags;
          const compositionOffset = flags & TRUN_COMPOSITION ? (version === 0 ? fields.uint32() : fields.int32()) : 0;
          if (size === undefined) fail("sample without a size and no default size");
          const sampleFlags = i === 0 && firstSampleFlags !== undefined ? firstSampleFlags : ownFlags;
          samples.push({ offset: dataAt, size, duration, flags: sampleFlags, compositionOffset });
          dataAt += size;
        }
        if (fields.at !== trun.end) fail(`trun at ${trun.start} does not end after its samples`);
        next = dataAt;
      }
      for (const s of samples) {
        if (!mdats.some((m) => s.offset >= m.payload && s.offset + s.size <= m.end)) {
          fail(`sample at ${s.offset} of ${s.size} bytes lies outside every mdat`);
        }
      }
      tracks.push({ moof, traf, children, trackId, decodeTime, defaultFlags, samples });
    }
  }
  return { tracks, mdats };
}
