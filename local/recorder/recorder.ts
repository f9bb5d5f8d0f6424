// The recorder: turns an ordinary fragmented MP4 (H.264 or HEVC video, optional AAC sound) into
// the recording format a device uploads: a 65536-byte index box with the device-signed manifest,
// a cenc-protected init segment and media fragments encrypted per sample (16-byte IVs, subsamples
// for video, whole samples for sound). Encryption uses node:crypto, a second implementation beside
// the app's WebCrypto decryption.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { canonicalJson, signWithIdentity, toBase64Url, type Identity } from "../../src/device-link";
import {
  RECORDING_INDEX_BYTES,
  deriveMediaContentKey,
  deriveMediaKeyId,
  mediaManifestSchema,
  mediaManifestSigningText,
  type MediaFragment,
  type MediaManifest,
} from "../../src/recordings";
import {
  readMediaFragment,
  readMp4Boxes,
  childBoxes,
  firstBox,
  box,
  fullBox,
  concatBytes,
  u8,
  u16,
  u32,
  ascii,
  viewOf,
  type Mp4Box,
} from "../../src/media";

/**
 * The id goes in clear into the manifest as keyId and into both derivations, while the key bytes
 * are only used to derive the content key.
 */
export interface RecorderKey {
  id: string;
  key: Uint8Array;
}

/**
 * The path and the folder key id feed the key id, the content key and the signed manifest, so a
 * recording made for one path does not carry over to another.
 */
export interface RecordOptions {
  device: Identity;
  path: string;
  folderKey: RecorderKey;
  startOffsetMs?: number;
  /** 16-byte IV of the n-th sample of the file; random by default. */
  ivForSample?: (index: number) => Uint8Array;
}

/**
 * Values other steps need to cut, encrypt and time the samples of a track. For sound,
 * nalLengthSize keeps its initial 4 and codec is just "mp4a".
 */
export interface TrackInfo {
  trackId: number;
  kind: "video" | "sound";
  timescale: number;
  entryType: string;
  /** Bytes of the NAL length prefix (video only). */
  nalLengthSize: number;
  /**
   * In ticks of the timescale, from trex; 0 when the track has no trex. It stands in for samples
   * that carry no duration of their own.
   */
  defaultDuration: number;
  /**
   * Undefined both without a trex and with a trex size of 0, so protectTraf never writes a default
   * size of 0 into a tfhd from it.
   */
  defaultSize: number | undefined;
  codec: string;
}

export interface Recording {
  manifest: MediaManifest;
  /** The whole stored file: index box, then the fragments. */
  file: Uint8Array<ArrayBuffer>;
  /** Stored (protected) fragment bytes, init first. */
  fragments: Uint8Array<ArrayBuffer>[];
  /** The clear source bytes of each fragment, init (ftyp + moov) first. */
  sourceFragments: Uint8Array<ArrayBuffer>[];
  tracks: TrackInfo[];
}

/**
 * Boxes whose payload is nothing but child boxes, so they can be rebuilt with no prefix. stsd is
 * not among them because 8 bytes precede its entries.
 */
const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl", "mvex"]);
/**
 * Fixed fields of a visual sample entry before its child boxes: 8 bytes common to all sample
 * entries and 70 for video.
 */
const VISUAL_CHILDREN = 78;

/**
 * The never return type lets a call stand on the right of ?? and lets TypeScript narrow after an
 * if, as with mdat in recordRecording.
 */
function fail(why: string): never {
  throw new Error("recorder: " + why);
}

function hex(n: number, width = 2): string {
  return n.toString(16).padStart(width, "0");
}

/**
 * Bit 0 becomes bit 31 and so on: 0x60000000 gives 6. The shifts work on signed 32-bit numbers, so
 * the last >>> 0 is needed to keep a result with the top bit set from turning negative.
 */
function reverseBits32(value: number): number {
  let out = 0;
  for (let i = 0; i < 32; i++) out = (out << 1) | ((value >>> i) & 1);
  return out >>> 0;
}

