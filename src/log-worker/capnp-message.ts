// Reading of one unpacked Cap'n Proto message (segment table, struct and list pointers, far
// pointers) for the log reader. It is made for untrusted logs: every pointer is bounds-checked,
// nesting is limited, and the words a reader may visit are counted against a traversal limit, so
// loops and overlapping pointers end with an error instead of exhausting the page.

/** A damaged or hostile log message. */
export class LogMessageError extends Error {
  override name = "LogMessageError";
}

/** Segment tables longer than this are refused; openpilot writes one segment, rarely two. */
export const MAX_MESSAGE_SEGMENTS = 512;
/** Largest message the reader takes (bytes); real events stay far below 1 MiB. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Pointer depth limit, as Cap'n Proto's own readers default to. */
export const MAX_NESTING_DEPTH = 64;
/** Words a reader may visit per word of message, beyond a small floor; ample for any honest reading. */
const TRAVERSAL_WORDS_PER_WORD = 4;
const TRAVERSAL_FLOOR_WORDS = 8 * 1024;

export const ElementSize = {
  void: 0,
  bit: 1,
  byte: 2,
  twoBytes: 3,
  fourBytes: 4,
  eightBytes: 5,
  pointer: 6,
  composite: 7,
} as const;

const ELEMENT_BITS = [0, 1, 8, 16, 32, 64, 64, 0] as const;

/** A struct's place in a message. Offsets are byte offsets into `view` / `bytes` of its segment. */
export interface StructRef {
  readonly message: CapnpMessage;
  readonly segment: number;
  readonly data: number;
  readonly dataBytes: number;
  readonly pointers: number;
  readonly pointerCount: number;
  readonly depth: number;
}

/** A list's place in a message. For composite lists `step` covers one element's data and pointers. */
export interface ListRef {
  readonly message: CapnpMessage;
  readonly segment: number;
  readonly start: number;
  readonly length: number;
  readonly elementSize: number;
  /** Bytes from one element to the next (0 for void and bit lists). */
  readonly step: number;
  /** For composite lists: each element's data section size in bytes and pointer count. */
  readonly dataBytes: number;
  readonly pointerCount: number;
  readonly depth: number;
}

export class CapnpMessage {
  readonly views: DataView[] = [];
  readonly segments: Uint8Array[] = [];
  private traversalLeft: number;

  /** `bytes` is exactly one framed message (segment table first). */
  constructor(bytes: Uint8Array) {
    if (bytes.byteLength < 8) throw new LogMessageError(`log message: ${bytes.byteLength} bytes is too short for a segment table`);
    const head = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = head.getUint32(0, true) + 1;
    if (count > MAX_MESSAGE_SEGMENTS) throw new LogMessageError(`log message: ${count} segments exceed the limit of ${MAX_MESSAGE_SEGMENTS}`);
    const headerBytes = (4 + 4 * count + 7) & ~7;
    if (bytes.byteLength < headerBytes) throw new LogMessageError("log message: segment table is cut short");
    let offset = headerBytes;
    let words = 0;
    for (let i = 0; i < count; i++) {
      const size = head.getUint32(4 + 4 * i, true) * 8;
      if (offset + size > bytes.byteLength) throw new LogMessageError(`log message: segment ${i} runs past the end of the message`);
      const seg = bytes.subarray(offset, offset + size);
      this.segments.push(seg);
      this.views.push(new DataView(seg.buffer, seg.byteOffset, seg.byteLength));
      offset += size;
      words += size / 8;
    }
    this.traversalLeft = Math.max(TRAVERSAL_FLOOR_WORDS, words * TRAVERSAL_WORDS_PER_WORD);
  }

  /** Counts `words` against the traversal limit. */
  visit(words: number): void {
    this.traversalLeft -= words;
    if (this.traversalLeft < 0) throw new LogMessageError("log message: traversal limit exceeded (pointer loop or amplification)");
  }

  root(): StructRef {
    if (this.segments[0]!.byteLength < 8) throw new LogMessageError("log message: first segment holds no root pointer");
    return this.readStruct(0, 0, 0) ?? emptyStruct(this, 0);
  }

