/*
 * Feeds a small prepared log, and cut, damaged and random variants of it, to the event readers and
 * checks the records, their order and the error that ends a reading. The fixture's event list has
 * one entry per message in log order, so one index means the same event in that list, in
 * `MESSAGES` and in a whole-log read. Where a failure is expected, events are gathered outside the
 * failing loop, because the readers hand over what came before an error. A stream can be read
 * once, so each reading gets a new one; the byte arrays are shared and must not be changed in
 * place.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LogMessageError } from "./capnp-message";
import { eventKindOf, eventTimeSeconds, type LogEvent, type LogRecord } from "./event-to-object";
import { LogDecodeError, LogSizeError } from "./log-errors";
import { MAX_EVENTS_PER_LOG, readLogBatches, readLogEvents, readSegmentEvents, type CanEventRecord, type CarParamsEventRecord } from "./read-log-events";
import { concatBytes } from "./__fixtures__/log-writer";
import { CAN_FRAMES, MANY_CAN_FRAMES, MEMBER_LOG_EVENTS, memberLog, memberLogMessages } from "./__fixtures__/member-log";
import { chunkedStream, collect, seededRandom } from "./__fixtures__/streams";

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url)));
const RAW = memberLog();
const MESSAGES = memberLogMessages();

/**
 * An event whose member is not known has no kind. Both lists write "-" for it, so it keeps its
 * place and the lists can be compared index by index.
 */
const kinds = (events: readonly LogRecord[]) => events.map((e) => eventKindOf(e) ?? "-");
const expectedKinds = MEMBER_LOG_EVENTS.map((e) => e.member ?? "-");

