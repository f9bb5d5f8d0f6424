// The log schema as the reader uses it: the generated field table (openpilot's schema with the
// maker's additions), the `Event` union members by tag and name, and the members that segment
// mode converts.
import { LOG_SCHEMA } from "../../generated/log-schema";
import type { SchemaField, SchemaStruct } from "./log-schema-types";

export { LOG_SCHEMA };
export const EVENT_STRUCT: SchemaStruct = LOG_SCHEMA.structs[LOG_SCHEMA.event]!;

/** Byte offset of the union tag in `Event`'s data section. */
export const EVENT_TAG_BYTE = (EVENT_STRUCT.u ?? 0) * 2;

const members = EVENT_STRUCT.f.filter((f): f is SchemaField & { d: number } => f.d !== undefined);
/** `Event` union member record keys ("CarState", …) by union tag. */
export const EVENT_MEMBER_KEYS: ReadonlyMap<number, string> = new Map(members.map((f) => [f.d, f.k]));
/** Union tags by the schema's member name (`carState`, …). */
export const EVENT_MEMBER_TAGS: ReadonlyMap<string, number> = new Map(members.map((f) => [f.k.charAt(0).toLowerCase() + f.k.slice(1), f.d]));

function tagOf(member: string): number {
  const tag = EVENT_MEMBER_TAGS.get(member);
  if (tag === undefined) throw new Error(`log schema: Event has no member ${member}`);
  return tag;
}

/** The 20 `Event` members that segment mode converts, with their union tags. */
export const segmentEventKinds = Object.freeze({
  initData: 0,
  carState: 21,
  carOutput: 125,
  deviceState: 5,
  peripheralState: 78,
  pandaStates: 79,
  selfdriveState: 128,
  driverMonitoringState: 149,
  radarState: 12,
  wideRoadEncodeIdx: 75,
  modelV2: 73,
  drivingModelData: 126,
  gpsLocation: 20,
  gpsLocationExternal: 47,
  liveCalibration: 18,
  roadCameraState: 1,
  wideRoadCameraState: 72,
  roadEncodeIdx: 14,
  qRoadEncodeIdx: 88,
  driverEncodeIdx: 74,
});
export type SegmentEventKind = keyof typeof segmentEventKinds;

export const CAN_TAG = 4;
export const CAR_PARAMS_TAG = 67;

// The tags above are what the logs hold; a schema that disagrees would misread every segment.
for (const [member, tag] of Object.entries({ ...segmentEventKinds, can: CAN_TAG, carParams: CAR_PARAMS_TAG })) {
  if (tagOf(member) !== tag) throw new Error(`log schema: Event.${member} has tag ${tagOf(member)}, expected ${tag}`);
}

export function structAt(index: number): SchemaStruct {
  const s = LOG_SCHEMA.structs[index];
  if (!s) throw new Error(`log schema: no struct ${index}`);
  return s;
}

/** The slot field `key` of a struct, for the hand-made readers. */
export function slotField(struct: SchemaStruct, key: string): SchemaField & { o: number } {
  const f = struct.f.find((x) => x.k === key);
  if (!f || f.o === undefined) throw new Error(`log schema: ${struct.n} has no field ${key}`);
  return f as SchemaField & { o: number };
}

/** The struct that `Event`'s member `key` holds (for a list member, its element struct). */
export function memberStruct(key: string): SchemaStruct {
  let t = slotField(EVENT_STRUCT, key).t;
  if (Array.isArray(t) && t[0] === 14) t = t[1];
  if (!Array.isArray(t) || t[0] !== 16) throw new Error(`log schema: Event.${key} is not a struct`);
  return structAt(t[1] as number);
}
