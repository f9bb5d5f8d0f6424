// Reads a log file as a sequence of events: decompression, framing of the Cap'n Proto messages
// by their segment tables, and conversion of each root `Event`. Two readers: `readLogEvents`
// converts every event; `readSegmentEvents` converts only what the segment analysis needs and
// builds CAN and car-parameter records by hand.
import { CapnpMessage, LogMessageError, MAX_MESSAGE_BYTES, MAX_MESSAGE_SEGMENTS, type StructRef } from "./capnp-message";
import { ByteQueue } from "./byte-queue";
import { decompressLogStream, type DecompressOptions } from "./decompress-log-stream";
import { eventToObject, readBit, readU16, u64Text, type LogEvent } from "./event-to-object";
import { logMessageSize, segmentTableBytes } from "./log-message-size";
import { CAN_TAG, CAR_PARAMS_TAG, EVENT_STRUCT, EVENT_TAG_BYTE, memberStruct, segmentEventKinds, slotField } from "./log-schema";
import { TypeCode } from "./log-schema-types";

export type EventConverter<T> = (event: StructRef) => T | undefined;

/**
 * The records that `convert` gives for each `Event` of the log in `stream`, skipping events for
 * which it gives nothing. A last message that is cut short is dropped; a Zstandard input that
 * ends inside a frame raises its "unexpected EOF" error after the last complete message.
 */
export async function* readLogEvents<T = LogEvent>(
  stream: ReadableStream<Uint8Array>,
  convert: EventConverter<T> = eventToObject as unknown as EventConverter<T>,
  options: DecompressOptions = {},
): AsyncGenerator<T, void, undefined> {
  let truncation: Error | undefined;
  const reader = decompressLogStream(stream, (error) => (truncation = error), options).getReader();
  const queue = new ByteQueue();
  let index = 0;
  let offset = 0;
  let done = false;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      queue.add(chunk.value);
      for (;;) {
        const size = nextMessageSize(queue, offset);
        if (size === undefined) break;
        const bytes = queue.read(size);
        if (!bytes) throw new LogMessageError("Unexpected buffer underflow");
        let record: T | undefined;
        try {
          record = convert(new CapnpMessage(bytes).root());
        } catch (error) {
          if (error instanceof LogMessageError) throw new LogMessageError(`${error.message} (message ${index} at byte ${offset})`);
          throw error;
        }
        index++;
        offset += size;
        if (record !== undefined) yield record;
      }
    }
    done = true;
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (truncation) throw truncation;
}

/** The size of the message at the head of the queue, once all of it is held. */
function nextMessageSize(queue: ByteQueue, offset: number): number | undefined {
  const first = queue.peek(4);
  if (!first) return undefined;
  const firstWord = first[0]! | (first[1]! << 8) | (first[2]! << 16) | (first[3]! << 24);
  const segments = (firstWord >>> 0) + 1;
  if (segments > MAX_MESSAGE_SEGMENTS) {
    throw new LogMessageError(`log message at byte ${offset}: ${segments} segments exceed the limit of ${MAX_MESSAGE_SEGMENTS}`);
  }
  const header = queue.peek(segmentTableBytes(segments - 1));
  if (!header) return undefined;
  const size = logMessageSize(header);
  if (size === undefined) return undefined;
  if (size > MAX_MESSAGE_BYTES) {
    throw new LogMessageError(
      `log message at byte ${offset}: announces ${Math.ceil(size / 1048576)} MiB, over the ${MAX_MESSAGE_BYTES / 1048576} MiB limit`,
    );
  }
  return queue.length >= size ? size : undefined;
}

// ---- segment mode ----

/** A CAN frame as segment mode keeps it: the payload stays bytes. */
export interface CanFrameRecord {
  Address: number;
  /** The bus. */
  Src: number;
  Dat: Uint8Array;
}
/**
 * A hand-made CAN event. "LogMonoTime" is decimal text as in every converted record, so the
 * consumers' `Number(LogMonoTime) / 1e9` holds here too.
 */
export interface CanEventRecord {
  LogMonoTime: string;
  Valid: boolean;
  Can: CanFrameRecord[];
}
export interface CarParamsEventRecord {
  LogMonoTime: string;
  Valid: boolean;
  CarParams: { CarFingerprint: string };
}
export type SegmentEvent = LogEvent | CanEventRecord | CarParamsEventRecord;

