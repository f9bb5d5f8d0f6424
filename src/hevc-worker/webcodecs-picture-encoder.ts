// The platform's H.264 encoder (WebCodecs `VideoEncoder`) behind the converter's `PictureEncoder`.
// Pictures are handed over as I420 frames; encoded access units come back in decode order.
import type { EncodedPicture, PictureEncoder } from "./hevc-converter";

/** High, Main, then Baseline, all at level 5.1 so that camera-sized pictures fit. */
const CODECS = ["avc1.640033", "avc1.4d0033", "avc1.42e033"];
/** Bits per pixel and frame: enough that converted camera video keeps its detail. */
const BITS_PER_PIXEL = 0.1;

export async function createWebCodecsEncoder({
  width,
  height,
  framerate,
}: {
  width: number;
  height: number;
  framerate: number;
}): Promise<PictureEncoder> {
  if (typeof VideoEncoder === "undefined") throw new Error("this browser has no video encoder");
  let config: VideoEncoderConfig | undefined;
  for (const codec of CODECS) {
    const candidate: VideoEncoderConfig = {
      codec,
      width,
      height,
      framerate,
      bitrate: Math.round(width * height * framerate * BITS_PER_PIXEL),
      avc: { format: "avc" },
    };
    if ((await VideoEncoder.isConfigSupported(candidate)).supported) {
      config = candidate;
      break;
    }
  }
  if (!config) throw new Error(`this browser cannot encode H.264 at ${width}x${height}`);
  const pictures: EncodedPicture[] = [];
  let avcC: Uint8Array | undefined;
  let failure: unknown;
  const encoder = new VideoEncoder({
    output(chunk, metadata) {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      pictures.push({ data, timestamp: chunk.timestamp, key: chunk.type === "key" });
      const description = metadata?.decoderConfig?.description;
      if (description) {
        avcC = ArrayBuffer.isView(description)
          ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength).slice()
          : new Uint8Array(description).slice();
      }
    },
    error(err) {
      failure = err;
    },
  });
  encoder.configure(config);
  return {
    encode(i420, timestamp, keyFrame) {
      const frame = new VideoFrame(i420, { format: "I420", codedWidth: width, codedHeight: height, timestamp });
      try {
        encoder.encode(frame, { keyFrame });
      } finally {
        frame.close();
      }
    },
    async flush() {
      await encoder.flush();
      if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
      if (!avcC) throw new Error("the video encoder gave no H.264 configuration");
      return { pictures: pictures.splice(0), avcC };
    },
    close() {
      if (encoder.state !== "closed") encoder.close();
    },
  };
}
