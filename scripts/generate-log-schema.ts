// Writes generated/log-schema.ts: a field table per struct of openpilot's log schema, read from the
// compiled schema in ../shared/vendor/log-schema with capnp-es's schema classes, with the maker's
// additions laid over it. Run on install, before builds, tests and benchmarks; the output is never
// committed. Skips the work when the output is newer than its inputs.
import { mkdirSync, readFileSync, statSync, writeFileSync, existsSync, renameSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Message } from "capnp-es";
import { CodeGeneratorRequest, Type, type Node, type Value } from "capnp-es/capnp/schema";
import type { LogSchemaTable, SchemaField, SchemaStruct, SchemaType } from "../src/log-worker/log-schema-types";
import {
  DEVICE_TYPE_ENUM_ID,
  DEVICE_TYPE_NAMES,
  DRIVER_MONITORING_STATE_DEPRECATED_TAG,
  DRIVER_MONITORING_STATE_ID,
  DRIVER_MONITORING_STATE_TAG,
  STRUCT_ADDITIONS,
} from "../src/log-worker/log-schema-additions";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SCHEMA_DIR = resolve(ROOT, "../shared/vendor/log-schema");
const REQUEST_FILES = ["log.capnp.request.bin", "car.capnp.request.bin", "deprecated.capnp.request.bin", "custom.capnp.request.bin"];
const OUTPUT = join(ROOT, "generated/log-schema.ts");
const EVENT_NAME = "log.capnp:Event";
const NO_DISCRIMINANT = 0xffff;

const hex = (id: bigint): string => id.toString(16).padStart(16, "0");
const recordKey = (name: string): string => name.charAt(0).toUpperCase() + name.slice(1);

function upToDate(): boolean {
  if (!existsSync(OUTPUT)) return false;
  const out = statSync(OUTPUT).mtimeMs;
  const inputs = [
    ...REQUEST_FILES.map((f) => join(SCHEMA_DIR, f)),
    fileURLToPath(import.meta.url),
    join(ROOT, "src/log-worker/log-schema-additions.ts"),
    join(ROOT, "src/log-worker/log-schema-types.ts"),
  ];
  return inputs.every((f) => statSync(f).mtimeMs <= out);
}

function readNodes(): Map<string, Node> {
  const nodes = new Map<string, Node>();
  for (const file of REQUEST_FILES) {
    const path = join(SCHEMA_DIR, file);
    if (!existsSync(path)) throw new Error(`log schema: ${path} is missing; ../shared must sit beside the checkout`);
    const message = new Message(readFileSync(path), false);
    // The schema is read whole, many times over; the default limit is meant for untrusted input.
    (message as unknown as { _capnp: { traversalLimit: number } })._capnp.traversalLimit = Number.MAX_SAFE_INTEGER;
    for (const node of message.getRoot(CodeGeneratorRequest).nodes) nodes.set(hex(node.id), node);
  }
  return nodes;
}

