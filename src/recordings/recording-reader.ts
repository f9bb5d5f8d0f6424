// `RecordingReader`: one encrypted recording file read fragment by fragment. The index box is read
// once per reader (not tied to any caller's abort signal, and a failure sticks); each fragment is
// fetched by byte range, checked against the signed digest before anything else, then cleared.
import type { PresignedRequest, RouteFile } from "./cloud-records";
import type { DownloadRangeRequest } from "./cloud-route-client";
import { decryptMediaFragment, importContentKey } from "./fragment-decrypt";
import type { MediaKey } from "./media-key";
import { INVALID_TRACK_METADATA, audioCodecsFromInit, unprotectInitSegment } from "./media-init-segment";
import { RECORDING_INDEX_BYTES, type MediaFragment, type MediaManifest } from "./media-manifest";
import { parseRecordingIndex } from "./recording-index";
import { sha256Base64Url, wipeBytes } from "./storage-keys";

/** A presigned request is reused only while it stays valid for longer than this. */
export const PRESIGN_REUSE_MARGIN_MS = 5000;

export const FRAGMENT_NOT_IN_MANIFEST = "Fragment is missing from the signed recording manifest.";
export const FRAGMENT_DIGEST_MISMATCH = "Video fragment failed device signature verification.";

/**
 * What a reader needs from a store (the cloud client, or a published route's client). The bytes of
 * `downloadRange` become the reader's: it decrypts them where they lie.
 */
export interface RecordingSource {
  downloadRange(request: DownloadRangeRequest): Promise<{ bytes: Uint8Array<ArrayBuffer>; download: PresignedRequest }>;
  cencKey(manifest: MediaManifest): Promise<MediaKey>;
}

export interface RecordingReader {
  readonly segment: number;
  readonly path: string;
  /** The verified manifest; unless `skipContentType`, with the playback content type (audio codecs added). */
  manifest(signal?: AbortSignal, skipContentType?: boolean): Promise<MediaManifest>;
  /** The clear bytes of one fragment of the manifest. */
  read(fragment: MediaFragment, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>>;
}

export interface RecordingReaderOptions {
  /** Wall clock in milliseconds, for presigned expiry times. */
  now?: () => number;
}

interface Prepared {
  manifest: MediaManifest;
  key: CryptoKey;
}

/** The content type a player opens: the manifest's codec followed by the init's audio codecs. */
export function playbackContentType(codec: string, audioCodecs: readonly string[]): string {
  return 'video/mp4; codecs="' + [codec, ...audioCodecs].join(", ") + '"';
}

class EncryptedRecordingReader implements RecordingReader {
  readonly segment: number;
  readonly path: string;
  private preparation: Promise<Prepared> | undefined;
  private download: PresignedRequest | undefined;
  private clearInit: Uint8Array<ArrayBuffer> | undefined;
  private playbackType: Promise<string> | undefined;
  private readonly now: () => number;

  constructor(
    private readonly source: RecordingSource,
    private readonly owner: string,
    file: RouteFile,
    options: RecordingReaderOptions,
  ) {
    this.segment = file.segment;
    this.path = file.path;
    this.now = options.now ?? Date.now;
  }

  private prepare(): Promise<Prepared> {
    this.preparation ??= (async () => {
      const { bytes } = await this.source.downloadRange({ owner: this.owner, path: this.path, offset: 0, length: RECORDING_INDEX_BYTES });
      const manifest = await parseRecordingIndex(bytes, this.owner, this.path);
      const { key: raw } = await this.source.cencKey(manifest);
      try {
        return { manifest, key: await importContentKey(raw) };
      } finally {
        wipeBytes(raw);
      }
    })();
    return this.preparation;
  }

  async manifest(signal?: AbortSignal, skipContentType = false): Promise<MediaManifest> {
    const { manifest } = await this.prepare();
    signal?.throwIfAborted();
    if (skipContentType) return manifest;
    return { ...manifest, contentType: await this.addPlaybackContentTypes(manifest, signal) };
  }

  /** The playback content type, read once from the clear init (which is kept for the init's read). */
  private addPlaybackContentTypes(manifest: MediaManifest, signal: AbortSignal | undefined): Promise<string> {
    if (!this.playbackType) {
      const init = manifest.fragments[0];
      const pending = (async () => {
        if (init?.kind !== "init") throw new Error(INVALID_TRACK_METADATA);
        const clear = await this.read(init, signal);
        return playbackContentType(manifest.codec, audioCodecsFromInit(clear));
      })();
      this.playbackType = pending;
      // A caller's abort must not stick to the reader; the next caller reads again.
      pending.catch(() => {
        if (this.playbackType === pending) this.playbackType = undefined;
      });
    }
    return this.playbackType;
  }

  async read(fragment: MediaFragment, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
    const { manifest, key } = await this.prepare();
    signal?.throwIfAborted();
    const signed = manifest.fragments.find(
      (f) => f.kind === fragment.kind && f.offset === fragment.offset && f.length === fragment.length,
    );
    if (!signed) throw new Error(FRAGMENT_NOT_IN_MANIFEST);
    if (signed.kind === "init" && this.clearInit) return this.clearInit.slice();
    const reuse = this.download && this.download.expiresAt > this.now() + PRESIGN_REUSE_MARGIN_MS ? this.download : undefined;
    const { bytes, download } = await this.source.downloadRange({
      owner: this.owner,
      path: this.path,
      offset: signed.offset,
      length: signed.length,
      download: reuse,
      signal,
    });
    this.download = download;
    if ((await sha256Base64Url(bytes)) !== signed.sha256) throw new Error(FRAGMENT_DIGEST_MISMATCH);
    signal?.throwIfAborted();
    if (signed.kind === "init") {
      this.clearInit = unprotectInitSegment(bytes);
      return this.clearInit.slice();
    }
    // The download is this reader's own buffer, so it is cleared where it lies.
    return decryptMediaFragment(bytes, key, signed.offset, signal, { inPlace: true });
  }
}

/** One reader per recording file, in the given order. */
export function createRecordingReaders(
  source: RecordingSource,
  owner: string,
  files: readonly RouteFile[],
  options: RecordingReaderOptions = {},
): RecordingReader[] {
  return files.map((file) => new EncryptedRecordingReader(source, owner, file, options));
}
