// The recording index: bytes 0 to 65535 of every recording file, an ISO BMFF "uuid" box of user
// type "VELTO-INDEX-V001" holding the device-signed `MediaManifest` as UTF-8 JSON.
import { mediaManifestSchema, RECORDING_INDEX_BYTES, verifyMediaManifest, type MediaManifest } from "./media-manifest";

const INDEX_TYPE = "uuidVELTO-INDEX-V001";
/**
 * 4 bytes of box size, 20 of type and user type, then 4 of manifest length.
 */
const MANIFEST_START = 28;
export const MAX_INDEX_MANIFEST_BYTES = RECORDING_INDEX_BYTES - MANIFEST_START;

export async function parseRecordingIndex(bytes: Uint8Array, owner: string, path: string): Promise<MediaManifest> {
  if (bytes.length !== RECORDING_INDEX_BYTES) throw new Error("Incomplete recording index");
  // The view carries the offset along, since `bytes` may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(...bytes.subarray(4, 24));
  if (view.getUint32(0) !== RECORDING_INDEX_BYTES || type !== INDEX_TYPE) throw new Error("Invalid recording index");
  const length = view.getUint32(24);
  if (length > MAX_INDEX_MANIFEST_BYTES) throw new Error("Invalid recording index length");
  // Malformed UTF-8 throws instead of being replaced; bytes after the manifest are ignored.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(MANIFEST_START, MANIFEST_START + length));
  const manifest = mediaManifestSchema.parse(JSON.parse(text));
  // The comparisons come before the costlier verification. A manifest that verifies but names
  // another owner or path is refused with the same error.
  if (manifest.owner !== owner || manifest.path !== path || !(await verifyMediaManifest(manifest))) {
    throw new Error("Invalid device signature on recording index");
  }
  return manifest;
}
