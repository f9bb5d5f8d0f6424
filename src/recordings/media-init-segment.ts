// The initialization segment of a recording: clearing its Common Encryption signalling (so any
// fragmented-MP4 sink accepts it) and reading the codec strings of its audio tracks.
import { childBoxes, firstBox, fourCc, neutralizeBox, readMp4Boxes, renameBox, viewOf, type Mp4Box } from "../media";
import { DAMAGED_ENCRYPTED_MP4 } from "./fragment-decrypt";

export const INVALID_TRACK_METADATA = "The recording has invalid MP4 track metadata.";
export const UNSUPPORTED_AUDIO_ENTRY = "This recording uses an unsupported audio sample entry.";
export const UNSUPPORTED_AUDIO_FORMAT = "This recording contains an unsupported audio format. Choose another camera.";

/**
 * The boxes on the way from moov down to stbl, whose children start right at the payload. stsd is
 * left out because 8 bytes precede its entries; stsdEntries reads those.
 */
const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl"]);
/**
 * Bounds the recursion on malformed input. The usual route needs far less: the top level is depth
 * 1 and the children of stbl are at depth 6.
 */
const MAX_DEPTH = 12;
/**
 * Fixed bytes of a visual sample entry before its first child box.
 */
const VISUAL_ENTRY_CHILDREN = 78;
const CENC_IV_BYTES = 16;

/** A sound sample entry's children start after its version-dependent fixed fields. */
function soundChildrenOffset(bytes: Uint8Array, entry: Mp4Box): number | undefined {
  // This check also keeps the version read below inside the entry.
  if (entry.end - entry.payload < 28) return undefined;
  const version = viewOf(bytes).getUint16(entry.payload + 8);
  if (version === 0) return 28;
  // Version 1 adds 16 bytes to the 28 of version 0. Other versions give undefined, and each caller
  // turns that into its own error.
  if (version === 1) return 44;
  return undefined;
}

/** Calls `visit` for every box met while descending the track containers, and for every stsd. */
function walkTracks(bytes: Uint8Array, visit: (box: Mp4Box) => void): void {
  const descend = (boxes: Mp4Box[], depth: number): void => {
    if (depth > MAX_DEPTH) throw new Error("init segment: boxes nest too deep");
    for (const b of boxes) {
      // The visitor sees a container before its children, and sees boxes of other types too, so
      // callbacks must filter by type.
      visit(b);
      if (CONTAINERS.has(b.type)) descend(childBoxes(bytes, b), depth + 1);
    }
  };
  descend(readMp4Boxes(bytes), 1);
}

/** The sample entries of an stsd, after checking its entry count. */
function stsdEntries(bytes: Uint8Array, stsd: Mp4Box): Mp4Box[] {
  // Four bytes of version and flags, then the 32-bit count; the entries start after these 8.
  if (stsd.end - stsd.payload < 8) throw new Error("stsd is too short");
  const count = viewOf(bytes).getUint32(stsd.payload + 4);
  const entries = childBoxes(bytes, stsd, 8);
  if (entries.length !== count) throw new Error(`stsd lists ${count} entries, holds ${entries.length}`);
  return entries;
}

/**
 * Turns one protected entry into a clear one in place: it takes the original format from frma as
 * its type, for example encv becomes hvc1, and its sinf is neutralized. Nothing is removed, so
 * sizes and offsets elsewhere in the file stay valid. All checks come before the first write.
 */
function clearSampleEntry(bytes: Uint8Array, entry: Mp4Box): void {
  const childrenAt = entry.type === "enca" ? soundChildrenOffset(bytes, entry) : VISUAL_ENTRY_CHILDREN;
  if (childrenAt === undefined || entry.payload + childrenAt > entry.end) throw new Error("protected entry is too short");
  const children = readMp4Boxes(bytes, entry.payload + childrenAt, entry.end);
  const sinf = firstBox(children, "sinf") ?? fail("no sinf");
  const parts = childBoxes(bytes, sinf);
  const frma = firstBox(parts, "frma") ?? fail("no frma");
  const schm = firstBox(parts, "schm") ?? fail("no schm");
  const schi = firstBox(parts, "schi") ?? fail("no schi");
  const tenc = firstBox(childBoxes(bytes, schi), "tenc") ?? fail("no tenc");
  // These minimum lengths cover the fixed positions read below, such as byte 7 of tenc.
  if (frma.end - frma.payload < 4 || schm.end - schm.payload < 8 || tenc.end - tenc.payload < 8) fail("short protection box");
  if (fourCc(bytes, schm.payload + 4) !== "cenc") fail("scheme is not cenc");
  if (bytes[tenc.payload] !== 0 || bytes[tenc.payload + 7] !== CENC_IV_BYTES) fail("tenc is not version 0 with 16-byte IVs");
  // frma lies inside sinf, so the format is read before sinf is neutralized.
  renameBox(bytes, entry, fourCc(bytes, frma.payload));
  neutralizeBox(bytes, sinf);
}

/**
 * The `never` return type lets this stand to the right of `??`, leaving the constant typed as a
 * found box.
 */
