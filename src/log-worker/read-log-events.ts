// Reads a log file as a sequence of events: decompression, framing of the Cap'n Proto messages
// by their segment tables, and conversion of each root `Event`. Two readers: `readLogEvents`
// converts every event; `readSegmentEvents` converts only what the segment analysis needs and
// builds CAN and car-parameter records by hand. Each also comes a chunk's events at a time
// (`readLogBatches`, `readSegmentBatches`), for consumers that would rather not wait per event.
import { CapnpMessage, LogMessageError, MAX_MESSAGE_BYTES, MAX_MESSAGE_SEGMENTS, type StructRef } from "./capnp-message";
import { ByteQueue } from "./byte-queue";
import { decompressLogStream, type DecompressOptions } from "./decompress-log-stream";
import { LogSizeError } from "./log-errors";
import { eventToObject, readBit, readU16, u64Text, type LogEvent } from "./event-to-object";
import { logMessageSize, segmentTableBytes } from "./log-message-size";
import { CAN_TAG, CAR_PARAMS_TAG, EVENT_STRUCT, EVENT_TAG_BYTE, memberStruct, segmentEventKinds, slotField } from "./log-schema";
import { TypeCode } from "./log-schema-types";

export type EventConverter<T> = (event: StructRef) => T | undefined;

/**
 * Most events (messages) read from one file. A 60 s rlog holds roughly 100,000 to 400,000; this
 * leaves five times the most. The decompressed-size cap alone still lets a 22 KB file hold 16
 * million empty events, minutes of reading.
 */
export const MAX_EVENTS_PER_LOG = 2_000_000;

export interface ReadLogOptions extends DecompressOptions {
  maxEvents?: number;
}

/**
 * The records that `convert` gives for each `Event` of the log in `stream`, skipping events for
 * which it gives nothing. A last message that is cut short is dropped; a Zstandard input that
 * ends inside a frame raises its "unexpected EOF" error after the last complete message. Reading
 * stops with a `LogSizeError` past `maxEvents` messages.
 */
export async function* readLogEvents<T = LogEvent>(
  stream: ReadableStream<Uint8Array>,
  convert: EventConverter<T> = eventToObject as unknown as EventConverter<T>,
  options: ReadLogOptions = {},
): AsyncGenerator<T, void, undefined> {
  for await (const batch of readLogBatches(stream, convert, options)) {
    for (const record of batch) yield record;
  }
}

/**
 * `readLogEvents` a decompressed chunk at a time: the records of the messages that each chunk
 * completes, in order, as one list (never empty). A failure comes after the list of the records
 * before it.
 */
export async function* readLogBatches<T = LogEvent>(
  stream: ReadableStream<Uint8Array>,
  convert: EventConverter<T> = eventToObject as unknown as EventConverter<T>,
  { maxEvents = MAX_EVENTS_PER_LOG, ...options }: ReadLogOptions = {},
): AsyncGenerator<T[], void, undefined> {
  let truncation: Error | undefined;
  const reader = decompressLogStream(stream, (error) => (truncation = error), options).getReader();
  const framer = new MessageFramer(convert, maxEvents);
  let done = false;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      const batch: T[] = [];
      try {
        framer.frame(chunk.value, batch);
      } catch (error) {
        if (batch.length > 0) yield batch;
        throw error;
      }
      if (batch.length > 0) yield batch;
    }
    done = true;
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (truncation) throw truncation;
}

/**
 * Cuts the decompressed stream into messages. Messages inside a chunk are framed in place, as
 * views of it; only a message that spans chunks goes through the queue and is copied.
 */
class MessageFramer<T> {
  /** Bytes of the message that the last chunk began and did not complete. */
  private queue = new ByteQueue();
  private index = 0;
  /** Where the next message begins in the decompressed stream. */
  private offset = 0;

  constructor(
    private readonly convert: EventConverter<T>,
    private readonly maxEvents: number,
  ) {}

  frame(bytes: Uint8Array, batch: T[]): void {
    let at = 0;
    if (this.queue.length > 0) {
      const queue = this.queue;
      queue.add(bytes);
      // Take messages through the queue until the next one begins inside this chunk.
      while (queue.length > bytes.byteLength) {
        const size = nextMessageSize(queue, this.offset);
        if (size === undefined) return;
        const message = queue.read(size);
        if (!message) throw new LogMessageError("Unexpected buffer underflow");
        this.take(message, batch);
      }
      at = bytes.byteLength - queue.length;
      this.queue = new ByteQueue();
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const end = bytes.byteLength;
    while (end - at >= 4) {
      const segments = view.getUint32(at, true) + 1;
      if (segments > MAX_MESSAGE_SEGMENTS) throw tooManySegments(segments, this.offset);
      const header = segmentTableBytes(segments - 1);
      if (end - at < header) break;
      let words = 0;
      for (let i = 0; i < segments; i++) words += view.getUint32(at + 4 + 4 * i, true);
      const size = header + 8 * words;
      if (size > MAX_MESSAGE_BYTES) throw tooLarge(size, this.offset);
      if (end - at < size) break;
      this.take(bytes.subarray(at, at + size), batch);
      at += size;
    }
    if (at < end) this.queue.add(bytes.subarray(at));
  }

  private take(message: Uint8Array, batch: T[]): void {
    if (this.index >= this.maxEvents) {
      throw new LogSizeError(`log: more than ${this.maxEvents.toLocaleString("en-US")} events, over the limit for one file`);
    }
    let record: T | undefined;
    try {
      record = this.convert(new CapnpMessage(message).root());
    } catch (error) {
      if (error instanceof LogMessageError) throw new LogMessageError(`${error.message} (message ${this.index} at byte ${this.offset})`);
      throw error;
    }
    this.index++;
    this.offset += message.byteLength;
    if (record !== undefined) batch.push(record);
  }
}

/** The size of the message at the head of the queue, once all of it is held. */
function nextMessageSize(queue: ByteQueue, offset: number): number | undefined {
  const first = queue.peek(4);
  if (!first) return undefined;
  const firstWord = first[0]! | (first[1]! << 8) | (first[2]! << 16) | (first[3]! << 24);
  const segments = (firstWord >>> 0) + 1;
  if (segments > MAX_MESSAGE_SEGMENTS) throw tooManySegments(segments, offset);
  const header = queue.peek(segmentTableBytes(segments - 1));
  if (!header) return undefined;
  const size = logMessageSize(header);
  if (size === undefined) return undefined;
  if (size > MAX_MESSAGE_BYTES) throw tooLarge(size, offset);
  return queue.length >= size ? size : undefined;
}

function tooManySegments(segments: number, offset: number): LogMessageError {
  return new LogMessageError(`log message at byte ${offset}: ${segments} segments exceed the limit of ${MAX_MESSAGE_SEGMENTS}`);
}

function tooLarge(size: number, offset: number): LogMessageError {
  return new LogMessageError(`log message at byte ${offset}: announces ${Math.ceil(size / 1048576)} MiB, over the ${MAX_MESSAGE_BYTES / 1048576} MiB limit`);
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
export function readSegmentEvents(stream: ReadableStream<Uint8Array>, options: ReadLogOptions = {}): AsyncGenerator<SegmentEvent, void, undefined> {
  return readLogEvents(stream, segmentEventConverter(), options);
}

/** `readLogBatches` with the segment-mode converter. */
export function readSegmentBatches(stream: ReadableStream<Uint8Array>, options: ReadLogOptions = {}): AsyncGenerator<SegmentEvent[], void, undefined> {
  return readLogBatches(stream, segmentEventConverter(), options);
}
