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
      let at = tfhd.payload + 8;
      let base: number;
      if (tfhdFlags & TFHD_BASE_DATA_OFFSET) {
        need(tfhd, at, 8);
        const absolute = view.getBigUint64(at);
        base = Number(absolute) - fragmentOffset;
        if (!Number.isSafeInteger(base)) fail("base data offset is out of range");
        at += 8;
      } else if (tfhdFlags & TFHD_DEFAULT_BASE_IS_MOOF) {
        base = moof.start;
      } else {
        fail("tfhd names no base offset");
      }
      if (tfhdFlags & TFHD_SAMPLE_DESCRIPTION) at += 4;
      let defaultDuration: number | undefined;
      let defaultSize: number | undefined;
      let defaultFlags: number | undefined;
      if (tfhdFlags & TFHD_DEFAULT_DURATION) {
        need(tfhd, at, 4);
        defaultDuration = view.getUint32(at);
        at += 4;
      }
      if (tfhdFlags & TFHD_DEFAULT_SIZE) {
        need(tfhd, at, 4);
        defaultSize = view.getUint32(at);
        at += 4;
      }
      if (tfhdFlags & TFHD_DEFAULT_FLAGS) {
        need(tfhd, at, 4);
        defaultFlags = view.getUint32(at);
        at += 4;
      }
      need(tfhd, at, 0);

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
        let p = trun.payload + 8;
        let dataAt: number;
        if (flags & TRUN_DATA_OFFSET) {
          need(trun, p, 4);
          dataAt = base + view.getInt32(p);
          p += 4;
        } else if (next !== undefined) {
          dataAt = next;
        } else {
          fail("first trun carries no data offset");
        }
        if (flags & TRUN_FIRST_SAMPLE_FLAGS) p += 4;
        const version = bytes[trun.payload]!;
        for (let i = 0; i < count; i++) {
          let duration = defaultDuration;
          let size = defaultSize;
          let sampleFlags = defaultFlags;
          let compositionOffset = 0;
          if (flags & TRUN_DURATION) {
            need(trun, p, 4);
            duration = view.getUint32(p);
            p += 4;
          }
          if (flags & TRUN_SIZE) {
            need(trun, p, 4);
            size = view.getUint32(p);
            p += 4;
          }
          if (flags & TRUN_FLAGS) {
            need(trun, p, 4);
            sampleFlags = view.getUint32(p);
            p += 4;
          }
          if (flags & TRUN_COMPOSITION) {
            need(trun, p, 4);
            compositionOffset = version === 0 ? view.getUint32(p) : view.getInt32(p);
            p += 4;
          }
          if (size === undefined) fail("sample without a size and no default size");
          if (i === 0 && flags & TRUN_FIRST_SAMPLE_FLAGS) sampleFlags = view.getUint32(trun.payload + 8 + (flags & TRUN_DATA_OFFSET ? 4 : 0));
          samples.push({ offset: dataAt, size, duration, flags: sampleFlags, compositionOffset });
          dataAt += size;
        }
        if (p !== trun.end) fail(`trun at ${trun.start} does not end after its samples`);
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
