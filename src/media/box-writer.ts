// Writing ISO BMFF (MP4) boxes: the few boxes the recorder and the HEVC worker emit, and the
// big-endian fields inside them.
import { concatBytes, viewOf } from "./bytes";

/** One box: 32-bit size, type, then the parts. */
export function box(type: string, ...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const head = new Uint8Array(8);
  viewOf(head).setUint32(0, size);
  for (let i = 0; i < 4; i++) head[4 + i] = type.charCodeAt(i);
  return concatBytes([head, ...parts]);
}

/** A full box: version and 24-bit flags before the parts. */
export function fullBox(type: string, version: number, flags: number, ...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return box(type, u32((version << 24) | (flags & 0xffffff)), ...parts);
}

export function u8(value: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.of(value & 0xff);
}

export function u16(value: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(2);
  viewOf(out).setUint16(0, value);
  return out;
}

export function u32(value: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(4);
  viewOf(out).setUint32(0, value >>> 0);
  return out;
}

export function u64(value: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(8);
  viewOf(out).setBigUint64(0, BigInt(value));
  return out;
}

export function ascii(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