/** "avc1.PPCCLL" from avcC, or the hvc1/hev1 form of ISO 14496-15 annex E from hvcC. */
export function videoCodecString(entryType: string, config: Uint8Array): string {
  // Bytes 1 to 3 of avcC are profile, compatibility flags and level, each padded to two digits:
  // 0x64, 0x00, 0x1f give "avc1.64001f".
  if (entryType === "avc1" || entryType === "avc3") return `${entryType}.${hex(config[1]!)}${hex(config[2]!)}${hex(config[3]!)}`;
  const view = viewOf(config);
  // One byte holds three values: the top two bits are the profile space, bit 5 the tier and the
  // low five bits the profile.
  const spaceTierProfile = config[1]!;
  const space = ["", "A", "B", "C"][spaceTierProfile >> 6]!;
  const tier = spaceTierProfile & 0x20 ? "H" : "L";
  const compat = reverseBits32(view.getUint32(2)).toString(16);
  const constraints = [...config.subarray(6, 12)];
  // Trailing zero constraint bytes are left out, but zeros before a nonzero byte stay. With
  // profile byte 0x01, compatibility 0x60000000, level 93 and constraints b0 00 00 00 00 00, an
  // hvc1 entry gives "hvc1.1.6.L93.b0".
  while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop();
  const level = config[12]!;
  return [entryType, space + (spaceTierProfile & 0x1f), compat, tier + level, ...constraints.map((c) => c.toString(16))].join(".");
}

/**
 * Where the child boxes of a sound entry begin: 28 bytes of fixed fields, or 44 in version 1,
 * which adds four 32-bit fields. Other versions are refused, since a wrong start would read field
 * bytes as boxes.
 */
function soundChildrenAt(bytes: Uint8Array, entry: Mp4Box): number {
  const version = viewOf(bytes).getUint16(entry.payload + 8);
  if (version === 0) return 28;
  if (version === 1) return 44;
  return fail("sound sample entry version " + version);
}

/** Reads the tracks of a clear moov: kind, timescale, sample entry, codec and trex defaults. */
export function readTracks(bytes: Uint8Array, moov: Mp4Box): TrackInfo[] {
  const view = viewOf(bytes);
  const kids = childBoxes(bytes, moov);
  const trex = new Map<number, { duration: number; size: number }>();
  const mvex = firstBox(kids, "mvex");
  // Without mvex the list is empty and the map stays empty, which leaves every track with duration
  // 0 and no default size.
  for (const t of mvex ? childBoxes(bytes, mvex).filter((b) => b.type === "trex") : []) {
    trex.set(view.getUint32(t.payload + 4), { duration: view.getUint32(t.payload + 12), size: view.getUint32(t.payload + 16) });
  }
  return kids
    .filter((b) => b.type === "trak")
    .map((trak) => {
      const tkhd = firstBox(childBoxes(bytes, trak), "tkhd") ?? fail("trak without tkhd");
      // Version 1 stores the two times before this field in 8 bytes each instead of 4, which moves
      // it from 12 to 20. The timescale in mdhd sits behind the same two times.
      const trackId = view.getUint32(tkhd.payload + (bytes[tkhd.payload] === 1 ? 20 : 12));
      const mdia = firstBox(childBoxes(bytes, trak), "mdia") ?? fail("trak without mdia");
      const mdiaKids = childBoxes(bytes, mdia);
      const mdhd = firstBox(mdiaKids, "mdhd") ?? fail("no mdhd");
      const timescale = view.getUint32(mdhd.payload + (bytes[mdhd.payload] === 1 ? 20 : 12));
      const handler = String.fromCharCode(...bytes.subarray(firstBox(mdiaKids, "hdlr")!.payload + 8, firstBox(mdiaKids, "hdlr")!.payload + 12));
      // One track of another kind, such as subtitles, stops the whole recording.
      if (handler !== "vide" && handler !== "soun") fail(`track ${trackId} is neither video nor sound (${handler})`);
      const stbl = firstBox(childBoxes(bytes, firstBox(mdiaKids, "minf")!), "stbl")!;
      const stsd = firstBox(childBoxes(bytes, stbl), "stsd")!;
      const entry = childBoxes(bytes, stsd, 8)[0] ?? fail("empty stsd");
      const defaults = trex.get(trackId);
      let codec = "mp4a";
      let nalLengthSize = 4;
      if (handler === "vide") {
        const children = readMp4Boxes(bytes, entry.payload + VISUAL_CHILDREN, entry.end);
        const config = children.find((b) => b.type === "avcC" || b.type === "hvcC") ?? fail("video entry without avcC or hvcC");
        const payload = bytes.subarray(config.payload, config.end);
        codec = videoCodecString(entry.type, payload);
        // The low two bits hold the prefix length minus one, in byte 4 of avcC and byte 21 of
        // hvcC: 0xff gives 3 + 1 = 4.
        nalLengthSize = ((config.type === "avcC" ? payload[4]! : payload[21]!) & 3) + 1;
      }
      return {
        trackId,
        kind: handler === "vide" ? ("video" as const) : ("sound" as const),
        timescale,
        entryType: entry.type,
        nalLengthSize,
        defaultDuration: defaults?.duration ?? 0,
        defaultSize: defaults && defaults.size > 0 ? defaults.size : undefined,
        codec,
      };
    });
}

