// Turns a Cap'n Proto value of the log schema into a plain record whose keys are the schema's
// field names with an upper-case first letter. Records are lazy where it pays: numbers and booleans
// are read when their record is made (as cheap as defining the key), while every pointer-backed
// value (struct, list, text, data, 64-bit text) is an accessor that converts on first read and then
// answers the kept value. Records stay plain to `Object.keys`, JSON and structured cloning, which
// read through the accessors. A record keeps its message's bytes alive while it lives.
import {
  CapnpMessage,
  ElementSize,
  emptyStruct,
  listBytes,
  listElementStruct,
  LogMessageError,
  type ListRef,
  type StructRef,
} from "./capnp-message";
import { EVENT_STRUCT, LOG_SCHEMA, structAt } from "./log-schema";
import { TypeCode, type SchemaField, type SchemaStruct, type SchemaType } from "./log-schema-types";

export type LogValue = string | number | boolean | null | Uint8Array | LogValue[] | LogRecord;
export interface LogRecord {
  [key: string]: LogValue;
}
/** A converted event: "LogMonoTime" (nanoseconds as decimal text), "Valid", and its member. */
export interface LogEvent extends LogRecord {
  LogMonoTime: string;
  Valid: boolean;
}

const STATE = Symbol("capnp record state");
type Reader = (ref: StructRef) => LogValue;
type LazyRecord = LogRecord & { [STATE]: RecordState };

interface CompiledStruct {
  schema: SchemaStruct;
  fields: CompiledField[];
  /** The fields present for each union discriminant (-1 without a union), in code order. */
  layouts: Map<number, CompiledField[]>;
  /** Untyped-pointer fields, dropped from a record whose pointer is not a byte list. */
  hasAnyPointer: boolean;
}

interface CompiledField {
  key: string;
  discriminant: number | undefined;
  read: Reader;
  /** Pointer-backed values are converted on first read; numbers and booleans at once. */
  lazy: PropertyDescriptor | undefined;
  /** Pointer slot of an untyped-pointer field. */
  anyPointerSlot?: number;
}

const compiled: (CompiledStruct | undefined)[] = [];

function compiledStruct(index: number): CompiledStruct {
  let c = compiled[index];
  if (!c) {
    const schema = structAt(index);
    c = { schema, fields: [], layouts: new Map(), hasAnyPointer: false };
    compiled[index] = c;
    let lazySlots = 0;
    for (const f of schema.f) {
      const read = fieldReader(f);
      const pointerBacked = f.g !== undefined || typeof f.t !== "number" || f.t === TypeCode.text || f.t === TypeCode.data || f.t === TypeCode.anyPointer || f.t === TypeCode.int64 || f.t === TypeCode.uint64;
      const field: CompiledField = { key: f.k, discriminant: f.d, read, lazy: pointerBacked ? lazyDescriptor(lazySlots++, read) : undefined };
      if (f.t === TypeCode.anyPointer) {
        field.anyPointerSlot = f.o!;
        c.hasAnyPointer = true;
      }
      c.fields.push(field);
    }
  }
  return c;
}

function layoutFor(c: CompiledStruct, discriminant: number): CompiledField[] {
  let layout = c.layouts.get(discriminant);
  if (!layout) {
    layout = c.fields.filter((f) => f.discriminant === undefined || f.discriminant === discriminant);
    c.layouts.set(discriminant, layout);
  }
  return layout;
}

/** An accessor shared by every record of its field: converts once, then answers the kept value. */
function lazyDescriptor(slot: number, read: Reader): PropertyDescriptor {
  return {
    enumerable: true,
    configurable: false,
    get(this: LazyRecord): LogValue {
      const state = this[STATE];
      const cache = (state.cache ??= []);
      let value = cache[slot];
      if (value === undefined) {
        try {
          value = read(state.ref);
        } catch (error) {
          const message = state.ref.message;
          if (!readFailures.has(message)) readFailures.set(message, error);
          throw error;
        }
        cache[slot] = value;
      }
      return value;
    },
  };
}