  /** Follows the struct pointer at byte `at` of `segment`; null for a null pointer. */
  readStruct(segment: number, at: number, depth: number): StructRef | null {
    const view = this.views[segment]!;
    const a = view.getInt32(at, true);
    const b = view.getUint32(at + 4, true);
    if (a === 0 && b === 0) return null;
    const kind = a & 3;
    if (kind === 2) return this.farTarget(segment, at, depth, (s, p, tagA, tagB, start) => this.structAt(s, p, tagA, tagB, depth, start));
    if (kind !== 0) throw new LogMessageError(`log message: expected a struct pointer, found ${pointerKindName(kind)}`);
    return this.structAt(segment, at, a, b, depth, -1);
  }

  /** Follows the list pointer at byte `at` of `segment`; null for a null pointer. */
  readList(segment: number, at: number, depth: number): ListRef | null {
    const view = this.views[segment]!;
    const a = view.getInt32(at, true);
    const b = view.getUint32(at + 4, true);
    if (a === 0 && b === 0) return null;
    const kind = a & 3;
    if (kind === 2) return this.farTarget(segment, at, depth, (s, p, tagA, tagB, start) => this.listAt(s, p, tagA, tagB, depth, start));
    if (kind !== 1) throw new LogMessageError(`log message: expected a list pointer, found ${pointerKindName(kind)}`);
    return this.listAt(segment, at, a, b, depth, -1);
  }

  /** The pointer kind at byte `at` (0 struct, 1 list, 2 far, 3 other), or -1 for a null pointer. */
  pointerKind(segment: number, at: number): number {
    const view = this.views[segment]!;
    const a = view.getInt32(at, true);
    if (a === 0 && view.getUint32(at + 4, true) === 0) return -1;
    if ((a & 3) !== 2) return a & 3;
    const far = this.farLanding(segment, at);
    return far.double ? this.views[far.segment]!.getInt32(far.at + 8, true) & 3 : this.views[far.segment]!.getInt32(far.at, true) & 3;
  }

  private farLanding(segment: number, at: number): { segment: number; at: number; double: boolean } {
    const view = this.views[segment]!;
    const a = view.getUint32(at, true);
    const target = view.getUint32(at + 4, true);
    const double = ((a >>> 2) & 1) === 1;
    const pad = (a >>> 3) * 8;
    const seg = this.segments[target];
    if (!seg || pad + (double ? 16 : 8) > seg.byteLength) throw new LogMessageError("log message: far pointer out of bounds");
    return { segment: target, at: pad, double };
  }

  private farTarget<T>(
    segment: number,
    at: number,
    depth: number,
    read: (segment: number, at: number, a: number, b: number, start: number) => T,
  ): T {
    this.visit(1);
    const land = this.farLanding(segment, at);
    const view = this.views[land.segment]!;
    if (!land.double) {
      const a = view.getInt32(land.at, true);
      if ((a & 3) === 2) throw new LogMessageError("log message: far pointer lands on another far pointer");
      return read(land.segment, land.at, a, view.getUint32(land.at + 4, true), -1);
    }
    // Double far: the pad's first word locates the content, the second describes it.
    const a = view.getUint32(land.at, true);
    if ((a & 7) !== 2) throw new LogMessageError("log message: malformed double-far landing pad");
    const contentSegment = view.getUint32(land.at + 4, true);
    if (!this.segments[contentSegment]) throw new LogMessageError("log message: far pointer out of bounds");
    const tagA = view.getInt32(land.at + 8, true);
    const tagB = view.getUint32(land.at + 12, true);
    void depth;
    return read(contentSegment, 0, tagA, tagB, (a >>> 3) * 8);
  }

  private structAt(segment: number, at: number, a: number, b: number, depth: number, start: number): StructRef {
    if ((a & 3) !== 0) throw new LogMessageError(`log message: expected a struct pointer, found ${pointerKindName(a & 3)}`);
    if (depth >= MAX_NESTING_DEPTH) throw new LogMessageError(`log message: nesting deeper than ${MAX_NESTING_DEPTH} levels`);
    const dataWords = b & 0xffff;
    const pointerCount = b >>> 16;
    const data = start >= 0 ? start : at + 8 + (a >> 2) * 8;
    const size = (dataWords + pointerCount) * 8;
    if (data < 0 || data + size > this.segments[segment]!.byteLength) throw new LogMessageError("log message: struct pointer out of bounds");
    this.visit(Math.max(1, dataWords + pointerCount));
    return { message: this, segment, data, dataBytes: dataWords * 8, pointers: data + dataWords * 8, pointerCount, depth: depth + 1 };
  }

