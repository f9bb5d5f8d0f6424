// Draws the two pictures of the device setup into public/setup/: an information mark for
// "What is openpilot?" and a driver in front of the cabin camera for the driver-monitoring steps.
// Run with `npx tsx scripts/setup-images.ts`; the PNGs are committed.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { twoColourPng } from "./app-images";

const WIDTH = 320;
const HEIGHT = 180;

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A ring with an "i" inside. */
function info(x: number, y: number): boolean {
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  const ring = inCircle(x, y, cx, cy, 70) && !inCircle(x, y, cx, cy, 60);
  const dot = inCircle(x, y, cx, cy - 30, 9);
  const stem = Math.abs(x - cx) <= 8 && y >= cy - 12 && y <= cy + 38;
  return ring || dot || stem;
}

/** A head and shoulders facing a small camera at the top. */
function driver(x: number, y: number): boolean {
  const cx = WIDTH / 2;
  const head = inCircle(x, y, cx, 82, 30);
  const shoulders = y >= 122 && ((x - cx) / 80) ** 2 + ((y - 180) / 58) ** 2 <= 1;
  const camera = Math.abs(x - cx) <= 14 && y >= 10 && y <= 26 && !inCircle(x, y, cx, 18, 4);
  return head || shoulders || camera;
}

const folder = resolve(import.meta.dirname, "..", "public", "setup");
writeFileSync(resolve(folder, "info.png"), twoColourPng(WIDTH, HEIGHT, info));
writeFileSync(resolve(folder, "driver.png"), twoColourPng(WIDTH, HEIGHT, driver));