/**
 * The first failure met while reading each message's values. A consumer that catches it (the drive
 * summary takes any error as the end of the log) leaves it here for the caller to tell apart.
 */
const readFailures = new WeakMap<CapnpMessage, unknown>();

/** The first error that reading a value of `record`'s message raised, or undefined (also for records not made here). */
export function readFailureOf(record: object): unknown {
  const state = (record as { [STATE]?: RecordState })[STATE];
  return state && readFailures.get(state.ref.message);
}

interface RecordState {
  ref: StructRef;
  cache: LogValue[] | undefined;
}

/**
 * A record's reading state sits in one non-enumerable symbol property: invisible to keys, spreads,
 * JSON, cloning and equality. A class, so that V8 sizes its instances for their many fields.
 */
class StructRecord {
  constructor(ref: StructRef) {
    Object.defineProperty(this, STATE, { value: { ref, cache: undefined } satisfies RecordState });
  }
}
const newRecord = (ref: StructRef): LazyRecord => new StructRecord(ref) as unknown as LazyRecord;

/** The lazy record of struct `index` at `ref`. */
export function structRecord(ref: StructRef, index: number): LogRecord {
  const c = compiledStruct(index);
  const record = newRecord(ref);
  const u = c.schema.u;
  const discriminant = u === undefined ? -1 : readU16(ref, u * 2, 0);
  for (const field of layoutFor(c, discriminant)) {
    if (field.lazy) {
      if (field.anyPointerSlot !== undefined && !anyPointerReadable(ref, field.anyPointerSlot)) continue;
      Object.defineProperty(record, field.key, field.lazy);
    } else {
      record[field.key] = field.read(ref);
    }
  }
  return record;
}

/** Converts one `Event` (the root of a log message). */
export function eventToObject(event: StructRef): LogEvent {
  return structRecord(event, LOG_SCHEMA.event) as LogEvent;
}

/** Reads the root `Event` of one framed message. */
export function readEventMessage(bytes: Uint8Array): StructRef {
  return new CapnpMessage(bytes).root();
}

/** The record key of the `Event` member an event record carries, or undefined for an unknown tag. */
export function eventKindOf(event: LogRecord): string | undefined {
  for (const key in event) if (key !== "LogMonoTime" && key !== "Valid") return key;
  return undefined;
}

/** An event's time in seconds of the device's monotonic clock. */
export function eventTimeSeconds(event: { LogMonoTime: string | number }): number {
  return Number(event.LogMonoTime) / 1e9;
}

export { EVENT_STRUCT };

// ---- primitive reads (a field beyond a smaller, older struct reads as its default) ----

function viewOf(ref: StructRef): DataView {
  return ref.message.views[ref.segment]!;
}

export function readU16(ref: StructRef, byte: number, xor: number): number {
  return byte + 2 <= ref.dataBytes ? viewOf(ref).getUint16(ref.data + byte, true) ^ xor : xor;
}

export function readBit(ref: StructRef, bit: number): boolean {
  const byte = bit >>> 3;
  return byte < ref.dataBytes && ((viewOf(ref).getUint8(ref.data + byte) >>> (bit & 7)) & 1) === 1;
}

export function u64Text(view: DataView, at: number): string {
  const hi = view.getUint32(at + 4, true);
  if (hi < 0x200000) return String(hi * 4294967296 + view.getUint32(at, true));
  return view.getBigUint64(at, true).toString();
}

function i64Text(view: DataView, at: number): string {
  const hi = view.getInt32(at + 4, true);
  if (hi >= -0x200000 && hi < 0x200000) return String(hi * 4294967296 + view.getUint32(at, true));
  return view.getBigInt64(at, true).toString();
}

const f32 = new Float32Array(1);
const f32bits = new Uint32Array(f32.buffer);
const f64 = new Float64Array(1);
const f64bits = new BigUint64Array(f64.buffer);

