// The device-signed `MediaManifest` of one encrypted recording: where its fragments lie, their
// digests and media times, and the names from which its content key is derived.
import { z } from "../zod";
import { canonicalJson, fromBase64Url, verifyIdentitySignature } from "../device-link";
import {
  base64UrlText,
  byteSize,
  fingerprintField,
  GIB,
  keyIdField,
  MIB,
  sha256Field,
  signatureField,
  signingKeyField,
} from "./storage-fields";

/** The recording index box fills bytes 0 to 65535; fragments start right after it. */
export const RECORDING_INDEX_BYTES = 65536;
/**
 * Limits both the start of a media fragment, in the schema, and the end of the last one, in
 * verifyMediaManifest.
 */
export const MAX_MEDIA_TIME_MS = 90_000;

const offsetField = byteSize(5 * GIB);

export const mediaFragmentSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("init"), offset: offsetField, sha256: sha256Field, length: byteSize(4 * MIB, 1) }),
  z.object({
    kind: z.literal("media"),
    offset: offsetField,
    sha256: sha256Field,
    length: byteSize(24 * MIB, 1),
    timeMs: byteSize(MAX_MEDIA_TIME_MS),
    durationMs: byteSize(60_000, 1),
  }),
]);
export type MediaFragment = z.infer<typeof mediaFragmentSchema>;

/**
 * The closing quote is missing on purpose: the schema checks only this start, and
 * verifyMediaManifest compares the full text once the codec is known.
 */
const CONTENT_TYPE_PREFIX = 'video/mp4; codecs="';

/**
 * Checks each member by itself; rules that tie members together are in verifyMediaManifest. Two
 * fragments are the minimum because an init alone holds no media.
 */
export const mediaManifestSchema = z.object({
  signingKey: signingKeyField,
  v: z.literal(2),
  alg: z.literal("CENC-A256CTR"),
  owner: fingerprintField,
  path: z.string().min(1).max(1024),
  keyId: keyIdField,
  kid: base64UrlText(22),
  codec: z.string().min(1).max(128).regex(/^[A-Za-z0-9._-]+$/),
  contentType: z
    .string()
    .max(255)
    .refine((text) => text.startsWith(CONTENT_TYPE_PREFIX), { message: "Invalid media content type" }),
  startOffsetMs: byteSize(MAX_MEDIA_TIME_MS).optional(),
  plaintextLength: byteSize(5 * GIB, 1),
  discardedBytes: byteSize(5 * GIB).optional(),
  encryptedLength: byteSize(5 * GIB, 1),
  checksumSha256: sha256Field,
  fragments: z.array(mediaFragmentSchema).min(2).max(256),
  signature: signatureField,
});
export type MediaManifest = z.infer<typeof mediaManifestSchema>;

const utf8 = new TextEncoder();

/**
 * The signature cannot cover itself, so it is dropped here; the cast lets callers pass a manifest
 * with or without one. The signer must produce exactly this text, or verification fails.
 */
export function mediaManifestSigningText(manifest: Omit<MediaManifest, "signature">): string {
  const { signature: _signature, ...rest } = manifest as MediaManifest;
  return canonicalJson(rest);
}

/** True only for a consistent manifest signed by its owner; never throws. */
export async function verifyMediaManifest(manifest: unknown): Promise<boolean> {
  try {
    const parsed = mediaManifestSchema.safeParse(manifest);
    if (!parsed.success) return false;
    const m = parsed.data;
    // The signature is checked over the parsed data, before any rule between members is looked at.
    const signed = await verifyIdentitySignature(
      fromBase64Url(m.signature),
      utf8.encode(mediaManifestSigningText(m)),
      m.owner,
      m.signingKey,
    );
    if (!signed) return false;
    const [first, ...rest] = m.fragments;
    if (first?.kind !== "init" || rest.some((f) => f.kind !== "media")) return false;
    // Full equality, closing quote included, so a second codec after the first is refused.
    if (m.contentType !== CONTENT_TYPE_PREFIX + m.codec + '"') return false;
    // Fragments must follow one another without hole or overlap: an init of 1000 bytes at 65536
    // puts the next at 66536. The last must end exactly at encryptedLength.
    let next = RECORDING_INDEX_BYTES;
    for (const fragment of m.fragments) {
      if (fragment.offset !== next) return false;
      next = fragment.offset + fragment.length;
    }
    if (next !== m.encryptedLength) return false;
    // Stays undefined until the first media fragment, which therefore has no predecessor to be
    // compared with. Pauses between fragments are accepted; only overlaps are limited.
    let mediaEnd: number | undefined;
    for (const fragment of rest) {
      // Already ruled out above; repeated so that the type narrows to media and the times can be
      // read.
      if (fragment.kind !== "media") return false;
      // Rounded fragment times may overlap by one millisecond, never more.
      if (mediaEnd !== undefined && fragment.timeMs + 1 < mediaEnd) return false;
      mediaEnd = fragment.timeMs + fragment.durationMs;
    }
    // The field limits alone would allow an end of 90000 + 60000 ms, so the sum needs its own
    // check.
    return mediaEnd !== undefined && mediaEnd <= MAX_MEDIA_TIME_MS;
  } catch {
    return false;
  }
}
