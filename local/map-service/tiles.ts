// Raster tiles of 512 px drawn by the map service: a street grid shifted per tile in the style's
// colours, with the gazetteer's places as dots. Encoded as PNG (RGB, 8 bits) with node:zlib.
import { crc32, deflateSync } from "node:zlib";
import { PLACES } from "./gazetteer";

export const TILE_SIZE = 512;

export const TILE_STYLES = Object.freeze({
  "streets-v12": { background: [244, 244, 245], road: [255, 255, 255], water: [170, 211, 223], place: [56, 137, 255] },
  "dark-v11": { background: [34, 38, 43], road: [68, 74, 82], water: [22, 32, 46], place: [56, 137, 255] },
} as const);
export type TileStyle = keyof typeof TILE_STYLES;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none) starts each row.
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** Web Mercator pixel of a place at zoom z, in world pixels of 512 px tiles. */
function worldPixel(longitude: number, latitude: number, z: number): [number, number] {
  const scale = TILE_SIZE * 2 ** z;
  const φ = (latitude * Math.PI) / 180;
  return [((longitude + 180) / 360) * scale, ((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * scale];
}

export function drawTile(style: TileStyle, z: number, x: number, y: number): Buffer {
  const colours = TILE_STYLES[style];
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const spacing = 64;
  const shift = (x * 17 + y * 31) % spacing;
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      const road = (px + shift) % spacing < 4 || (py + shift) % spacing < 4;
      const water = (px + py + shift * 3) % 509 < 24;
      const colour = road ? colours.road : water ? colours.water : colours.background;
      rgb.set(colour, (py * TILE_SIZE + px) * 3);
    }
  }
  for (const place of PLACES) {
    const [wx, wy] = worldPixel(place.longitude, place.latitude, z);
    const cx = Math.round(wx - x * TILE_SIZE);
    const cy = Math.round(wy - y * TILE_SIZE);
    for (let dy = -6; dy <= 6; dy++) {
      for (let dx = -6; dx <= 6; dx++) {
        const px = cx + dx;
        const py = cy + dy;
        if (dx * dx + dy * dy <= 36 && px >= 0 && py >= 0 && px < TILE_SIZE && py < TILE_SIZE) rgb.set(colours.place, (py * TILE_SIZE + px) * 3);
      }
    }
  }
  return encodePng(TILE_SIZE, TILE_SIZE, rgb);
}