function fieldReader(f: SchemaField): Reader {
  if (f.g !== undefined) {
    const group = f.g;
    return (ref) => structRecord(ref, group);
  }
  const t = f.t!;
  const o = f.o!;
  if (typeof t !== "number") {
    if (t[0] === TypeCode.struct) {
      const index = t[1] as number;
      return (ref) => {
        const target = o < ref.pointerCount ? ref.message.readStruct(ref.segment, ref.pointers + o * 8, ref.depth) : null;
        return structRecord(target ?? emptyStruct(ref.message, ref.depth), index);
      };
    }
    const elementType = t[1] as SchemaType;
    const element = listElementReader(elementType);
    const fast = typeof elementType === "number" ? FAST_LISTS[elementType] : undefined;
    return (ref) => {
      const list = o < ref.pointerCount ? ref.message.readList(ref.segment, ref.pointers + o * 8, ref.depth) : null;
      if (!list) return [];
      if (fast && list.elementSize === fast.size) return fast.read(list);
      const out: LogValue[] = new Array(list.length);
      for (let i = 0; i < list.length; i++) out[i] = element(list, i);
      return out;
    };
  }
  const v = f.v;
  switch (t) {
    case TypeCode.void:
    case TypeCode.interface:
      return () => null;
    case TypeCode.bool: {
      const flip = v === 1;
      return (ref) => readBit(ref, o) !== flip;
    }
    case TypeCode.int8:
      return numberReader(o, 1, true, v);
    case TypeCode.uint8:
      return numberReader(o, 1, false, v);
    case TypeCode.int16:
      return numberReader(o, 2, true, v);
    case TypeCode.uint16:
    case TypeCode.enum:
      return numberReader(o, 2, false, v);
    case TypeCode.int32:
      return numberReader(o, 4, true, v);
    case TypeCode.uint32:
      return numberReader(o, 4, false, v);
    case TypeCode.float32: {
      if (v === undefined) return (ref) => (o * 4 + 4 <= ref.dataBytes ? viewOf(ref).getFloat32(ref.data + o * 4, true) : 0);
      f32[0] = Number(v);
      const bits = f32bits[0]!;
      return (ref) => {
        const raw = o * 4 + 4 <= ref.dataBytes ? viewOf(ref).getUint32(ref.data + o * 4, true) : 0;
        f32bits[0] = (raw ^ bits) >>> 0;
        return f32[0]!;
      };
    }
    case TypeCode.float64: {
      if (v === undefined) return (ref) => (o * 8 + 8 <= ref.dataBytes ? viewOf(ref).getFloat64(ref.data + o * 8, true) : 0);
      f64[0] = Number(v);
      const bits = f64bits[0]!;
      return (ref) => {
        const raw = o * 8 + 8 <= ref.dataBytes ? viewOf(ref).getBigUint64(ref.data + o * 8, true) : 0n;
        f64bits[0] = raw ^ bits;
        return f64[0]!;
      };
    }
    case TypeCode.int64:
    case TypeCode.uint64: {
      const signed = t === TypeCode.int64;
      if (v === undefined) {
        return (ref) => (o * 8 + 8 <= ref.dataBytes ? (signed ? i64Text : u64Text)(viewOf(ref), ref.data + o * 8) : "0");
      }
      const mask = BigInt.asUintN(64, BigInt(v));
      return (ref) => {
        const raw = o * 8 + 8 <= ref.dataBytes ? viewOf(ref).getBigUint64(ref.data + o * 8, true) : 0n;
        const x = raw ^ mask;
        return (signed ? BigInt.asIntN(64, x) : x).toString();
      };
    }
    case TypeCode.text:
      return (ref) => pointerText(ref, o, true) ?? "";
    case TypeCode.data:
      return (ref) => {
        const list = o < ref.pointerCount ? ref.message.readList(ref.segment, ref.pointers + o * 8, ref.depth) : null;
        return list ? toBase64(listBytes(list)) : "";
      };
    case TypeCode.anyPointer:
      return (ref) => pointerText(ref, o, false) ?? "";
    default:
      throw new Error(`log schema: unknown type code ${String(t)}`);
  }
}