describe("readLogEvents", () => {
  it.each([
    { name: "raw, in 5-byte chunks", bytes: RAW, chunk: 5 },
    { name: "raw, whole", bytes: RAW, chunk: 1 << 20 },
    { name: "zstd, two frames", bytes: fixture("members.zst"), chunk: 100 },
    { name: "bzip2", bytes: fixture("members.bz2"), chunk: 100 },
  ])("converts every event of the member log ($name)", async ({ bytes, chunk }) => {
    // A 5-byte chunk is shorter than even the 8-byte segment table of a one-segment message, so no
    // message lies whole inside one chunk. The 1 MiB chunk is the opposite case, with messages
    // framed in place.
    const events = await collect(readLogEvents(chunkedStream(bytes, chunk)));
    expect(kinds(events)).toEqual(expectedKinds);
    // An entry that sets no `valid` expects true, the schema's default for that field.
    expect(events.map((e) => e.Valid)).toEqual(MEMBER_LOG_EVENTS.map((e) => e.valid ?? true));
    expect(events.map((e) => e.LogMonoTime)).toEqual(MEMBER_LOG_EVENTS.map((e) => String(e.logMonoTime)));
  });

  it("reads the members the analysis needs with their values", async () => {
    const events = await collect(readLogEvents(chunkedStream(RAW)));
    const byKind = (kind: string) => events.filter((e) => eventKindOf(e) === kind).map((e) => e[kind] as LogRecord);

    // Index 1, because the first CarState of the log is the invalid one that comes before the
    // first valid event.
    expect(byKind("CarState")[1]).toMatchObject({ VEgo: 13.25, CruiseState: { Enabled: true, Speed: 27.5 }, GearShifter: 2 });
    expect(byKind("InitData")[0]).toMatchObject({ DeviceType: 8, DongleId: "0123456789abcdef", KernelArgs: ["quiet"] });
    // 64-bit integers such as this timestamp are expected as decimal text, not as numbers.
    expect(byKind("GpsLocation")[0]).toMatchObject({ Latitude: 52.52, Speed: 8.5, UnixTimestampMillis: "1760000000000" });
    expect(byKind("RoadEncodeIdx")[0]).toMatchObject({ FrameId: 5, SegmentNum: 3, TimestampEof: "49990000000" });
    expect(byKind("PandaStates")[0]).toMatchObject([{ IgnitionLine: true }, { IgnitionCan: true }]);

    const [withVision, withoutVision] = byKind("DriverMonitoringState");
    expect(withVision).toEqual({
      AlertLevel: 3,
      ActivePolicy: 1,
      IsRHD: true,
      VisionPolicyState: { FaceDetected: true, IsDistracted: true, AwarenessPercent: -1, Pose: { Pitch: 0.25, Yaw: -0.5 } },
    });
    // Without a vision state the nested objects are still there, filled with false and 0, so a
    // consumer can read `Pose.Pitch` without checking for null first.
    expect(withoutVision).toEqual({
      AlertLevel: 1,
      ActivePolicy: 0,
      IsRHD: false,
      VisionPolicyState: { FaceDetected: false, IsDistracted: false, AwarenessPercent: 0, Pose: { Pitch: 0, Yaw: 0 } },
    });
    expect(byKind("DriverMonitoringStateDEPRECATED")[0]).toMatchObject({ FaceDetected: true, AwarenessStatus: 0.5 });

    // An event with a tag the schema does not know is kept rather than skipped, with its time and
    // validity but no member key.
    const unknown = events[MEMBER_LOG_EVENTS.findIndex((e) => e.tag === 200)]!;
    expect(Object.keys(unknown)).toEqual(["LogMonoTime", "Valid"]);

    // Whole-log CAN frames carry base64 payloads, also across the segments of a multi-segment message.
    const [few, many] = byKind("Can") as unknown as LogRecord[][];
    expect(few!.map((f) => f.Dat)).toEqual(CAN_FRAMES.map((f) => Buffer.from(f.Dat).toString("base64")));
    expect(many!.map((f) => [f.Address, f.Src, f.Dat])).toEqual(MANY_CAN_FRAMES.map((f) => [f.Address, f.Src, Buffer.from(f.Dat).toString("base64")]));
    expect(byKind("Thumbnail")[0]!.Thumbnail).toBe(Buffer.alloc(3000, 0xab).toString("base64"));
  });

  it("gives no events for a zero-byte file", async () => {
    expect(await collect(readLogEvents(chunkedStream(new Uint8Array(0))))).toEqual([]);
  });

  it("ends a raw file cut inside a message after the last complete one, without an error", async () => {
    const before = concatBytes(MESSAGES.slice(0, 10));
    // The segment table is there but the body is not complete, so the framer holds these 20 bytes
    // in its queue, and they are dropped when the stream ends.
    const cut = concatBytes([before, MESSAGES[10]!.subarray(0, 20)]);
    expect(kinds(await collect(readLogEvents(chunkedStream(cut, 7))))).toEqual(expectedKinds.slice(0, 10));
    // A cut inside the segment table of the next message, too.
    expect(kinds(await collect(readLogEvents(chunkedStream(concatBytes([before, MESSAGES[10]!.subarray(0, 3)])))))).toHaveLength(10);
  });

  it("delivers the complete events of a zstd file cut inside a frame, then raises unexpected EOF", async () => {
    const zstd = fixture("members.zst");
    const seen: string[] = [];
    const error = await (async () => {
      // The loop runs in its own async function so that its rejection becomes a value, while the
      // kinds seen before it stay in `seen`. If nothing were thrown, `error` would be undefined
      // and the next check would fail.
      for await (const event of readLogEvents(chunkedStream(zstd.subarray(0, zstd.length - 200), 50))) seen.push(eventKindOf(event) ?? "-");
    })().catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "unexpected EOF" });
    // An empty `seen` would pass the prefix comparison below, so some events must have come first.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen).toEqual(expectedKinds.slice(0, seen.length));
  });

  it("cancels the source when the consumer stops early", async () => {
    const source = chunkedStream(RAW, 64);
    for await (const event of readLogEvents(source)) {
      expect(eventKindOf(event)).toBe("LiveTracks");
      // Leaving the loop calls `return()` on the generator, which runs the `finally` block of
      // `readLogBatches`. The loop waits for that, so the cancellation has reached the source by
      // the next statement.
      break;
    }
    expect(source.cancelled()).toBe(true);
  });

  // The sizes are the table plus 8 bytes per word. 0x20000000 words give 4096 MiB, and the 8 bytes
  // of the table push the rounded-up figure to 4097. 0xffffffff words give 34359738360 bytes,
  // which the table brings to exactly 32768 MiB. In the last case the stored count is one less
  // than the number of segments, hence 2^32.
  it.each([
    { name: "a message announcing 4 GiB", head: [0, 0, 0, 0, 0, 0, 0, 0x20], error: /announces 4097 MiB, over the 64 MiB limit/ },
    { name: "a message announcing 32 GiB", head: [0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff], error: /announces 32768 MiB, over the 64 MiB limit/ },
    { name: "a message announcing 2^32 segments", head: [0xff, 0xff, 0xff, 0xff, 1, 0, 0, 0], error: /4294967296 segments exceed the limit/ },
  ])("refuses $name at once instead of waiting for it", async ({ head, error }) => {
    // Only 1000 bytes follow the announcing head, so a reader that waited for the whole message
    // would reach the end of the stream and drop it without an error.
    const source = chunkedStream(concatBytes([MESSAGES[0]!, new Uint8Array(head), new Uint8Array(1000)]));
    const seen: LogEvent[] = [];
    await expect(
      (async () => {
        for await (const event of readLogEvents(source)) seen.push(event);
      })(),
    ).rejects.toThrow(error);
    // The good message may share a chunk with the bad head. Its record still arrives, because the
    // batch gathered so far is yielded before the error is thrown again.
    expect(seen).toHaveLength(1);
    expect(source.cancelled()).toBe(true);
  });
});

