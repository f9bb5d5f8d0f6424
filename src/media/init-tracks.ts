// The tracks of a clear fragmented-MP4 init segment as the media code needs them: id, kind,
// timescale, sample entry (with its picture size and decoder configuration) and the trex defaults
// that fragments fall back on.
import { childBoxes, firstBox, fourCc, readMp4Boxes, type Mp4Box } from "./boxes";
import { viewOf } from "./bytes";

/**
 * One entry per trak, in file order. trak and entry are positions in the byte array given to
 * readInitTracks, so use them with that same array, while decoderConfig is a copy with a life of
 * its own.
 */
export interface InitTrack {
  trackId: number;
  /** The handler type: "vide", "soun", or another. */
  handler: string;
  timescale: number;
  trak: Mp4Box;
  entry: Mp4Box;
  /** Picture size from the visual sample entry (0 for other tracks). */
  width: number;
  height: number;
  /** The entry's avcC or hvcC payload, for video. */
  decoderConfig: Uint8Array | undefined;
  /**
   * The three defaults are 0 when no trex names this track, which looks the same as a trex that
   * really says 0.
   */
  defaultDuration: number;
  defaultSize: number;
  defaultFlags: number;
}

/**
 * Bytes of fixed fields in a visual sample entry before its child boxes: 8 common to all sample
 * entries, then 70 for the picture.
 */
const VISUAL_ENTRY_CHILDREN = 78;

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error("init segment: no " + what);
  return value;
}

/**
 * Collects the trex defaults by track id first and only then walks the traks, so the order of mvex
 * and trak inside moov does not matter. A required box that is absent throws, but a moov without
 * traks gives an empty list.
 */
export function readInitTracks(bytes: Uint8Array): InitTrack[] {
  const view = viewOf(bytes);
  const moov = need(firstBox(readMp4Boxes(bytes), "moov"), "moov");
  const kids = childBoxes(bytes, moov);
  const trex = new Map<number, { duration: number; size: number; flags: number }>();
  const mvex = firstBox(kids, "mvex");
  for (const t of mvex ? childBoxes(bytes, mvex).filter((b) => b.type === "trex") : []) {
    // The last field read starts at 20 and is 4 bytes long, hence 24.
    if (t.end - t.payload < 24) throw new Error("init segment: short trex");
    trex.set(view.getUint32(t.payload + 4), {
      duration: view.getUint32(t.payload + 12),
      size: view.getUint32(t.payload + 16),
      flags: view.getUint32(t.payload + 20),
    });
  }
  return kids
    .filter((b) => b.type === "trak")
    .map((trak) => {
      const trakKids = childBoxes(bytes, trak);
      const tkhd = need(firstBox(trakKids, "tkhd"), "tkhd");
      // The first payload byte is the version. Version 1 stores two 64-bit times before the id (4
      // + 8 + 8 = 20), other versions are read as two 32-bit ones (4 + 4 + 4 = 12). The timescale
      // in mdhd sits behind the same two times.
      const trackId = view.getUint32(tkhd.payload + (bytes[tkhd.payload] === 1 ? 20 : 12));
      const mdia = need(firstBox(trakKids, "mdia"), "mdia");
      const mdiaKids = childBoxes(bytes, mdia);
      const mdhd = need(firstBox(mdiaKids, "mdhd"), "mdhd");
      const timescale = view.getUint32(mdhd.payload + (bytes[mdhd.payload] === 1 ? 20 : 12));
      const hdlr = need(firstBox(mdiaKids, "hdlr"), "hdlr");
      const handler = fourCc(bytes, hdlr.payload + 8);
      const minf = need(firstBox(mdiaKids, "minf"), "minf");
      const stbl = need(firstBox(childBoxes(bytes, minf), "stbl"), "stbl");
      const stsd = need(firstBox(childBoxes(bytes, stbl), "stsd"), "stsd");
      // The 8 skipped bytes are version, flags and entry count. Only the first sample entry is
      // used, and an stsd without entries throws.
      const entry = need(childBoxes(bytes, stsd, 8)[0], "sample entry");
      let width = 0;
      let height = 0;
      let decoderConfig: Uint8Array | undefined;
      if (handler === "vide") {
        width = view.getUint16(entry.payload + 24);
        height = view.getUint16(entry.payload + 26);
        const config = readMp4Boxes(bytes, entry.payload + VISUAL_ENTRY_CHILDREN, entry.end).find(
          (b) => b.type === "avcC" || b.type === "hvcC",
        );
        // slice copies, so later in-place edits of the segment do not reach the configuration.
        decoderConfig = config && bytes.slice(config.payload, config.end);
      }
      const defaults = trex.get(trackId) ?? { duration: 0, size: 0, flags: 0 };
      return {
        trackId,
        handler,
        timescale,
        trak,
        entry,
        width,
        height,
        decoderConfig,
        defaultDuration: defaults.duration,
        defaultSize: defaults.size,
        defaultFlags: defaults.flags,
      };
    });
}
