// A `RecordingSource` over recording files held in memory, with presigned requests that expire:
// for tests and benchmarks that need no store on loopback.
import { toBase64Url, type Identity } from "../../src/device-link";
import {
  deriveMediaContentKey,
  deriveMediaKeyId,
  type MediaManifest,
  type PresignedRequest,
  type RecordingSource,
} from "../../src/recordings";

export interface MemorySource extends RecordingSource {
  files: Map<string, Uint8Array>;
  /** Every downloadRange call: path, offset, length and whether a presigned request was passed in. */
  calls: { path: string; offset: number; length: number; reused: boolean }[];
  /**
   * Counts the requests made here; a download passed in by the caller does not raise it.
   */
  presigns: number;
}

/**
 * The clock can be replaced, so a test can place expiresAt where it wants without waiting. The
 * default lifetime is ten minutes.
 */
export function memorySource(
  device: Identity,
  folderKey: { id: string; key: Uint8Array },
  { now = Date.now, presignTtlMs = 600_000 }: { now?: () => number; presignTtlMs?: number } = {},
): MemorySource {
  const files = new Map<string, Uint8Array>();
  const source: MemorySource = {
    files,
    calls: [],
    presigns: 0,
    async downloadRange({ owner, path, offset, length, download, signal }) {
      // An aborted call stops before it is recorded, so it changes neither calls nor presigns.
      signal?.throwIfAborted();
      source.calls.push({ path, offset, length, reused: download !== undefined });
      let used: PresignedRequest | undefined = download;
      if (!used) {
        // Counted before the file is looked up, so a path with no file still adds a presign.
        source.presigns++;
        used = {
          method: "GET",
          url: "memory://" + path,
          headers: {},
          expiresAt: now() + presignTtlMs,
          object: { owner, path, key: path },
        };
      }
      const file = files.get(path);
      if (!file) throw new Error("no such recording: " + path);
      // A range past the end is an error, not a short answer: 20 bytes from offset 90 of a
      // 100-byte file fail, while 10 succeed.
      if (offset + length > file.length) throw new Error("media range response has the wrong length");
      // slice copies, so changing the returned bytes leaves the stored file as it was. The request
      // goes back with them for reuse in the next call.
      return { bytes: file.slice(offset, offset + length), download: used };
    },
    async cencKey(manifest: MediaManifest) {
      // The identifier is derived again from the manifest's owner, key id and path, and must equal
      // the stated one before a content key is derived.
      const kid = await deriveMediaKeyId(manifest.owner, manifest.keyId, manifest.path);
      if (toBase64Url(kid) !== manifest.kid) throw new Error("media key identifier does not match its signed derivation");
      return { key: await deriveMediaContentKey(folderKey.key, device.publicKey, folderKey.id, manifest.path), kid };
    },
  };
  return source;
}
