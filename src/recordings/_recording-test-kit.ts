// Test helpers for recordings: a device, a folder key, recordings of the committed clips made by the
// recorder, and box lookups for one-mutation fixtures. Used only by tests.
import { deriveAppIdentity, type Identity } from "../device-link";
import { readClip, type ClipName } from "../../local/recorder/clips";
import { memorySource, type MemorySource } from "../../local/recorder/memory-source";
import { recordRecording, type Recording } from "../../local/recorder/recorder";
import type { RouteFile } from "./cloud-records";
import { childBoxes, readMp4Boxes, type Mp4Box } from "../media";

/**
 * Shared by recordClip and sourceWith, so recordings and the source that serves them use the same
 * key.
 */
export const folderKey = { id: "key-1", key: new Uint8Array(32).fill(9) };
export const recordingPath = (segment = 0, name = "fcamera.mp4") => `00000001--0000000001/${segment}/${name}`;

let device: Promise<Identity> | undefined;
export function testDevice(): Promise<Identity> {
  // Stores the promise, not the result, so callers that overlap share one derivation.
  device ??= deriveAppIdentity(new Uint8Array(64).fill(6));
  return device;
}

export async function recordClip(
  clip: ClipName,
  options: { path?: string; startOffsetMs?: number; ivForSample?: (i: number) => Uint8Array } = {},
): Promise<Recording> {
  return recordRecording(readClip(clip), { device: await testDevice(), path: options.path ?? recordingPath(), folderKey, ...options });
}

/**
 * Segment and name are taken from the arguments, not parsed from the path, so pass the values the
 * recording's path was made with.
 */
export function routeFileOf(recording: Recording, segment: number, name = "fcamera.mp4"): RouteFile {
  return {
    path: recording.manifest.path,
    segment,
    name,
    contentType: "video/mp4",
    plaintextLength: recording.manifest.plaintextLength,
    encryptedLength: recording.manifest.encryptedLength,
    checksumSha256: recording.manifest.checksumSha256,
    registeredAt: 0,
    uploadedAt: 0,
    media: recording.manifest,
  };
}

export async function sourceWith(recordings: Recording[], options?: Parameters<typeof memorySource>[2]): Promise<MemorySource> {
  const source = memorySource(await testDevice(), folderKey, options);
  // Files are keyed by manifest path; give recordings different ones, such as recordingPath(0) and
  // recordingPath(1).
  for (const r of recordings) source.files.set(r.manifest.path, r.file);
  return source;
}

/** The first box reached by following `types` from the top level (a "+N" suffix skips into a payload). */
export function boxAt(bytes: Uint8Array, types: string[]): Mp4Box {
  let boxes = readMp4Boxes(bytes);
  let found: Mp4Box | undefined;
  for (const step of types) {
    const [type, skip] = step.split("+") as [string, string | undefined];
    found = boxes.find((b) => b.type === type);
    if (!found) throw new Error(`test kit: no ${type} in ${boxes.map((b) => b.type).join(",")}`);
    // Emptied first, so a leaf whose payload does not parse as boxes can end the path, while a
    // further step throws.
    boxes = [];
    try {
      boxes = childBoxes(bytes, found, Number(skip ?? 0));
    } catch {
      // a leaf box
    }
  }
  return found!;
}

/**
 * The 8 bytes skipped are version, flags and entry count, so a step added after these names a
 * sample entry.
 */
export const STSD = ["moov", "trak", "mdia", "minf", "stbl", "stsd+8"];

/** The boxes of every trak's stsd, for clips with sound (the second trak). */
export function soundEntry(init: Uint8Array): Mp4Box {
  // Walks every trak because boxAt follows only the first. Both mp4a and its encrypted form enca
  // count, so it works on clear and encrypted init segments.
  const moov = readMp4Boxes(init).find((b) => b.type === "moov")!;
  const traks = childBoxes(init, moov).filter((b) => b.type === "trak");
  for (const trak of traks) {
    const mdia = childBoxes(init, trak).find((b) => b.type === "mdia")!;
    const minf = childBoxes(init, mdia).find((b) => b.type === "minf")!;
    const stbl = childBoxes(init, minf).find((b) => b.type === "stbl")!;
    const stsd = childBoxes(init, stbl).find((b) => b.type === "stsd")!;
    const entry = childBoxes(init, stsd, 8)[0]!;
    if (entry.type === "mp4a" || entry.type === "enca") return entry;
  }
  throw new Error("test kit: no sound entry");
}

/**
 * Scans raw bytes without following box sizes, so nested boxes are found at any depth. The result
 * is the offset of the size field, 4 before the type: letters found at 40 give 36. from applies to
 * the type's position.
 */
export function indexOfType(bytes: Uint8Array, type: string, from = 0): number {
  for (let i = from; i + 4 <= bytes.length; i++) {
    if (bytes[i] === type.charCodeAt(0) && String.fromCharCode(...bytes.subarray(i, i + 4)) === type) return i - 4;
  }
  throw new Error("test kit: no " + type);
}
