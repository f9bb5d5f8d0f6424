// The app's raster images (home-screen icons, favicon, start-up images), drawn at build time as
// two-colour PNGs: the page colour with the app's "V" mark. Nothing is stored in the repository.
import { crc32, deflateSync } from "node:zlib";

const PAGE = [0x09, 0x09, 0x0b] as const;
const MARK = [0x22, 0xd3, 0xee] as const;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A 1-bit palette PNG; `ink(x, y)` says where the mark colour goes, looked at only inside `box`. */
export function twoColourPng(
  width: number,
  height: number,
  ink: (x: number, y: number) => boolean,
  box: Box = { x: 0, y: 0, width, height },
): Buffer {
  const stride = Math.ceil(width / 8) + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = Math.max(0, box.y); y < Math.min(height, box.y + box.height); y++) {
    for (let x = Math.max(0, box.x); x < Math.min(width, box.x + box.width); x++) {
      if (ink(x, y)) raw[y * stride + 1 + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return pngFile(width, height, 1, 3, raw, Buffer.from([...PAGE, ...MARK]));
}

/** A PNG file from its filtered rows, of the given bit depth and colour type, with a palette if given. */
export function pngFile(width: number, height: number, bitDepth: number, colourType: number, rows: Buffer, palette?: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([bitDepth, colourType, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(palette ? [chunk("PLTE", palette)] : []),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The "V" mark centred in a square of `size`, filling `scale` of it. */
function mark(size: number, scale: number): (x: number, y: number) => boolean {
  const half = (size * scale) / 2;
  const cx = size / 2;
  const top = size / 2 - half * 0.7;
  const bottom = size / 2 + half * 0.7;
  const stroke = size * scale * 0.09;
  return (x, y) => {
    if (y < top || y > bottom) return false;
    const t = (y - top) / (bottom - top);
    const offset = half * (1 - t);
    return Math.abs(Math.abs(x - cx) - offset) < stroke;
  };
}

function icon(size: number, scale = 0.6): Buffer {
  return twoColourPng(size, size, mark(size, scale));
}

/** An .ico holding one PNG image. */
function ico(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/** Screens of phones and tablets: CSS width, CSS height, pixel ratio. */
export const SPLASH_SCREENS: readonly (readonly [number, number, number])[] = Object.freeze([
  [1024, 1366, 2], [834, 1194, 2], [768, 1024, 2], [820, 1180, 2], [834, 1112, 2], [810, 1080, 2], [744, 1133, 2],
  [440, 956, 3], [402, 874, 3], [420, 912, 3], [430, 932, 3], [393, 852, 3], [390, 844, 3], [428, 926, 3],
  [375, 812, 3], [414, 896, 3], [414, 896, 2], [414, 736, 3], [375, 667, 2], [320, 568, 2],
] as const);

export interface SplashImage {
  file: string;
  media: string;
  width: number;
  height: number;
}

export function splashImages(): SplashImage[] {
  return SPLASH_SCREENS.flatMap(([w, h, ratio]) =>
    (["portrait", "landscape"] as const).map((orientation) => {
      const [pw, ph] = orientation === "portrait" ? [w * ratio, h * ratio] : [h * ratio, w * ratio];
      return {
        file: `apple-splash-${orientation}-${pw}x${ph}.png`,
        media:
          `(device-width: ${w}px) and (device-height: ${h}px) and ` +
          `(-webkit-device-pixel-ratio: ${ratio}) and (orientation: ${orientation})`,
        width: pw,
        height: ph,
      };
    }),
  );
}

/** Every generated image: file name at the site root, and its bytes. */
export function appImages(): [string, Buffer][] {
  const images: [string, Buffer][] = [
    ["pwa-192x192.png", icon(192)],
    ["pwa-512x512.png", icon(512)],
    // Maskable icons keep their content inside the middle 80 %.
    ["maskable-icon-512x512.png", icon(512, 0.45)],
    ["apple-touch-icon-180x180.png", icon(180)],
    ["favicon.ico", ico(icon(48), 48)],
  ];
  for (const splash of splashImages()) {
    const side = Math.min(splash.width, splash.height);
    const draw = mark(side, 0.25);
    const dx = (splash.width - side) / 2;
    const dy = (splash.height - side) / 2;
    // Only the middle quarter of the square holds the mark.
    const extent = Math.ceil(side * 0.3);
    const box = { x: Math.floor((splash.width - extent) / 2), y: Math.floor((splash.height - extent) / 2), width: extent, height: extent };
    images.push([splash.file, twoColourPng(splash.width, splash.height, (x, y) => draw(x - dx, y - dy), box)]);
  }
  return images;
}
