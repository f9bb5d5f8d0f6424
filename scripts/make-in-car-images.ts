// Draws the in-car display's wheel images (public/in-car/): a steering wheel (white, and red when
// critical) and an exclamation mark, as small RGBA PNGs with soft edges. Run once with
// `npx tsx scripts/make-in-car-images.ts`; the images are committed.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pngFile } from "./app-images";

type Rgba = readonly [number, number, number, number];
/** Coverage 0..1 of a pixel centre, for a shape in a unit square (-1..1 on both axes). */
type Shape = (x: number, y: number, px: number) => number;

function png(size: number, layers: [Shape, Rgba][]): Buffer {
  const stride = size * 4 + 1;
  const raw = Buffer.alloc(stride * size);
  const px = 2 / size;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      const x = (i + 0.5) * px - 1;
      const y = (j + 0.5) * px - 1;
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [shape, [cr, cg, cb, ca]] of layers) {
        const cover = Math.max(0, Math.min(1, shape(x, y, px))) * (ca / 255);
        r = cr * cover + r * (1 - cover);
        g = cg * cover + g * (1 - cover);
        b = cb * cover + b * (1 - cover);
        a = cover + a * (1 - cover);
      }
      const at = j * stride + 1 + i * 4;
      raw.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], at);
    }
  }
  return pngFile(size, size, 8, 6, raw);
}

/** Soft edge: 1 inside (distance < 0), 0 outside, over one pixel. */
const edge = (distance: number, px: number) => 0.5 - distance / px;
const ring = (radius: number, width: number): Shape => (x, y, px) => edge(Math.abs(Math.hypot(x, y) - radius) - width / 2, px);
const segment = (ax: number, ay: number, bx: number, by: number, width: number): Shape => (x, y, px) => {
  const [dx, dy] = [bx - ax, by - ay];
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return edge(Math.hypot(x - ax - t * dx, y - ay - t * dy) - width / 2, px);
};
const disc = (cx: number, cy: number, radius: number): Shape => (x, y, px) => edge(Math.hypot(x - cx, y - cy) - radius, px);
const union = (...shapes: Shape[]): Shape => (x, y, px) => Math.max(...shapes.map((s) => s(x, y, px)));

const wheel = union(
  ring(0.8, 0.18),
  disc(0, 0.1, 0.2),
  segment(-0.72, 0.05, 0, 0.1, 0.16),
  segment(0.72, 0.05, 0, 0.1, 0.16),
  segment(0, 0.1, 0, 0.78, 0.16),
);
const triangle: Shape = (x, y, px) => {
  // An upward triangle with rounded look: inside all three half-planes.
  const d = Math.max(y - 0.8, (-1.7 * x - y - 0.9) / Math.hypot(1.7, 1), (1.7 * x - y - 0.9) / Math.hypot(1.7, 1));
  return edge(d, px);
};
const bang = union(segment(0, -0.35, 0, 0.25, 0.18), disc(0, 0.55, 0.1));

const out = join(import.meta.dirname, "..", "public", "in-car");
const images: [string, Buffer][] = [
  ["wheel.png", png(144, [[wheel, [255, 255, 255, 235]]])],
  ["wheel_critical.png", png(144, [[wheel, [230, 40, 40, 245]]])],
  ["exclamation_point.png", png(96, [[triangle, [255, 196, 0, 255]], [bang, [20, 20, 20, 255]]])],
];
for (const [name, bytes] of images) writeFileSync(join(out, name), bytes);
console.log(images.map(([name, bytes]) => `${name} ${bytes.length} B`).join("\n"));