describe("readLogBatches", () => {
  const identity = (events: readonly LogEvent[]) => events.map((e) => `${eventKindOf(e) ?? "-"}@${e.LogMonoTime}`);

  it("hands over the messages each chunk completes as one list, the same records at any chunk size", async () => {
    const expected = identity(await collect(readLogEvents(chunkedStream(RAW, 1 << 20))));
    expect(await collect(readLogBatches(chunkedStream(RAW, 1 << 20)))).toHaveLength(1);
    // 1 and 3 are shorter than the segment count, 8 is exactly a one-segment table, and 13 shifts
    // the chunk edges against the messages, whose lengths are multiples of 8.
    for (const size of [1, 3, 8, 13, 100, 1000]) {
      const batches = await collect(readLogBatches(chunkedStream(RAW, size)));
      // A chunk gives at most one list, and none if it completes no message.
      expect(batches.length).toBeLessThanOrEqual(Math.ceil(RAW.length / size));
      expect(batches.every((batch) => batch.length > 0)).toBe(true);
      expect(identity(batches.flat())).toEqual(expected);
    }
  });

  it("hands over the records before a damaged message in the same chunk, then fails", async () => {
    // Four 0xff bytes read as a count of 2^32 segments, which is refused before the rest of the
    // table is looked at. The messages after them must not be delivered.
    const bytes = concatBytes([...MESSAGES.slice(0, 5), new Uint8Array([0xff, 0xff, 0xff, 0xff]), ...MESSAGES.slice(5)]);
    const batches: LogEvent[][] = [];
    const error = await (async () => {
      for await (const batch of readLogBatches(chunkedStream(bytes, 1 << 20))) batches.push(batch);
    })().catch((e: unknown) => e);
    expect(batches.map((batch) => batch.length)).toEqual([5]);
    expect(error).toBeInstanceOf(LogMessageError);
  });
});