function fail(why: string): never {
  throw new Error("init segment: " + why);
}

/** A clear copy of a protected init segment. */
export function unprotectInitSegment(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // All edits go to this copy, so the caller's bytes stay as they were, and a half-edited copy is
  // dropped when an entry is refused.
  const out = new Uint8Array(bytes);
  try {
    walkTracks(out, (b) => {
      if (b.type === "pssh") neutralizeBox(out, b);
      if (b.type !== "stsd") return;
      for (const entry of stsdEntries(out, b)) {
        if (entry.type === "encv" || entry.type === "enca") clearSampleEntry(out, entry);
      }
    });
  } catch (err) {
    // Every failure ends in one message; the detailed reason survives as `cause`.
    throw new Error(DAMAGED_ENCRYPTED_MP4, { cause: err });
  }
  return out;
}

/**
 * Marks the errors whose message must reach the caller unchanged; audioCodecsFromInit replaces the
 * message of all others.
 */
class AudioEntryError extends Error {}

/**
 * Reads a tag and a size of one to four bytes, seven bits each, high bit set while more follow:
 * 0x81 0x05 gives 1 * 128 + 5 = 133. `end` is the parent's end, and content reaching past it is
 * refused, so nested reads stay inside their parent.
 */
function readDescriptor(bytes: Uint8Array, at: number, end: number): { tag: number; start: number; end: number } {
  if (at >= end) throw new Error("descriptor missing");
  const tag = bytes[at]!;
  let size = 0;
  let p = at + 1;
  for (let i = 0; ; i++) {
    if (i === 4 || p >= end) throw new Error("descriptor size not ended");
    const b = bytes[p++]!;
    size = size * 128 + (b & 0x7f);
    if (!(b & 0x80)) break;
  }
  if (p + size > end) throw new Error("descriptor runs past its parent");
  return { tag, start: p, end: p + size };
}

/**
 * Follows the nested descriptors, ES (3), decoder configuration (4), decoder specific (5), each
 * bounded by the one around it. An unsupported entry version or format throws AudioEntryError,
 * malformed data a plain Error.
 */
function audioCodecOfEntry(bytes: Uint8Array, entry: Mp4Box): string {
  if (entry.end - entry.payload < 28) throw new Error("sound entry is too short");
  const childrenAt = soundChildrenOffset(bytes, entry);
  if (childrenAt === undefined) throw new AudioEntryError(UNSUPPORTED_AUDIO_ENTRY);
  const esds = firstBox(readMp4Boxes(bytes, entry.payload + childrenAt, entry.end), "esds") ?? fail("no esds");
  const es = readDescriptor(bytes, esds.payload + 4, esds.end);
  if (es.tag !== 3 || es.end - es.start < 3) throw new Error("no ES descriptor");
  const flags = bytes[es.start + 2]!;
  // Up to three optional fields precede the next descriptor, in this order: two bytes, a length
  // byte with its text, two bytes. Skipping one wrongly would put the next tag read at the wrong
  // place.
  let p = es.start + 3;
  if (flags & 0x80) p += 2;
  if (flags & 0x40) {
    if (p >= es.end) throw new Error("URL runs past the ES descriptor");
    p += 1 + bytes[p]!;
  }
  if (flags & 0x20) p += 2;
  const config = readDescriptor(bytes, p, es.end);
  if (config.tag !== 4 || config.end - config.start < 13) throw new Error("no decoder configuration");
  if (bytes[config.start] !== 0x40) throw new AudioEntryError(UNSUPPORTED_AUDIO_FORMAT);
  const specific = readDescriptor(bytes, config.start + 13, config.end);
  if (specific.tag !== 5 || specific.end - specific.start < 2) throw new Error("no decoder specific information");
  const first = bytes[specific.start]!;
  // The type is the top five bits: 0x12 >> 3 gives 2, hence "mp4a.40.2". The value 31 is an
  // escape: the next six bits, split over two bytes, are added to 32.
  let type = first >> 3;
  if (type === 31) type = 32 + (((first & 0x07) << 3) | (bytes[specific.start + 1]! >> 5));
  if (type === 0) throw new Error("audio object type 0");
  return "mp4a.40." + type;
}

/** The distinct audio codec strings of an init segment's tracks, in order of appearance. */
export function audioCodecsFromInit(bytes: Uint8Array): string[] {
  const codecs: string[] = [];
  try {
    walkTracks(bytes, (b) => {
      if (b.type !== "stsd") return;
      for (const entry of stsdEntries(bytes, b)) {
        // Video entries are passed over, so a video-only init yields an empty list. Accepting enca
        // lets this run before or after unprotectInitSegment.
        if (entry.type !== "mp4a" && entry.type !== "enca") continue;
        const codec = audioCodecOfEntry(bytes, entry);
        if (!codecs.includes(codec)) codecs.push(codec);
      }
    });
  } catch (err) {
    // Rethrown as a plain Error with the same text, so the internal class does not leave this
    // module.
    if (err instanceof AudioEntryError) throw new Error(err.message);
    throw new Error(INVALID_TRACK_METADATA, { cause: err });
  }
  return codecs;
}
