// Writes log events for tests and benchmarks with capnp-es, driven by the same generated schema
// table the reader uses, so fixtures come from an independent Cap'n Proto writer. Values are
// given under the record keys the reader produces ("CarState", "VEgo", …).
import {
  BoolList,
  CompositeList,
  Float32List,
  Float64List,
  Int16List,
  Int32List,
  Int64List,
  Int8List,
  Message,
  ObjectSize,
  Struct,
  TextList,
  Uint16List,
  Uint32List,
  Uint64List,
  Uint8List,
  getBitMask,
  getFloat32Mask,
  getFloat64Mask,
  getInt16Mask,
  getInt32Mask,
  getInt64Mask,
  getInt8Mask,
  getUint16Mask,
  getUint32Mask,
  getUint64Mask,
  getUint8Mask,
  utils,
} from "capnp-es";
import { EVENT_MEMBER_KEYS, LOG_SCHEMA, structAt } from "../log-schema";
import { TypeCode, type SchemaField, type SchemaType } from "../log-schema-types";

/**
 * A key that matches no field of the struct's schema entry is ignored without an error, because
 * the writer walks the schema's fields and not these keys.
 */
export type FieldValues = { [key: string]: unknown };

export interface EventSpec {
  /** Nanoseconds of the monotonic clock. */
  logMonoTime?: bigint | number;
  /** Defaults to true, as in the schema. */
  valid?: boolean;
  /** The member's record key ("CarState"); or give `tag` for a raw union tag. */
  member?: string;
  /**
   * Counts only when `member` is absent, since a named member's own tag replaces it. Given alone,
   * it writes the union tag and no member value, which is how an unknown member is imitated.
   */
  tag?: number;
  /** The member's value: fields by record key for a struct, an array for a list member. */
  value?: unknown;
  /** Write with a multi-segment arena, so large values spill into further segments. */
  multiSegment?: boolean;
}

type StructCtor = { new (...args: never[]): Struct; _capnp: { displayName: string; id: string; size: ObjectSize } };
/**
 * Struct classes by schema index, so each is built once and reused by all later events, fields and
 * lists.
 */
const ctors = new Map<number, StructCtor>();

function ctorOf(index: number): StructCtor {
  let c = ctors.get(index);
  if (!c) {
    const s = structAt(index);
    c = class extends Struct {
      /**
       * `s.dw` counts 8-byte words while ObjectSize takes bytes: 3 words give 24 bytes, followed
       * by `s.pc` pointers.
       */
      static override readonly _capnp = { displayName: s.n, id: s.id, size: new ObjectSize(s.dw * 8, s.pc) };
    } as unknown as StructCtor;
    ctors.set(index, c);
  }
  return c;
}

/**
 * Placeholder of one 8-byte data word and no pointers, for pointers whose schema names no type.
 */
class UntypedStruct extends Struct {
  static override readonly _capnp = { displayName: "Untyped", id: "0", size: new ObjectSize(8, 0) };
}
const UNTYPED_STRUCT = UntypedStruct;

/**
 * The schema's tag-to-key table turned round, so that a member name finds its union tag.
 */
const memberTags = new Map([...EVENT_MEMBER_KEYS].map(([tag, key]) => [key, tag]));

/** One framed Cap'n Proto message holding `spec` as its root `Event`. */
export function writeEvent(spec: EventSpec): Uint8Array {
  // capnp-es picks its multi-segment arena for an object of this shape (kind 1).
  const message = spec.multiSegment ? new Message({ kind: 1, buffers: [new ArrayBuffer(1024)] } as never) : new Message();
  const root = message.initRoot(ctorOf(LOG_SCHEMA.event) as never) as Struct;
  // BigInt throws on a fractional number, so a time given as a number must be whole.
  const values: FieldValues = { LogMonoTime: BigInt(spec.logMonoTime ?? 0), Valid: spec.valid ?? true };
  let tag = spec.tag;
  if (spec.member !== undefined) {
    tag = memberTags.get(spec.member);
    if (tag === undefined) throw new Error(`log writer: Event has no member ${spec.member}`);
    // Without a value, a struct member is still allocated, with its fields left at their defaults.
    values[spec.member] = spec.value ?? {};
  }
  writeStruct(root, LOG_SCHEMA.event, values, tag);
  return new Uint8Array(message.toArrayBuffer());
}