  private listAt(segment: number, at: number, a: number, b: number, depth: number, start: number): ListRef {
    if ((a & 3) !== 1) throw new LogMessageError(`log message: expected a list pointer, found ${pointerKindName(a & 3)}`);
    if (depth >= MAX_NESTING_DEPTH) throw new LogMessageError(`log message: nesting deeper than ${MAX_NESTING_DEPTH} levels`);
    const elementSize = b & 7;
    const count = b >>> 3;
    let begin = start >= 0 ? start : at + 8 + (a >> 2) * 8;
    const segLength = this.segments[segment]!.byteLength;
    if (elementSize === ElementSize.composite) {
      const words = count;
      if (begin < 0 || begin + 8 + words * 8 > segLength) throw new LogMessageError("log message: list pointer out of bounds");
      const view = this.views[segment]!;
      const tagA = view.getInt32(begin, true);
      const tagB = view.getUint32(begin + 4, true);
      if ((tagA & 3) !== 0) throw new LogMessageError("log message: composite list tag is not a struct tag");
      const length = tagA >> 2;
      const dataWords = tagB & 0xffff;
      const pointerCount = tagB >>> 16;
      const perElement = dataWords + pointerCount;
      if (length < 0 || length * perElement > words) throw new LogMessageError("log message: composite list is larger than its words");
      // Zero-sized elements still count, so a huge count of empty structs cannot be free.
      this.visit(Math.max(1, words, length));
      return { message: this, segment, start: begin + 8, length, elementSize, step: perElement * 8, dataBytes: dataWords * 8, pointerCount, depth: depth + 1 };
    }
    const bits = ELEMENT_BITS[elementSize]!;
    const bytes = Math.ceil((count * bits) / 8);
    if (begin < 0 || begin + bytes > segLength) throw new LogMessageError("log message: list pointer out of bounds");
    this.visit(Math.max(1, Math.ceil(bytes / 8), elementSize === ElementSize.void ? count : 0));
    const step = bits >= 8 ? bits / 8 : 0;
    return {
      message: this,
      segment,
      start: begin,
      length: count,
      elementSize,
      step,
      dataBytes: elementSize === ElementSize.pointer ? 0 : step,
      pointerCount: elementSize === ElementSize.pointer ? 1 : 0,
      depth: depth + 1,
    };
  }
}

function pointerKindName(kind: number): string {
  return ["a struct pointer", "a list pointer", "a far pointer", "a capability pointer"][kind] ?? "an unknown pointer";
}

export function emptyStruct(message: CapnpMessage, depth: number): StructRef {
  return { message, segment: 0, data: 0, dataBytes: 0, pointers: 0, pointerCount: 0, depth: depth + 1 };
}

/** Element `i` of a list read as a struct (composite lists, or an upgraded list of primitives or pointers). */
export function listElementStruct(list: ListRef, i: number): StructRef {
  const at = list.start + i * list.step;
  if (list.elementSize === ElementSize.composite) {
    return { message: list.message, segment: list.segment, data: at, dataBytes: list.dataBytes, pointers: at + list.dataBytes, pointerCount: list.pointerCount, depth: list.depth };
  }
  if (list.elementSize === ElementSize.bit) throw new LogMessageError("log message: a list of bits cannot be read as structs");
  if (list.elementSize === ElementSize.pointer) {
    return { message: list.message, segment: list.segment, data: at, dataBytes: 0, pointers: at, pointerCount: 1, depth: list.depth };
  }
  return { message: list.message, segment: list.segment, data: at, dataBytes: list.step, pointers: at + list.step, pointerCount: 0, depth: list.depth };
}

/** The bytes of a byte list (Data or Text), as a view into the message. */
export function listBytes(list: ListRef): Uint8Array {
  if (list.elementSize !== ElementSize.byte) throw new LogMessageError("log message: expected a list of bytes");
  return list.message.segments[list.segment]!.subarray(list.start, list.start + list.length);
}
