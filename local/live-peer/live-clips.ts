// The simulated cameras' pictures: the committed H.264 clips of ./clips (made by
// scripts/make-live-clips.sh), cut into access units. Each access unit begins with an access-unit
// delimiter, which is how the clips are cut; they loop at their end.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export type LiveCamera = "road" | "wideRoad" | "driver";

export const CLIP_FPS = 20;
const NAL_ACCESS_UNIT_DELIMITER = 9;

const cache = new Map<LiveCamera, Buffer[]>();

/** Annex B bytes cut before every access-unit delimiter's start code. */
export function accessUnits(stream: Buffer): Buffer[] {
  const starts: number[] = [];
  for (let i = 0; i + 4 < stream.length; i++) {
    if (stream[i] !== 0 || stream[i + 1] !== 0) continue;
    const long = stream[i + 2] === 0 && stream[i + 3] === 1;
    const short = stream[i + 2] === 1;
    if (!long && !short) continue;
    const header = stream[i + (long ? 4 : 3)]!;
    if ((header & 0x1f) === NAL_ACCESS_UNIT_DELIMITER) starts.push(i);
    i += long ? 3 : 2;
  }
  return starts.map((start, n) => stream.subarray(start, starts[n + 1] ?? stream.length));
}

export function cameraClip(camera: LiveCamera): Buffer[] {
  let units = cache.get(camera);
  if (!units) {
    units = accessUnits(readFileSync(join(import.meta.dirname, "clips", `${camera}.h264`)));
    if (units.length === 0) throw new Error(`live clip: ${camera}.h264 holds no access unit`);
    cache.set(camera, units);
  }
  return units;
}