describe("the event limit", () => {
  /** Reads `stream` to its end or first error, counting what `convert` gives. */
  async function count(stream: ReadableStream<Uint8Array>, maxEvents?: number) {
    let events = 0;
    try {
      // The converter gives a value for every message, so none is skipped and the count equals the
      // messages accepted. An undefined `maxEvents` selects the default limit.
      for await (const _ of readLogEvents(stream, () => 1, { maxEvents })) events++;
      return { events };
    } catch (error) {
      return { events, error };
    }
  }

  // The limit is checked before a message is converted, so a limit of N lets N messages through
  // and fails on the next one. The expected text writes the number without a thousands separator,
  // which matches the reader's message only while the fixture has fewer than 1,000 events.
  it.each([
    { name: "exactly at the limit", maxEvents: MESSAGES.length, events: MESSAGES.length, error: undefined },
    { name: "one event past it", maxEvents: MESSAGES.length - 1, events: MESSAGES.length - 1, error: `log: more than ${MESSAGES.length - 1} events, over the limit for one file` },
  ])("reads a file $name", async ({ maxEvents, events, error }) => {
    const outcome = await count(chunkedStream(RAW, 64), maxEvents);
    expect({ events: outcome.events, error: (outcome.error as Error | undefined)?.message }).toEqual({ events, error });
    if (error) expect(outcome.error).toBeInstanceOf(LogSizeError);
  });

  it("stops a stream of empty events at the default limit, long before the size cap", async () => {
    // An 8-byte segment table and a null root: 16 bytes per event, so the limit comes long before the size cap.
    const empty = new Uint8Array([0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const chunk = new Uint8Array(1 << 20);
    // The chunk holds 1048576 / 16 = 65536 whole events and no message spans two chunks. The limit
    // of 2,000,000 is therefore crossed in the 31st chunk, after about 32 MB.
    for (let at = 0; at < chunk.length; at += empty.length) chunk.set(empty, at);
    // The source never closes, so only the reader can end this test. With a high-water mark of 0 a
    // chunk is made only when one is asked for.
    const endless = new ReadableStream<Uint8Array>({ pull: (controller) => controller.enqueue(chunk) }, { highWaterMark: 0 });
    const outcome = await count(endless);
    expect(outcome.events).toBe(MAX_EVENTS_PER_LOG);
    expect(outcome.error).toMatchObject({ message: "log: more than 2,000,000 events, over the limit for one file" });
  });
});

describe("readSegmentEvents", () => {
  it("converts the events up to the first valid one, then only the analysis kinds", async () => {
    const events = await collect(readSegmentEvents(chunkedStream(RAW)));
    // These kinds are dropped once a valid event has been seen; "-" stands for the event with the
    // unknown tag.
    const skipped = new Set(["LiveTracks", "DriverMonitoringStateDEPRECATED", "Thumbnail", "-"]);
    // Both events before the first valid one (an invalid LiveTracks and CarState) stay; the valid InitData turns the flag.
    const expected = ["LiveTracks", "CarState", ...expectedKinds.slice(2).filter((k) => !skipped.has(k))];
    expect(events.map((e) => eventKindOf(e as LogRecord))).toEqual(expected);
  });

  it("builds CAN and car-parameter records by hand, payloads as bytes", async () => {
    const events = await collect(readSegmentEvents(chunkedStream(RAW)));
    const can = events.filter((e): e is CanEventRecord => "Can" in e);
    // Payloads are spread into plain arrays so that they compare by content with the fixture's
    // bytes. The exact comparison also shows that a frame has no other keys.
    expect(can.map((e) => e.Can.map((f) => ({ ...f, Dat: [...f.Dat] })))).toEqual(
      [CAN_FRAMES, MANY_CAN_FRAMES].map((frames) => frames.map((f) => ({ Address: f.Address, Src: f.Src, Dat: [...f.Dat] }))),
    );
    const params = events.find((e): e is CarParamsEventRecord => "CarParams" in e)!;
    // The exact match shows that no other car parameter is converted and that the zero byte ending
    // a Cap'n Proto text has been cut off.
    expect(params.CarParams).toEqual({ CarFingerprint: "TOYOTA_COROLLA_TSS2" });
  });

  it("gives the hand-made records a time that consumers can divide", async () => {
    // Consumers take seconds as LogMonoTime / 1e9; a BigInt there would throw on every rlog.
    const whole = await collect(readLogEvents(chunkedStream(RAW)));
    const segment = await collect(readSegmentEvents(chunkedStream(RAW)));
    const handMade = segment.filter((e) => "Can" in e || "CarParams" in e);
    // Two CAN events and one CarParams event. Without this count an empty list would skip the loop
    // and pass.
    expect(handMade).toHaveLength(3);
    for (const event of handMade) {
      const same = whole.find((w) => w.LogMonoTime === event.LogMonoTime)!;
      expect(typeof event.LogMonoTime).toBe("string");
      expect(eventTimeSeconds(event)).toBe(eventTimeSeconds(same));
      // One digit of precision allows a difference below 0.05, so times between 49.975 s and
      // 50.075 s pass.
      expect(Number(event.LogMonoTime) / 1e9).toBeCloseTo(50.025, 1);
      expect(event.Valid).toBe(same.Valid);
    }
  });
});

describe("hostile input", () => {
  const allowed = [LogMessageError, LogDecodeError, LogSizeError];
  /** Reads and deep-reads every event; answers the error class name, or "ok". */
  async function outcome(bytes: Uint8Array): Promise<string> {
    // Reads every nested value, so one that fails only when accessed would show up too. Byte
    // arrays are left out, as walking them would visit each byte.
    const walk = (v: unknown): void => {
      if (v && typeof v === "object" && !(v instanceof Uint8Array)) for (const x of Object.values(v)) walk(x);
    };
    try {
      for await (const event of readLogEvents(chunkedStream(bytes, 97))) walk(event);
      for await (const event of readSegmentEvents(chunkedStream(bytes, 97))) walk(event);
      return "ok";
    } catch (error) {
      // The cut-off error is recognised by its message, not its class. Any other error is thrown
      // again and fails the test.
      if (allowed.some((type) => error instanceof type) || (error as Error).message === "unexpected EOF") return (error as Error).name;
      throw error;
    }
  }

  it("ends every random or damaged input with a result or one of the reader's errors (fixed seed)", async () => {
    // The fixed seed gives the same inputs on every run, so a failure can be repeated. One more or
    // one fewer call to `random` changes every input after it.
    const random = seededRandom(0x5eed);
    const byte = () => Math.floor(random() * 256);
    const outcomes = new Map<string, number>();
    const note = (o: string) => outcomes.set(o, (outcomes.get(o) ?? 0) + 1);
    for (let round = 0; round < 150; round++) {
      // Random bytes, with the formats' own magic in front now and then.
      const noise = Uint8Array.from({ length: Math.floor(random() * 600) }, byte);
      // The prefixes take turns by round, and every fourth round from 0 has none. Four zero bytes
      // announce one segment, whose size then comes from the noise.
      const magic = [[], [0x28, 0xb5, 0x2f, 0xfd], [0x42, 0x5a, 0x68, 0x39], [0, 0, 0, 0]][round % 4]!;
      note(await outcome(concatBytes([new Uint8Array(magic), noise])));
      // A real message with some of its bytes (past the segment table) changed.
      const damaged = MESSAGES[Math.floor(random() * MESSAGES.length)]!.slice();
      // Index 8 is the lowest that can change, so the segment count and the first segment's size
      // stay as they were. The bound is drawn again before each pass: the first always runs and a
      // ninth never does, which gives 1 to 8 changes.
      for (let k = 0; k < 1 + Math.floor(random() * 8); k++) damaged[8 + Math.floor(random() * (damaged.length - 8))] = byte();
      note(await outcome(concatBytes([damaged, MESSAGES[0]!])));
    }
    // Both results must occur, or the inputs would have exercised only one side of the reader.
    expect(outcomes.get("LogMessageError")).toBeGreaterThan(0);
    expect(outcomes.get("ok")).toBeGreaterThan(0);
  });
});
