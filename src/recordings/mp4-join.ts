// Joining the clear MP4s of consecutive segments into one file by copying encoded packets: nothing
// is decoded or re-encoded, so every segment must share the first one's decoder configurations.
// The MP4 reader and writer are loaded on first use.
import type { EncodedPacket, InputAudioTrack, InputVideoTrack } from "mediabunny";

/** Everything saved in one download, joined MP4 or zip. */
export const DOWNLOAD_LIMIT_BYTES = 512 * 1024 * 1024;

export const DOWNLOAD_TOO_LARGE = "This download exceeds 512 MB. Download individual segments instead.";
export const NO_SUPPORTED_VIDEO_TRACK = "A recording has no supported video track.";
export const SEGMENT_SETTINGS_CHANGED = "Camera or audio settings changed between segments. Download these segments separately.";
export const NO_VIDEO_SEGMENTS = "No video segments are available.";

/** Gives the clear MP4 of one segment. */
export type Mp4Loader = () => Promise<Blob>;

type Mediabunny = typeof import("mediabunny");

/** The pair of decoder configurations as comparable text, description bytes as lists of byte values. */
function configurationText(video: VideoDecoderConfig, audio: AudioDecoderConfig | null): string {
  const bytesAsList = (_key: string, value: unknown): unknown => {
    if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
    return value;
  };
  return JSON.stringify([video, audio ?? null], bytesAsList);
}

/** The written chunks as the parts of one file: as they are while each follows the one before. */
function inFileOrder(chunks: readonly { data: Uint8Array<ArrayBuffer>; position: number }[]): Uint8Array<ArrayBuffer>[] {
  let end = 0;
  const sequential = chunks.every((c) => {
    const follows = c.position === end;
    end += c.data.length;
    return follows;
  });
  if (sequential) return chunks.map((c) => c.data);
  const file = new Uint8Array(Math.max(0, ...chunks.map((c) => c.position + c.data.length)));
  for (const c of chunks) file.set(c.data, c.position);
  return [file];
}

/**
 * Copies one track's packets, moved by `shift` seconds; resolves with the latest packet end. The
 * segment's decoder configuration goes with its first packet: the writer validates every one it
 * is given, and the configurations of all segments are equal by the time packets are copied.
 */
async function copyPackets(
  mb: Mediabunny,
  track: InputVideoTrack | InputAudioTrack,
  add: (packet: EncodedPacket, first: boolean) => Promise<void>,
  shift: number,
  signal: AbortSignal | undefined,
): Promise<number> {
  let end = -Infinity;
  let first = true;
  for await (const packet of new mb.EncodedPacketSink(track).packets()) {
    signal?.throwIfAborted();
    await add(packet.clone({ timestamp: packet.timestamp + shift }), first);
    first = false;
    end = Math.max(end, packet.timestamp + shift + packet.duration);
  }
  return end;
}

/** One MP4 of the segments in order, index at the front. */
export async function concatMp4Segments(
  loaders: readonly Mp4Loader[],
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<Blob> {
  const mb = await import("mediabunny");
  const written: { data: Uint8Array<ArrayBuffer>; position: number }[] = [];
  // The writer's chunks become the file's parts, rather than one buffer copied again into it.
  const target = new mb.StreamTarget(
    new WritableStream({
      write(chunk) {
        written.push({ data: chunk.data as Uint8Array<ArrayBuffer>, position: chunk.position });
      },
    }),
  );
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: "in-memory" }), target });
  let videoOut: InstanceType<Mediabunny["EncodedVideoPacketSource"]> | undefined;
  let audioOut: InstanceType<Mediabunny["EncodedAudioPacketSource"]> | undefined;
  let reference: string | undefined;
  let total = 0;
  let previousEnd = 0;
  try {
    for (const [index, load] of loaders.entries()) {
      signal?.throwIfAborted();
      const file = await load();
      total += file.size;
      if (total > DOWNLOAD_LIMIT_BYTES) throw new Error(DOWNLOAD_TOO_LARGE);
      const input = new mb.Input({ source: new mb.BlobSource(file), formats: [mb.MP4] });
      try {
        const video = await input.getPrimaryVideoTrack();
        if (!video?.codec) throw new Error(NO_SUPPORTED_VIDEO_TRACK);
        const audio = await input.getPrimaryAudioTrack();
        const videoConfig = await video.getDecoderConfig();
        if (!videoConfig) throw new Error(NO_SUPPORTED_VIDEO_TRACK);
        const audioConfig = audio ? await audio.getDecoderConfig() : null;
        const text = configurationText(videoConfig, audioConfig);
        reference ??= text;
        if (text !== reference) throw new Error(SEGMENT_SETTINGS_CHANGED);
        if (!videoOut) {
          videoOut = new mb.EncodedVideoPacketSource(video.codec);
          output.addVideoTrack(videoOut);
          if (audio?.codec && audioConfig) {
            audioOut = new mb.EncodedAudioPacketSource(audio.codec);
            output.addAudioTrack(audioOut);
          }
          await output.start();
        }
        const firsts = await Promise.all([video.getFirstTimestampOrNull(), audioOut && audio ? audio.getFirstTimestampOrNull() : null]);
        const present = firsts.filter((t): t is number => t !== null);
        const ownStart = present.length > 0 ? Math.min(...present) : 0;
        const shift = previousEnd - ownStart;
        const vOut = videoOut;
        const aOut = audioOut;
        // Both tracks at once, since the writer interleaves them and waits on the slower one.
        const ends = await Promise.all([
          copyPackets(mb, video, (p, first) => vOut.add(p, first ? { decoderConfig: videoConfig } : undefined), shift, signal),
          aOut && audio && audioConfig
            ? copyPackets(mb, audio, (p, first) => aOut.add(p, first ? { decoderConfig: audioConfig } : undefined), shift, signal)
            : -Infinity,
        ]);
        const end = Math.max(...ends);
        if (end > -Infinity) previousEnd = end;
        onProgress?.((index + 1) / loaders.length);
      } finally {
        input.dispose();
      }
    }
    if (!videoOut) throw new Error(NO_VIDEO_SEGMENTS);
    signal?.throwIfAborted();
    await output.finalize();
    return new Blob(inFileOrder(written), { type: "video/mp4" });
  } catch (error) {
    await output.cancel().catch(() => undefined);
    throw error;
  }
}