/** Rebuilds a container box from its (possibly changed) children, keeping `prefix` bytes of its payload. */
function rebuild(bytes: Uint8Array, b: Mp4Box, prefix: number, children: Uint8Array[]): Uint8Array<ArrayBuffer> {
  // For stsd the prefix of 8 keeps version, flags and entry count; the count stays right because
  // protectEntry returns one entry for each it is given.
  return box(b.type, bytes.slice(b.payload, b.payload + prefix), ...children);
}

/**
 * Copies the boxes recursively and changes only the sample entries; parents are built from their
 * finished children, since each added sinf makes them longer. The arrow functions refer to one
 * another, which works because the first call comes after the last is defined.
 */
function protectInit(bytes: Uint8Array, kid: Uint8Array): Uint8Array<ArrayBuffer> {
  const walk = (b: Mp4Box): Uint8Array<ArrayBuffer> => {
    if (b.type === "pssh") return bytes.slice(b.start, b.end);
    if (CONTAINERS.has(b.type)) return rebuild(bytes, b, 0, childBoxes(bytes, b).map(walk));
    if (b.type === "stsd") return rebuild(bytes, b, 8, childBoxes(bytes, b, 8).map(protectEntry));
    return bytes.slice(b.start, b.end);
  };
  const protectEntry = (entry: Mp4Box): Uint8Array<ArrayBuffer> => {
    const visual = ["avc1", "avc3", "hvc1", "hev1"].includes(entry.type);
    if (!visual && entry.type !== "mp4a") fail("unsupported sample entry " + entry.type);
    const childrenAt = visual ? VISUAL_CHILDREN : soundChildrenAt(bytes, entry);
    // The entry's type is about to be replaced, so frma keeps the original for players. The tenc
    // values say that samples are protected by default, with 16-byte IVs and this key id.
    const sinf = box(
      "sinf",
      box("frma", ascii(entry.type)),
      fullBox("schm", 0, 0, ascii("cenc"), u32(0x00010000)),
      box("schi", fullBox("tenc", 0, 0, u8(0), u8(0), u8(1), u8(16), kid)),
    );
    return box(visual ? "encv" : "enca", bytes.slice(entry.payload, entry.payload + childrenAt), ...childBoxesOf(entry, childrenAt), sinf);
  };
  const childBoxesOf = (entry: Mp4Box, at: number) => readMp4Boxes(bytes, entry.payload + at, entry.end).map((c) => bytes.slice(c.start, c.end));
  return concatBytes(readMp4Boxes(bytes).map(walk));
}

