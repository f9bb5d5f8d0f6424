// Makes a camera clip for the browser tests: one still picture of a link's QR code (drawn with the
// qrcode package at the app's error correction level and margin), dark on white, as a YUV4MPEG2
// file that Chromium's fake capture device plays in a loop
// (--use-file-for-fake-video-capture=FILE). The link is known only while a test runs, so the clip is
// made then.
//
//   tsx scripts/qr-clip.ts TEXT FILE
import { writeFile } from "node:fs/promises";
import { create } from "qrcode";
import { QR_IMAGE_OPTIONS } from "../src/app/pairing/qr-code-image";

export interface QrClipOptions {
  /** Picture size in pixels; both even (the chroma planes have half the size). */
  width?: number;
  height?: number;
  /** Identical frames in the file; the capture device loops over them. */
  frames?: number;
}

const DARK = 0;
const LIGHT = 255;
const NEUTRAL_CHROMA = 128;

/** The luma plane of one picture: the code centred, as large as whole-pixel modules allow. */
export function qrPicture(text: string, width: number, height: number): Uint8Array {
  const code = create(text, { errorCorrectionLevel: QR_IMAGE_OPTIONS.errorCorrectionLevel! });
  const margin = QR_IMAGE_OPTIONS.margin!;
  const size = code.modules.size;
  const module = Math.floor(Math.min(width, height) / (size + 2 * margin));
  if (module < 2) throw new Error(`qr clip: ${size} modules do not fit ${width}x${height}`);
  const left = Math.floor((width - module * size) / 2);
  const top = Math.floor((height - module * size) / 2);
  const luma = new Uint8Array(width * height).fill(LIGHT);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!code.modules.get(row, column)) continue;
      for (let y = 0; y < module; y++) {
        const start = (top + row * module + y) * width + left + column * module;
        luma.fill(DARK, start, start + module);
      }
    }
  }
  return luma;
}

/** The clip as the bytes of a YUV4MPEG2 file (4:2:0, full range). */
export function qrClip(text: string, { width = 640, height = 480, frames = 2 }: QrClipOptions = {}): Uint8Array {
  if (width % 2 || height % 2) throw new Error(`qr clip: ${width}x${height} is not even`);
  const luma = qrPicture(text, width, height);
  const chroma = (width / 2) * (height / 2);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode("FRAME\n");
  const frameSize = frameHeader.length + luma.length + 2 * chroma;
  const clip = new Uint8Array(header.length + frames * frameSize);
  clip.set(header);
  for (let frame = 0; frame < frames; frame++) {
    const at = header.length + frame * frameSize;
    clip.set(frameHeader, at);
    clip.set(luma, at + frameHeader.length);
    clip.fill(NEUTRAL_CHROMA, at + frameHeader.length + luma.length, at + frameSize);
  }
  return clip;
}

export async function writeQrClip(text: string, file: string, options?: QrClipOptions): Promise<void> {
  await writeFile(file, qrClip(text, options));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [text, file] = process.argv.slice(2);
  if (!text || !file) {
    console.error("usage: tsx scripts/qr-clip.ts TEXT FILE");
    process.exit(2);
  }
  await writeQrClip(text, file);
}