/** Concatenated messages: a raw (uncompressed) log. */
export function writeLog(specs: readonly EventSpec[]): Uint8Array {
  return concatBytes(specs.map(writeEvent));
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Writes the given fields and then the union tag. With `tagOverride`, union fields of another tag
 * are skipped and that tag is written; without it, the last union field given, in schema order,
 * decides the tag. Nested structs, groups and list items take the second way.
 */
function writeStruct(target: Struct, index: number, values: FieldValues, tagOverride?: number): void {
  const s = structAt(index);
  let discriminant = tagOverride;
  for (const field of s.f) {
    // Presence of the key decides, not its value: 0 or false is written, while an absent field
    // keeps the schema's default.
    if (!(field.k in values)) continue;
    if (field.d !== undefined && tagOverride === undefined) discriminant = field.d;
    if (field.d !== undefined && tagOverride !== undefined && field.d !== tagOverride) continue;
    writeField(target, field, values[field.k]);
  }
  if (discriminant !== undefined) {
    if (s.u === undefined) throw new Error(`log writer: ${s.n} has no union`);
    // `s.u` counts 16-bit units, so a tag at 4 lands at byte 8.
    utils.setUint16(s.u * 2, discriminant, target);
  }
}

function writeField(target: Struct, field: SchemaField, value: unknown): void {
  // A group has no storage of its own: its fields lie in the parent's data and pointer sections,
  // so the same target is written with the group's field table.
  if (field.g !== undefined) return writeStruct(target, field.g, value as FieldValues);
  const t = field.t!;
  const o = field.o!;
  const v = field.v;
  // A plain number is a type code; otherwise the type is a pair of a code and either a struct
  // index or a list's element type.
  if (typeof t !== "number") {
    if (t[0] === TypeCode.struct) {
      const child = utils.initStructAt(o, ctorOf(t[1] as number) as never, target) as Struct;
      return writeStruct(child, t[1] as number, value as FieldValues);
    }
    return writeList(target, o, t[1] as SchemaType, value as unknown[]);
  }
  // Offsets count units of the field's own width (bits for a bool), hence the factors: a float64
  // at 3 starts at byte 24. Cap'n Proto stores a value XORed with its default, so a field with
  // default `v` passes a mask: an int16 of 5 whose default is 5 is stored as 0. Without the mask a
  // reader would get a different value back.
  switch (t) {
    case TypeCode.bool:
      // The mask is made for true whenever `v` is present, whatever it holds.
      return utils.setBit(o, Boolean(value), target, v === undefined ? undefined : getBitMask(true, o));
    case TypeCode.int8:
      return utils.setInt8(o, Number(value), target, v === undefined ? undefined : getInt8Mask(Number(v)));
    case TypeCode.uint8:
      return utils.setUint8(o, Number(value), target, v === undefined ? undefined : getUint8Mask(Number(v)));
    case TypeCode.int16:
      return utils.setInt16(o * 2, Number(value), target, v === undefined ? undefined : getInt16Mask(Number(v)));
    case TypeCode.uint16:
    case TypeCode.enum:
      return utils.setUint16(o * 2, Number(value), target, v === undefined ? undefined : getUint16Mask(Number(v)));
    case TypeCode.int32:
      return utils.setInt32(o * 4, Number(value), target, v === undefined ? undefined : getInt32Mask(Number(v)));
    case TypeCode.uint32:
      return utils.setUint32(o * 4, Number(value), target, v === undefined ? undefined : getUint32Mask(Number(v)));
    case TypeCode.float32:
      return utils.setFloat32(o * 4, Number(value), target, v === undefined ? undefined : getFloat32Mask(Number(v)));
    case TypeCode.float64:
      return utils.setFloat64(o * 8, Number(value), target, v === undefined ? undefined : getFloat64Mask(Number(v)));
    case TypeCode.int64:
      // 64-bit values go through BigInt because Number loses digits above 2^53; decimal strings
      // are accepted too.
      return utils.setInt64(o * 8, BigInt(value as bigint), target, v === undefined ? undefined : getInt64Mask(BigInt(v)));
    case TypeCode.uint64:
      return utils.setUint64(o * 8, BigInt(value as bigint), target, v === undefined ? undefined : getUint64Mask(BigInt(v)));
    case TypeCode.text:
      return utils.setText(o, String(value), target);
    case TypeCode.data:
    case TypeCode.anyPointer: {
      if (t === TypeCode.anyPointer && typeof value === "object" && !(value instanceof Uint8Array)) {
        // Any other object stands for a struct in an untyped pointer.
        utils.initStructAt(o, UNTYPED_STRUCT as never, target);
        // The object's own fields are not written; only the presence of a struct is recorded.
        return;
      }
      // Text is encoded first because the allocation needs its length in UTF-8 bytes, not
      // characters: "é" takes 2.
      const bytes = typeof value === "string" ? new TextEncoder().encode(value) : (value as Uint8Array);
      const data = utils.initData(o, bytes.length, target);
      data.copyBuffer(bytes);
      return;
    }
    default:
      throw new Error(`log writer: cannot write type ${t}`);
  }
}

/**
 * List classes by element code. Enums share the uint16 class, as they are stored in 16 bits; a
 * code with no entry makes `writeList` throw.
 */
const PRIMITIVE_LISTS: Partial<Record<number, unknown>> = {
  [TypeCode.bool]: BoolList,
  [TypeCode.int8]: Int8List,
  [TypeCode.uint8]: Uint8List,
  [TypeCode.int16]: Int16List,
  [TypeCode.uint16]: Uint16List,
  [TypeCode.enum]: Uint16List,
  [TypeCode.int32]: Int32List,
  [TypeCode.uint32]: Uint32List,
  [TypeCode.float32]: Float32List,
  [TypeCode.float64]: Float64List,
  [TypeCode.int64]: Int64List,
  [TypeCode.uint64]: Uint64List,
  [TypeCode.text]: TextList,
};

function writeList(target: Struct, o: number, element: SchemaType, items: readonly unknown[]): void {
  if (typeof element !== "number") {
    if (element[0] !== TypeCode.struct) throw new Error("log writer: lists of lists are not supported");
    const index = element[1] as number;
    // A struct list holds its elements inline, allocated together for the full count, so
    // `list.get(i)` gives a place inside the list that `writeStruct` fills directly.
    const list = utils.initList(o, CompositeList(ctorOf(index) as never) as never, items.length, target) as unknown as { get(i: number): Struct };
    items.forEach((item, i) => writeStruct(list.get(i), index, item as FieldValues));
    return;
  }
  const ListClass = PRIMITIVE_LISTS[element];
  if (!ListClass) throw new Error(`log writer: cannot write a list of type ${element}`);
  const list = utils.initList(o, ListClass as never, items.length, target) as unknown as { set(i: number, v: unknown): void };
  // The 64-bit list classes take bigints, so those items are converted, which lets a fixture give
  // them as strings: "5" becomes 5n. Other items are passed on unchanged.
  const wide = element === TypeCode.int64 || element === TypeCode.uint64;
  items.forEach((item, i) => list.set(i, wide ? BigInt(item as bigint) : item));
}