/** Clear and protected byte counts of one video sample: NAL headers clear, slice data protected in 16-byte blocks. */
function videoSubsamples(sample: Uint8Array, nalLengthSize: number, hevc: boolean): [number, number][] {
  const out: [number, number][] = [];
  let at = 0;
  while (at < sample.length) {
    let length = 0;
    // Multiplying rather than shifting keeps a 4-byte length with its top bit set positive, so the
    // bounds check below catches it.
    for (let i = 0; i < nalLengthSize; i++) length = length * 256 + sample[at + i]!;
    const total = nalLengthSize + length;
    if (at + total > sample.length) fail("NAL unit runs past its sample");
    const type = hevc ? (sample[at + nalLengthSize]! >> 1) & 0x3f : sample[at + nalLengthSize]! & 0x1f;
    // Slice data is types 0 to 31 in HEVC and 1 to 5 in H.264. Other units, such as parameter sets
    // and SEI, stay clear.
    const slice = hevc ? type < 32 : type >= 1 && type <= 5;
    const header = nalLengthSize + (hevc ? 2 : 1);
    // Bytes beyond whole blocks join the clear part in front. An H.264 slice of 105 bytes with a
    // 4-byte prefix has a header of 5, so 96 bytes are protected and 9 are clear; with only 21
    // bytes it stays wholly clear.
    let encrypted = slice && total > header + 16 ? Math.floor((total - header) / 16) * 16 : 0;
    let clear = total - encrypted;
    // Clear counts are 16 bits; a long clear run is split across subsamples.
    while (clear > 0xffff) {
      // The protected bytes go with the last piece: a clear run of 70000 gives [65535, 0], then
      // [4465, encrypted].
      out.push([0xffff, 0]);
      clear -= 0xffff;
    }
    out.push([clear, encrypted]);
    encrypted = 0;
    at += total;
  }
  return out;
}

/**
 * A rebuilt traf whose offsets can't be final yet. All positions count from the traf's own first
 * byte, so recordRecording adds the traf's place in the moof before writing.
 */
interface ProtectedTraf {
  bytes: Uint8Array<ArrayBuffer>;
  /** Where inside `bytes` each trun's data offset field sits, and the sample index it points at. */
  dataOffsetFields: { at: number; sample: number }[];
  /** The saio offset field, and the first senc record it must point at (both inside `bytes`). */
  saioFieldAt: number;
  sencRecordsAt: number;
}

/**
 * The 16-byte IV is the whole starting counter block, and the key must be 32 bytes. Counter mode
 * adds no padding, so output and input have equal length, and samples can be replaced in place.
 */
function aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-ctr", key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/** A whole recording of `source` (a fragmented MP4), signed and encrypted as the device does it. */
export async function recordRecording(source: Uint8Array, options: RecordOptions): Promise<Recording> {
  const owner = options.device.publicKey;
  const top = readMp4Boxes(source);
  const ftyp = firstBox(top, "ftyp") ?? fail("no ftyp");
  const moov = firstBox(top, "moov") ?? fail("no moov");
  const tracks = readTracks(source, moov);
  const video = tracks.find((t) => t.kind === "video") ?? fail("no video track");
  const kid = await deriveMediaKeyId(owner, options.folderKey.id, options.path);
  const contentKey = await deriveMediaContentKey(options.folderKey.key, owner, options.folderKey.id, options.path);
  // Counts over all tracks and fragments in the order of encryption. One content key serves the
  // whole file, so an ivForSample whose counter ranges overlap between samples would repeat
  // keystream.
  let sampleIndex = 0;
  const ivFor = options.ivForSample ?? (() => randomBytes(16));

  const sourceInit = concatBytes([source.subarray(ftyp.start, ftyp.end), source.subarray(moov.start, moov.end)]);
  // Parsed again because joining ftyp and moov moves the boxes; the ftyp is kept as it is and only
  // what follows it is passed to protectInit.
  const initTop = readMp4Boxes(sourceInit);
  const init = concatBytes([sourceInit.slice(0, initTop[0]!.end), protectInit(sourceInit.subarray(initTop[0]!.end), kid)]);

  const fragments: Uint8Array<ArrayBuffer>[] = [init];
  const sourceFragments: Uint8Array<ArrayBuffer>[] = [sourceInit];
  const times: { timeMs: number; durationMs: number }[] = [];
  // Source bytes that reach the recording. Boxes outside ftyp, moov and the moof and mdat pairs,
  // such as sidx, are not added and end up in discardedBytes.
  let carried = ftyp.end - ftyp.start + (moov.end - moov.start);
  for (let i = 0; i < top.length; i++) {
    const moof = top[i]!;
    if (moof.type !== "moof") continue;
    const mdat = top[i + 1];
    if (mdat?.type !== "mdat") fail("moof without a following mdat");
    const clear = source.slice(moof.start, mdat.end);
    carried += clear.length;
    sourceFragments.push(clear);
    const { tracks: trafs } = readMediaFragment(clear, moof.start);
    const mdatPayload = mdat.payload - moof.start;
    // A second copy, because encryption writes into it in place; clear must stay unencrypted as it
    // is already in sourceFragments.
    const body = clear.slice(mdatPayload);
    const protectedTrafs: ProtectedTraf[] = [];
    const samplePositions: number[][] = [];
    for (const traf of trafs) {
      const info = tracks.find((t) => t.trackId === traf.trackId) ?? fail("traf of unknown track " + traf.trackId);
      const records: Uint8Array[] = [];
      const sizes: number[] = [];
      for (const s of traf.samples) {
        const iv = ivFor(sampleIndex++);
        const rel = s.offset - mdatPayload;
        const sample = body.subarray(rel, rel + s.size);
        if (info.kind === "video") {
          const subs = videoSubsamples(sample, info.nalLengthSize, info.entryType.startsWith("h"));
          const ranges: Uint8Array[] = [];
          let at = 0;
          for (const [c, e] of subs) {
            ranges.push(sample.subarray(at + c, at + c + e));
            at += c + e;
          }
          // The protected ranges of a sample are encrypted as one run, so the counter continues
          // from one subsample to the next: after a first range of 96 bytes, the second starts at
          // block 6. The loop below puts the bytes back at the same places.
          const encrypted = aesCtr(contentKey, iv, concatBytes(ranges));
          at = 0;
          let k = 0;
          for (const [c, e] of subs) {
            sample.set(encrypted.subarray(k, k + e), at + c);
            at += c + e;
            k += e;
          }
          // The record is 16 bytes of IV, a 2-byte count and 6 bytes for each subsample, so three
          // subsamples take 36 bytes. Its length goes into saiz.
          const record = concatBytes([iv, u16(subs.length), ...subs.flatMap(([c, e]) => [u16(c), u32(e)])]);
          records.push(record);
          sizes.push(record.length);
        } else {
          sample.set(aesCtr(contentKey, iv, sample));
          records.push(iv);
          sizes.push(16);
        }
      }
      // Positions count from the start of the mdat payload, which survives the new moof. The list
      // stays parallel to protectedTrafs.
      samplePositions.push(traf.samples.map((s) => s.offset - mdatPayload));
      protectedTrafs.push(protectTraf(clear, traf, info, records, sizes));
    }
    // Lay out the new moof, then point every trun and saio at the right bytes.
    const mfhd = firstBox(childBoxes(source, moof), "mfhd") ?? fail("moof without mfhd");
    const moofBytes = box("moof", source.slice(mfhd.start, mfhd.end), ...protectedTrafs.map((t) => t.bytes));
    const view = viewOf(moofBytes);
    let trafAt = 8 + (mfhd.end - mfhd.start);
    const mdatHeader = mdat.payload - mdat.start;
    for (const [t, traf] of protectedTrafs.entries()) {
      for (const field of traf.dataOffsetFields) {
        // Offsets count from the start of the moof. With a new moof of 1000 bytes and an mdat
        // header of 8, a sample at position 0 gets 1008. The field is signed, hence setInt32.
        view.setInt32(trafAt + field.at, moofBytes.length + mdatHeader + samplePositions[t]![field.sample]!);
      }
      view.setUint32(trafAt + traf.saioFieldAt, trafAt + traf.sencRecordsAt);
      trafAt += traf.bytes.length;
    }
    // Encryption keeps the payload length, so the source's mdat header, with its size, is still
    // right.
    fragments.push(concatBytes([moofBytes, clear.slice(mdat.start - moof.start, mdat.payload - moof.start), body]));
    const vt = trafs.find((t) => t.trackId === video.trackId) ?? fail("fragment without video");
    const start = (vt.decodeTime ?? fail("video traf without tfdt")) / video.timescale;
    const end = start + vt.samples.reduce((n, s) => n + (s.duration ?? video.defaultDuration), 0) / video.timescale;
    // Both ends are rounded before subtracting, so adjoining fragments meet without gaps. Thirds
    // of a second give starts of 0, 333 and 667 with durations of 333, 334 and 333.
    times.push({ timeMs: Math.round(start * 1000), durationMs: Math.round(end * 1000) - Math.round(start * 1000) });
  }
  // The key is wiped once the last fragment is encrypted; no aesCtr call may follow.
  contentKey.fill(0);
  // The init segment is the first entry, so one entry alone means that no moof was found.
  if (fragments.length < 2) fail("no media fragments");

  // Offsets count from the start of the stored file, behind the index box. An init of 1500 bytes
  // puts the first media fragment at 67036, and the final value is the length of the whole file.
  let offset = RECORDING_INDEX_BYTES;
  const listed: MediaFragment[] = [];
  for (const [n, bytes] of fragments.entries()) {
    const sha256 = createHash("sha256").update(bytes).digest("base64url");
    // The init has no times, so media fragment n takes times[n - 1]. Its hash covers the stored,
    // encrypted bytes, whereas checksumSha256 covers the clear source.
    listed.push(n === 0 ? { kind: "init", offset, sha256, length: bytes.length } : { kind: "media", offset, sha256, length: bytes.length, ...times[n - 1]! });
    offset += bytes.length;
  }
  const unsigned = {
    signingKey: options.device.signingPublicKey,
    v: 2 as const,
    alg: "CENC-A256CTR" as const,
    owner,
    path: options.path,
    keyId: options.folderKey.id,
    kid: toBase64Url(kid),
    codec: video.codec,
    contentType: `video/mp4; codecs="${video.codec}"`,
    ...(options.startOffsetMs === undefined ? {} : { startOffsetMs: options.startOffsetMs }),
    plaintextLength: source.length,
    discardedBytes: source.length - carried,
    encryptedLength: offset,
    checksumSha256: createHash("sha256").update(source).digest("base64url"),
    fragments: listed,
  };
  // The signature covers the text made from these fields, so they must all be final here; it is
  // added only afterwards.
  const signature = signWithIdentity(options.device, new TextEncoder().encode(mediaManifestSigningText(unsigned)));
  const manifest = mediaManifestSchema.parse({ ...unsigned, signature: toBase64Url(signature) });
  return { manifest, file: encodeRecordingFile(manifest, fragments), fragments, sourceFragments, tracks };
}

