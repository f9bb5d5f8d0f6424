// Decryption of one Common Encryption ("cenc", AES-CTR) media fragment of a recording, on a copy.
// Each sample's protected bytes are one AES-CTR stream whose counter is the whole 128-bit IV block;
// the clear bytes go back where they were and the encryption boxes become "free", so no offset
// moves and the result is an ordinary clear fragment.
import { neutralizeBox, readMediaFragment, viewOf, type Mp4Box } from "../media";

export const DAMAGED_ENCRYPTED_MP4 = "Unsupported or damaged encrypted MP4 metadata.";

const SENC_SUBSAMPLES = 0x2;
const IV_BYTES = 16;

export class EncryptedMp4Error extends Error {
  override readonly name = "EncryptedMp4Error";
  constructor(readonly detail: string) {
    super(DAMAGED_ENCRYPTED_MP4);
  }
}

/** The content key as the non-extractable AES-CTR key that `decryptMediaFragment` takes. */
export function importContentKey(key: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", key as Uint8Array<ArrayBuffer>, { name: "AES-CTR" }, false, ["decrypt"]);
}

interface Range {
  start: number;
  length: number;
}

interface PlannedSample {
  iv: Uint8Array<ArrayBuffer>;
  ranges: Range[];
  protectedBytes: number;
}

function damaged(detail: string): never {
  throw new EncryptedMp4Error(detail);
}

/** The protected ranges of every sample of one traf, from its "senc". */
function planTraf(bytes: Uint8Array, senc: Mp4Box, samples: readonly { offset: number; size: number }[]): PlannedSample[] {
  const view = viewOf(bytes);
  if (senc.end - senc.payload < 8) damaged("senc is too short");
  const flags = view.getUint32(senc.payload) & 0xffffff;
  if (flags !== 0 && flags !== SENC_SUBSAMPLES) damaged(`senc flags ${flags}`);
  const count = view.getUint32(senc.payload + 4);
  if (samples.length > count) damaged(`trun has ${samples.length} samples, senc ${count}`);
  if (samples.length < count) damaged(`senc has ${count} records for ${samples.length} samples`);
  let at = senc.payload + 8;
  const planned: PlannedSample[] = [];
  for (const sample of samples) {
    if (at + IV_BYTES > senc.end) damaged("senc ends inside an IV");
    const iv = bytes.slice(at, at + IV_BYTES);
    at += IV_BYTES;
    const ranges: Range[] = [];
    if (flags & SENC_SUBSAMPLES) {
      if (at + 2 > senc.end) damaged("senc ends inside a subsample count");
      const subsamples = view.getUint16(at);
      at += 2;
      let cursor = sample.offset;
      let total = 0;
      for (let i = 0; i < subsamples; i++) {
        if (at + 6 > senc.end) damaged("senc ends inside a subsample");
        const clear = view.getUint16(at);
        const encrypted = view.getUint32(at + 2);
        at += 6;
        cursor += clear;
        total += clear + encrypted;
        if (total > sample.size) damaged("subsamples run past their sample");
        if (encrypted > 0) ranges.push({ start: cursor, length: encrypted });
        cursor += encrypted;
      }
      if (total !== sample.size) damaged(`subsamples cover ${total} of ${sample.size} bytes`);
    } else if (sample.size > 0) {
      ranges.push({ start: sample.offset, length: sample.size });
    }
    planned.push({ iv, ranges, protectedBytes: ranges.reduce((n, r) => n + r.length, 0) });
  }
  if (at !== senc.end) damaged("senc records do not end at the end of the box");
  return planned;
}

/** Decrypts one sample's protected ranges of `input` as one stream and writes them into `out`. */
async function decryptSample(input: Uint8Array, out: Uint8Array, key: CryptoKey, sample: PlannedSample): Promise<void> {
  const only = sample.ranges.length === 1 ? sample.ranges[0]! : undefined;
  let protectedBytes: Uint8Array;
  if (only) {
    protectedBytes = input.subarray(only.start, only.start + only.length);
  } else {
    protectedBytes = new Uint8Array(sample.protectedBytes);
    let at = 0;
    for (const r of sample.ranges) {
      protectedBytes.set(input.subarray(r.start, r.start + r.length), at);
      at += r.length;
    }
  }
  const clear = new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-CTR", counter: sample.iv, length: 128 }, key, protectedBytes as Uint8Array<ArrayBuffer>),
  );
  let at = 0;
  for (const r of sample.ranges) {
    out.set(clear.subarray(at, at + r.length), r.start);
    at += r.length;
  }
}

/** Copies every byte of `input` that no protected range covers (the clear bytes keep their place). */
function copyClearBytes(input: Uint8Array, out: Uint8Array, work: readonly { samples: PlannedSample[] }[]): void {
  const ranges = work.flatMap((t) => t.samples.flatMap((s) => s.ranges)).sort((a, b) => a.start - b.start);
  let at = 0;
  for (const r of ranges) {
    if (r.start > at) out.set(input.subarray(at, r.start), at);
    at = Math.max(at, r.start + r.length);
  }
  if (at < input.length) out.set(input.subarray(at), at);
}

export interface DecryptOptions {
  /**
   * Clear the caller's own buffer instead of a copy: for a buffer nobody else holds (a reader's
   * fresh download). A fresh copy of a large fragment costs as much as its decryption in browsers.
   */
  inPlace?: boolean;
}

/**
 * A clear copy of one protected media fragment. `fragmentOffset` is the fragment's offset in the
 * encrypted file (explicit base data offsets count from the file's start).
 */
export async function decryptMediaFragment(
  bytes: Uint8Array<ArrayBuffer>,
  key: CryptoKey,
  fragmentOffset: number,
  signal?: AbortSignal,
  { inPlace = false }: DecryptOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const work: { samples: PlannedSample[]; neutralize: Mp4Box[] }[] = [];
  try {
    const { tracks } = readMediaFragment(bytes, fragmentOffset);
    for (const track of tracks) {
      const senc = track.children.find((b) => b.type === "senc") ?? damaged("traf without senc");
      work.push({
        samples: planTraf(bytes, senc, track.samples),
        neutralize: track.children.filter((b) => b.type === "senc" || b.type === "saio" || b.type === "saiz"),
      });
    }
  } catch (err) {
    if (err instanceof EncryptedMp4Error) throw err;
    damaged(err instanceof Error ? err.message : String(err));
  }
  // A copy is built from the clear bytes and the decrypted ranges, so no byte is copied twice.
  let out = bytes;
  if (!inPlace) {
    out = new Uint8Array(bytes.length);
    copyClearBytes(bytes, out, work);
  }
  // Samples are disjoint, so their cipher calls may run together; each starts only after a signal
  // check. A failure leaves `out` half written, but it is never returned then.
  const pending: Promise<void>[] = [];
  for (const traf of work) {
    for (const sample of traf.samples) {
      if (signal?.aborted) {
        await Promise.allSettled(pending);
        signal.throwIfAborted();
      }
      if (sample.protectedBytes > 0) pending.push(decryptSample(bytes, out, key, sample));
    }
  }
  await Promise.all(pending);
  signal?.throwIfAborted();
  for (const traf of work) for (const b of traf.neutralize) neutralizeBox(out, b);
  return out;
}
