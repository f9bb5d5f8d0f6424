// The compact form of openpilot's log schema that scripts/generate-log-schema.ts writes into
// generated/log-schema.ts and the log reader interprets. Type codes follow Cap'n Proto's own
// `Type` union order, so a code read from the compiled schema is stored unchanged.

export const TypeCode = {
  void: 0,
  bool: 1,
  int8: 2,
  int16: 3,
  int32: 4,
  int64: 5,
  uint8: 6,
  uint16: 7,
  uint32: 8,
  uint64: 9,
  float32: 10,
  float64: 11,
  text: 12,
  data: 13,
  list: 14,
  enum: 15,
  struct: 16,
  interface: 17,
  anyPointer: 18,
} as const;
export type TypeCode = (typeof TypeCode)[keyof typeof TypeCode];

/** A field's type: a primitive code, `[14, element]` for a list, `[16, struct index]` for a struct. */
export type SchemaType = number | readonly [14, SchemaType] | readonly [16, number];

export interface SchemaField {
  /** The field name with its first letter in upper case: the record key. */
  k: string;
  /** Union discriminant value; absent for a field outside any union. */
  d?: number;
  /** Type of a slot field; absent for a group. */
  t?: SchemaType;
  /** Slot offset, in units of the type's own size (bits for Bool, pointers for pointer types). */
  o?: number;
  /** Non-zero default of a numeric slot: a number, or decimal text for 64-bit integers. */
  v?: number | string;
  /** Struct index of a group (a group shares its parent's sections). */
  g?: number;
}

export interface SchemaStruct {
  /** Display name, for messages. */
  n: string;
  /** Schema id as 16 hexadecimal digits. */
  id: string;
  /** Data section size in 8-byte words. */
  dw: number;
  /** Pointer section size. */
  pc: number;
  /** Offset of the union discriminant in 16-bit units; absent without a union. */
  u?: number;
  /** Fields in the schema's code order. */
  f: readonly SchemaField[];
}

export interface LogSchemaTable {
  structs: readonly SchemaStruct[];
  /** Index of the root struct `Event`. */
  event: number;
  /** Enumerant names by enum schema id, in value order. */
  enums: Readonly<Record<string, readonly string[]>>;
}
