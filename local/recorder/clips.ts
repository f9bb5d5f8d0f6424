// The committed source clips (made once by scripts/make-clips.sh; the frame-counter clips by
// scripts/make-counter-clips.sh).
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const CLIPS = {
  h264: "h264-526x330.mp4",
  h264Aac: "h264-526x330-aac.mp4",
  hevc: "hevc-526x330.mp4",
  hevcAac: "hevc-526x330-aac.mp4",
  hevcLarge: "hevc-1928x1208.mp4",
  counterRoadAac: "counter-road-aac.mp4",
  counterCabin: "counter-cabin.mp4",
} as const;

export type ClipName = keyof typeof CLIPS;

export function readClip(name: ClipName): Uint8Array<ArrayBuffer> {
  return new Uint8Array(readFileSync(join(import.meta.dirname, "clips", CLIPS[name])));
}