const SEGMENT_TAGS = new Set<number>(Object.values(segmentEventKinds));
const VALID_BIT = slotField(EVENT_STRUCT, "Valid").o;
const MONO_TIME_BYTE = slotField(EVENT_STRUCT, "LogMonoTime").o * 8;
const CAN_POINTER = slotField(EVENT_STRUCT, "Can").o;
const CAR_PARAMS_POINTER = slotField(EVENT_STRUCT, "CarParams").o;
const CAN_DATA = memberStruct("Can");
const CAN_ADDRESS_BYTE = slotField(CAN_DATA, "Address").o * 4;
const CAN_SRC_BYTE = slotField(CAN_DATA, "Src").o;
const CAN_DAT_POINTER = slotField(CAN_DATA, "Dat").o;
const CAR_FINGERPRINT_POINTER = slotField(memberStruct("CarParams"), "CarFingerprint").o;
if (slotField(CAN_DATA, "Address").t !== TypeCode.uint32 || slotField(CAN_DATA, "Src").t !== TypeCode.uint8) {
  throw new Error("log schema: CanData fields are not where the CAN reader expects them");
}

function monoTime(event: StructRef): string {
  return MONO_TIME_BYTE + 8 <= event.dataBytes ? u64Text(event.message.views[event.segment]!, event.data + MONO_TIME_BYTE) : "0";
}

/** `Event.valid` defaults to true, so the wire bit is its inverse. */
function isValid(event: StructRef): boolean {
  return !readBit(event, VALID_BIT);
}

function canEvent(event: StructRef): CanEventRecord {
  const message = event.message;
  const list = CAN_POINTER < event.pointerCount ? message.readList(event.segment, event.pointers + CAN_POINTER * 8, event.depth) : null;
  const frames: CanFrameRecord[] = [];
  if (list) {
    if (list.elementSize !== 7) throw new LogMessageError("log message: CAN frames are not a list of structs");
    const view = message.views[list.segment]!;
    const bytes = message.segments[list.segment]!;
    for (let i = 0, at = list.start; i < list.length; i++, at += list.step) {
      const address = CAN_ADDRESS_BYTE + 4 <= list.dataBytes ? view.getUint32(at + CAN_ADDRESS_BYTE, true) : 0;
      const src = CAN_SRC_BYTE < list.dataBytes ? bytes[at + CAN_SRC_BYTE]! : 0;
      let dat: Uint8Array = EMPTY;
      if (CAN_DAT_POINTER < list.pointerCount) {
        const data = message.readList(list.segment, at + list.dataBytes + CAN_DAT_POINTER * 8, list.depth);
        if (data) {
          if (data.elementSize !== 2) throw new LogMessageError("log message: CAN payload is not bytes");
          dat = message.segments[data.segment]!.subarray(data.start, data.start + data.length);
        }
      }
      frames.push({ Address: address, Src: src, Dat: dat });
    }
  }
  return { LogMonoTime: monoTime(event), Valid: isValid(event), Can: frames };
}
const EMPTY = new Uint8Array(0);

function carParamsEvent(event: StructRef): CarParamsEventRecord {
  const message = event.message;
  const params = CAR_PARAMS_POINTER < event.pointerCount ? message.readStruct(event.segment, event.pointers + CAR_PARAMS_POINTER * 8, event.depth) : null;
  let fingerprint = "";
  if (params && CAR_FINGERPRINT_POINTER < params.pointerCount) {
    const text = message.readList(params.segment, params.pointers + CAR_FINGERPRINT_POINTER * 8, params.depth);
    if (text) {
      if (text.elementSize !== 2) throw new LogMessageError("log message: car fingerprint is not text");
      let bytes = message.segments[text.segment]!.subarray(text.start, text.start + text.length);
      if (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes = bytes.subarray(0, bytes.length - 1);
      fingerprint = new TextDecoder().decode(bytes);
    }
  }
  return { LogMonoTime: monoTime(event), Valid: isValid(event), CarParams: { CarFingerprint: fingerprint } };
}

/** A segment-mode converter; each reading needs its own, as it remembers the first valid event. */
export function segmentEventConverter(): EventConverter<SegmentEvent> {
  let beforeFirstValid = true;
  return (event) => {
    const tag = readU16(event, EVENT_TAG_BYTE, 0);
    const valid = isValid(event);
    let record: SegmentEvent | undefined;
    if (tag === CAN_TAG) record = canEvent(event);
    else if (tag === CAR_PARAMS_TAG) record = carParamsEvent(event);
    else if (beforeFirstValid || SEGMENT_TAGS.has(tag)) record = eventToObject(event);
    if (valid) beforeFirstValid = false;
    return record;
  };
}

/** `readLogEvents` with the segment-mode converter. */
export function readSegmentEvents(stream: ReadableStream<Uint8Array>, options: DecompressOptions = {}): AsyncGenerator<SegmentEvent, void, undefined> {
  return readLogEvents(stream, segmentEventConverter(), options);
}
