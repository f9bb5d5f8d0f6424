// Reading ISO BMFF (MP4) boxes in place. Boxes are known by position only, so a box can be
// neutralized by overwriting its type with "free": nothing in the file moves.
import { viewOf } from "./bytes";

export interface Mp4Box {
  type: string;
  /** Offset of the size field. */
  start: number;
  /** Offset of the first payload byte (after size, type and any 64-bit size). */
  payload: number;
  /** Offset one past the box's last byte. */
  end: number;
}

/** A box header that breaks the rules of its enclosing range. */
export class Mp4BoxError extends Error {
  override readonly name = "Mp4BoxError";
}

function typeAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

/** The boxes laid one after another in `bytes[start, end)`; damage throws `Mp4BoxError`. */
export function readMp4Boxes(bytes: Uint8Array, start = 0, end = bytes.length): Mp4Box[] {
  const view = viewOf(bytes);
  const boxes: Mp4Box[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) throw new Mp4BoxError(`mp4 box at ${at}: header runs past ${end}`);
    let size = view.getUint32(at);
    const type = typeAt(bytes, at + 4);
    let header = 8;
    if (size === 1) {
      if (end - at < 16) throw new Mp4BoxError(`mp4 box ${type} at ${at}: 64-bit size runs past ${end}`);
      const big = view.getBigUint64(at + 8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new Mp4BoxError(`mp4 box ${type} at ${at}: size is not a safe integer`);
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header) throw new Mp4BoxError(`mp4 box ${type} at ${at}: size ${size} is smaller than its header`);
    if (at + size > end) throw new Mp4BoxError(`mp4 box ${type} at ${at}: size ${size} runs past ${end}`);
    boxes.push({ type, start: at, payload: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

export function childBoxes(bytes: Uint8Array, box: Mp4Box, skip = 0): Mp4Box[] {
  return readMp4Boxes(bytes, box.payload + skip, box.end);
}

export function firstBox(boxes: readonly Mp4Box[], type: string): Mp4Box | undefined {
  return boxes.find((b) => b.type === type);
}

/** Overwrites a box's type in place; `type` must be four ASCII characters. */
export function renameBox(bytes: Uint8Array, box: Mp4Box, type: string): void {
  for (let i = 0; i < 4; i++) bytes[box.start + 4 + i] = type.charCodeAt(i);
  box.type = type;
}

export function neutralizeBox(bytes: Uint8Array, box: Mp4Box): void {
  renameBox(bytes, box, "free");
}

export function fourCc(bytes: Uint8Array, offset: number): string {
  return typeAt(bytes, offset);
}