function numberReader(o: number, size: 1 | 2 | 4, signed: boolean, v: number | string | undefined): Reader {
  const byte = o * size;
  // A default is stored XOR-ed into the wire bits: flip the same bits back.
  const mask = v === undefined ? 0 : Number(v) & (size === 4 ? -1 : (1 << (size * 8)) - 1);
  const shift = 32 - size * 8;
  return (ref) => {
    let x = 0;
    if (byte + size <= ref.dataBytes) {
      const dv = viewOf(ref);
      const at = ref.data + byte;
      x = size === 1 ? dv.getUint8(at) : size === 2 ? dv.getUint16(at, true) : dv.getUint32(at, true);
    }
    x ^= mask;
    return signed ? (x << shift) >> shift : x >>> 0;
  };
}

/** Text of the pointer `o`: Text (NUL dropped) or untyped bytes (one trailing zero dropped). */
function pointerText(ref: StructRef, o: number, typed: boolean): string | undefined {
  if (o >= ref.pointerCount) return undefined;
  if (!typed && !anyPointerReadable(ref, o)) return undefined;
  const list = ref.message.readList(ref.segment, ref.pointers + o * 8, ref.depth);
  if (!list) return undefined;
  let bytes = listBytes(list);
  if (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes = bytes.subarray(0, bytes.length - 1);
  return decodeUtf8(bytes);
}

function anyPointerReadable(ref: StructRef, o: number): boolean {
  if (o >= ref.pointerCount) return true;
  const at = ref.pointers + o * 8;
  const kind = ref.message.pointerKind(ref.segment, at);
  if (kind === -1) return true;
  if (kind !== 1) return false;
  const list = ref.message.readList(ref.segment, at, ref.depth);
  return list === null || list.elementSize === ElementSize.byte;
}

type ElementReader = (list: ListRef, i: number) => LogValue;

const PRIMITIVE_BYTES: Partial<Record<number, number>> = {
  [TypeCode.int8]: 1,
  [TypeCode.uint8]: 1,
  [TypeCode.int16]: 2,
  [TypeCode.uint16]: 2,
  [TypeCode.enum]: 2,
  [TypeCode.int32]: 4,
  [TypeCode.uint32]: 4,
  [TypeCode.float32]: 4,
  [TypeCode.int64]: 8,
  [TypeCode.uint64]: 8,
  [TypeCode.float64]: 8,
};

function listElementReader(t: SchemaType): ElementReader {
  if (typeof t !== "number") {
    if (t[0] === TypeCode.struct) {
      const index = t[1] as number;
      return (list, i) => structRecord(listElementStruct(list, i), index);
    }
    const inner = listElementReader(t[1] as SchemaType);
    return (list, i) => {
      const at = elementPointer(list, i);
      const sub = at < 0 ? null : list.message.readList(list.segment, at, list.depth);
      if (!sub) return [];
      const out: LogValue[] = new Array(sub.length);
      for (let j = 0; j < sub.length; j++) out[j] = inner(sub, j);
      return out;
    };
  }
  if (t === TypeCode.bool) {
    return (list, i) => {
      if (list.elementSize === ElementSize.bit) return ((list.message.segments[list.segment]![list.start + (i >>> 3)]! >>> (i & 7)) & 1) === 1;
      if (list.elementSize === ElementSize.composite) return list.dataBytes > 0 && (list.message.segments[list.segment]![list.start + i * list.step]! & 1) === 1;
      throw new LogMessageError("log message: list element size does not match the schema");
    };
  }
  const size = PRIMITIVE_BYTES[t];
  if (size !== undefined) {
    const get = primitiveGetter(t);
    return (list, i) => {
      if (list.elementSize === ElementSize.composite) {
        return list.dataBytes >= size ? get(list.message.views[list.segment]!, list.start + i * list.step) : t === TypeCode.int64 || t === TypeCode.uint64 ? "0" : 0;
      }
      if (list.step !== size || list.elementSize === ElementSize.pointer) throw new LogMessageError("log message: list element size does not match the schema");
      return get(list.message.views[list.segment]!, list.start + i * size);
    };
  }
  if (t === TypeCode.text || t === TypeCode.data || t === TypeCode.anyPointer) {
    return (list, i) => {
      const at = elementPointer(list, i);
      const sub = at < 0 ? null : list.message.readList(list.segment, at, list.depth);
      if (!sub) return "";
      let bytes = listBytes(sub);
      if (t === TypeCode.data) return toBase64(bytes);
      if (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes = bytes.subarray(0, bytes.length - 1);
      return decodeUtf8(bytes);
    };
  }
  return () => null;
}

function primitiveGetter(t: number): (dv: DataView, at: number) => LogValue {
  switch (t) {
    case TypeCode.int8: return (dv, at) => dv.getInt8(at);
    case TypeCode.uint8: return (dv, at) => dv.getUint8(at);
    case TypeCode.int16: return (dv, at) => dv.getInt16(at, true);
    case TypeCode.uint16:
    case TypeCode.enum: return (dv, at) => dv.getUint16(at, true);
    case TypeCode.int32: return (dv, at) => dv.getInt32(at, true);
    case TypeCode.uint32: return (dv, at) => dv.getUint32(at, true);
    case TypeCode.float32: return (dv, at) => dv.getFloat32(at, true);
    case TypeCode.float64: return (dv, at) => dv.getFloat64(at, true);
    case TypeCode.int64: return i64Text;
    default: return u64Text;
  }
}

/** Whole-list readers for the common number lists, without a call per element. */
const FAST_LISTS: Partial<Record<number, { size: number; read: (list: ListRef) => number[] }>> = {
  [TypeCode.float32]: {
    size: ElementSize.fourBytes,
    read: (list) => {
      const view = list.message.views[list.segment]!;
      const out = new Array<number>(list.length);
      for (let i = 0, at = list.start; i < list.length; i++, at += 4) out[i] = view.getFloat32(at, true);
      return out;
    },
  },
  [TypeCode.float64]: {
    size: ElementSize.eightBytes,
    read: (list) => {
      const view = list.message.views[list.segment]!;
      const out = new Array<number>(list.length);
      for (let i = 0, at = list.start; i < list.length; i++, at += 8) out[i] = view.getFloat64(at, true);
      return out;
    },
  },
};

/** Byte offset of the pointer of element `i`, or -1 when the element has none. */
function elementPointer(list: ListRef, i: number): number {
  if (list.elementSize === ElementSize.pointer) return list.start + i * 8;
  if (list.elementSize === ElementSize.composite && list.pointerCount > 0) return list.start + i * list.step + list.dataBytes;
  if (list.elementSize === ElementSize.composite) return -1;
  throw new LogMessageError("log message: list element size does not match the schema");
}

// ---- text forms ----

const utf8 = new TextDecoder();

export function decodeUtf8(bytes: Uint8Array): string {
  if (bytes.length < 48) {
    let ascii = true;
    for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) { ascii = false; break; }
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  return utf8.decode(bytes);
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  let out = "";
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const x = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[x >>> 18]! + B64[(x >>> 12) & 63]! + B64[(x >>> 6) & 63]! + B64[x & 63]!;
  }
  if (i < n) {
    const x = (bytes[i]! << 16) | ((i + 1 < n ? bytes[i + 1]! : 0) << 8);
    out += B64[x >>> 18]! + B64[(x >>> 12) & 63]! + (i + 1 < n ? B64[(x >>> 6) & 63]! : "=") + "=";
  }
  return out;
}