function buildTable(nodes: Map<string, Node>): LogSchemaTable {
  const structIds = [...nodes.values()].filter((n) => n._isStruct).map((n) => hex(n.id));
  for (const addition of STRUCT_ADDITIONS) if (!structIds.includes(addition.id)) structIds.push(addition.id);
  const index = new Map(structIds.map((id, i) => [id, i]));
  const structIndex = (id: string, context: string): number => {
    const i = index.get(id);
    if (i === undefined) throw new Error(`log schema: ${context} names unknown struct ${id}`);
    return i;
  };

  const typeOf = (type: Type, context: string): SchemaType => {
    const which = type.which();
    if (which === Type.LIST) return [14, typeOf(type.list.elementType, context)];
    if (which === Type.STRUCT) return [16, structIndex(hex(type.struct.typeId), context)];
    return which;
  };

  const structs: SchemaStruct[] = structIds.map((id) => {
    const addition = STRUCT_ADDITIONS.find((a) => a.id === id);
    if (addition) {
      return {
        n: addition.name,
        id,
        dw: addition.dataWords,
        pc: addition.pointerCount,
        f: addition.fields.map((f) => ({
          ...f,
          t: typeof f.t === "number" ? f.t : ([16, structIndex(f.t.structId, addition.name)] as const),
        })),
      };
    }
    const node = nodes.get(id)!;
    const s = node.struct;
    const name = node.displayName.slice(node.displayNamePrefixLength);
    const fields = [...s.fields].sort((a, b) => a.codeOrder - b.codeOrder).map((field): SchemaField => {
      const out: SchemaField = { k: recordKey(field.name) };
      if (field.discriminantValue !== NO_DISCRIMINANT) out.d = field.discriminantValue;
      if (field._isGroup) {
        out.g = structIndex(hex(field.group.typeId), `${name}.${field.name}`);
        return out;
      }
      const slot = field.slot;
      out.t = typeOf(slot.type, `${name}.${field.name}`);
      out.o = slot.offset;
      const v = defaultOf(slot.defaultValue);
      if (v !== undefined) out.v = v;
      return out;
    });
    const struct: SchemaStruct = { n: name, id, dw: s.dataWordCount, pc: s.pointerCount, f: fields };
    if (s.discriminantCount > 0) struct.u = s.discriminantOffset;
    return struct;
  });

  const event = structIndex(hexOfName(nodes, EVENT_NAME), "Event");
  checkEventTags(structs[event]!, index);

  const enums: Record<string, string[]> = {};
  for (const [id, node] of nodes) if (node._isEnum) enums[id] = node.enum.enumerants.map((e) => e.name);
  const deviceType = enums[DEVICE_TYPE_ENUM_ID];
  if (!deviceType) throw new Error("log schema: InitData.DeviceType is missing");
  enums[DEVICE_TYPE_ENUM_ID] = [...DEVICE_TYPE_NAMES];
  return { structs, event, enums };
}

function defaultOf(value: Value): number | string | undefined {
  const which = value.which();
  let v: number | bigint | boolean | undefined;
  switch (which) {
    case 1: v = value.bool; break;
    case 2: v = value.int8; break;
    case 3: v = value.int16; break;
    case 4: v = value.int32; break;
    case 5: v = value.int64; break;
    case 6: v = value.uint8; break;
    case 7: v = value.uint16; break;
    case 8: v = value.uint32; break;
    case 9: v = value.uint64; break;
    case 10: v = value.float32; break;
    case 11: v = value.float64; break;
    case 15: v = value.enum; break;
    default: return undefined; // pointer defaults do not occur in the log schema's read paths
  }
  if (typeof v === "bigint") return v === 0n ? undefined : v.toString();
  if (typeof v === "boolean") return v ? 1 : undefined;
  return v === 0 && !Object.is(v, -0) ? undefined : v;
}

function hexOfName(nodes: Map<string, Node>, name: string): string {
  for (const [id, node] of nodes) if (node.displayName === name) return id;
  throw new Error(`log schema: ${name} is missing`);
}

function checkEventTags(event: SchemaStruct, index: Map<string, number>): void {
  const member = (tag: number) => event.f.find((f) => f.d === tag);
  const dm = member(DRIVER_MONITORING_STATE_TAG);
  const dmType = dm?.t;
  if (dm?.k !== "DriverMonitoringState" || !Array.isArray(dmType) || dmType[1] !== index.get(DRIVER_MONITORING_STATE_ID)) {
    throw new Error(`log schema: Event tag ${DRIVER_MONITORING_STATE_TAG} is not driverMonitoringState`);
  }
  if (!member(DRIVER_MONITORING_STATE_DEPRECATED_TAG)?.k.endsWith("DEPRECATED")) {
    throw new Error(`log schema: Event tag ${DRIVER_MONITORING_STATE_DEPRECATED_TAG} is not the deprecated driver-monitoring member`);
  }
}

export function generateLogSchema({ force = false } = {}): string {
  if (!force && upToDate()) return OUTPUT;
  const table = buildTable(readNodes());
  const text =
    "// Generated by scripts/generate-log-schema.ts from ../shared/vendor/log-schema. Do not edit or commit.\n" +
    'import type { LogSchemaTable } from "../src/log-worker/log-schema-types";\n\n' +
    `export const LOG_SCHEMA: LogSchemaTable = ${JSON.stringify(table)};\n`;
  mkdirSync(dirname(OUTPUT), { recursive: true });
  // Written aside and renamed, so a concurrent reader never sees half a file.
  const tmp = `${OUTPUT}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, OUTPUT);
  return OUTPUT;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = generateLogSchema({ force: process.argv.includes("--force") });
  console.log(`log schema: ${out}`);
}