/** tfhd with default-base-is-moof (and the default size trex gave), the source's other children, then saiz, saio and senc. */
function protectTraf(
  clear: Uint8Array,
  traf: ReturnType<typeof readMediaFragment>["tracks"][number],
  info: TrackInfo,
  records: Uint8Array[],
  sizes: number[],
): ProtectedTraf {
  const view = viewOf(clear);
  const parts: Uint8Array[] = [];
  const dataOffsetFields: { at: number; sample: number }[] = [];
  // The offset within the new traf where the next part will land, starting after the 8-byte box
  // header. Each part pushed must also advance it, or the recorded field positions point at wrong
  // bytes.
  let at = 8;
  let sample = 0;
  for (const child of traf.children) {
    if (["senc", "saio", "saiz"].includes(child.type)) continue;
    if (child.type === "tfhd") {
      const flags = view.getUint32(child.payload) & 0xffffff;
      let p = child.payload + 8 + (flags & 0x1 ? 8 : 0);
      const fields: Uint8Array[] = [];
      // Drops the absolute base offset, which would no longer fit the new file, and makes data
      // offsets count from the moof instead.
      let newFlags = (flags & ~0x1) | 0x020000;
      // The optional fields have a fixed order: description index, duration, size, flags. The loop
      // follows it, so a default size inserted at 0x10 lands before the sample flags.
      for (const [bit, width] of [[0x2, 4], [0x8, 4], [0x10, 4], [0x20, 4]] as const) {
        if (flags & bit) {
          fields.push(clear.slice(p, p + width));
          p += width;
        } else if (bit === 0x10 && info.defaultSize !== undefined) {
          fields.splice(fields.length, 0, u32(info.defaultSize));
          newFlags |= 0x10;
        }
      }
      const built = fullBox("tfhd", 0, newFlags, u32(traf.trackId), ...fields);
      parts.push(built);
      at += built.length;
      continue;
    }
    if (child.type === "trun") {
      const flags = view.getUint32(child.payload) & 0xffffff;
      const count = view.getUint32(child.payload + 4);
      // Skips the old data offset if there is one and keeps the rest, the first-sample flags and
      // the sample table, unchanged.
      const rest = clear.slice(child.payload + 8 + (flags & 0x1 ? 4 : 0), child.end);
      const built = fullBox("trun", clear[child.payload]!, flags | 0x1, u32(count), u32(0), rest);
      // The offset field follows 8 bytes of box header, 4 of version and flags and 4 of count. If
      // a first trun has 30 samples, the second one points at sample 30.
      dataOffsetFields.push({ at: at + 16, sample });
      sample += count;
      parts.push(built);
      at += built.length;
      continue;
    }
    const copy = clear.slice(child.start, child.end);
    parts.push(copy);
    at += copy.length;
  }
  const uniform = sizes.every((s) => s === sizes[0]);
  // Equal sizes are stored once as the default, as with sound, where each record is a 16-byte IV.
  // Otherwise the default is 0, which announces a table with one size per sample. With no samples,
  // size and count are both 0.
  const saiz = uniform
    ? fullBox("saiz", 0, 0, u8(sizes[0] ?? 0), u32(sizes.length))
    : fullBox("saiz", 0, 0, u8(0), u32(sizes.length), Uint8Array.from(sizes));
  at += saiz.length;
  const saio = fullBox("saio", 0, 0, u32(1), u32(0));
  const saioFieldAt = at + 16;
  at += saio.length;
  const subsamples = info.kind === "video";
  // Flag 2 tells readers that each record carries a subsample list after its IV; sound records are
  // the bare IV.
  const senc = fullBox("senc", 0, subsamples ? 2 : 0, u32(records.length), ...records);
  parts.push(saiz, saio, senc);
  // saio counts from the moof, so it is patched once the traf's place in the moof is known.
  return { bytes: box("traf", ...parts), dataOffsetFields, saioFieldAt, sencRecordsAt: at + 16 };
}

/**
 * Lays out one uuid box of fixed size: length at 0, type at 4, a 16-byte identifier at 8, the
 * manifest's byte length at 24 and its text from 28, with zeros behind. The fixed size is what
 * lets recordRecording set fragment offsets before the manifest exists. A text over 65508 bytes is
 * refused.
 */
export function encodeRecordingIndex(manifest: MediaManifest): Uint8Array<ArrayBuffer> {
  const text = new TextEncoder().encode(canonicalJson(manifest));
  if (text.length > RECORDING_INDEX_BYTES - 28) fail("manifest too long for the index box");
  const out = new Uint8Array(RECORDING_INDEX_BYTES);
  viewOf(out).setUint32(0, RECORDING_INDEX_BYTES);
  out.set(ascii("uuidVELTO-INDEX-V001"), 4);
  viewOf(out).setUint32(24, text.length);
  out.set(text, 28);
  return out;
}

/**
 * The fragments must come in the order in which the manifest lists them, since its offsets assume
 * that they follow the index box without gaps.
 */
export function encodeRecordingFile(manifest: MediaManifest, fragments: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return concatBytes([encodeRecordingIndex(manifest), ...fragments]);
}
