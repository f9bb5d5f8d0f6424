// The reader against real openpilot qlogs from ../shared/vendor/route-logs, whose event counts per
// member were taken with the reference Cap'n Proto decoder.
import { readFileSync } from "node:fs";
import { decompress } from "fzstd";
import { describe, expect, it } from "vitest";
import { bytesToStream } from "./decompress-log-stream";
import { eventKindOf, eventTimeSeconds, eventToObject } from "./event-to-object";
import { logMessageSize } from "./log-message-size";
import { handleLogRequest } from "./handle-log-request";
import { readLogEvents, readSegmentEvents, type CanEventRecord, type CarParamsEventRecord } from "./read-log-events";
import { summarizeLog } from "./drive-summary";
import { analyzeSegment } from "./segment-analysis";

const DIR = new URL("../../../shared/vendor/route-logs/", import.meta.url);
/**
 * Maps each log's file name to its count per member, with the totals under `_events` and
 * `_invalid`. A log that has no entry here is not tested.
 */
const COUNTS = JSON.parse(readFileSync(new URL("counts.json", DIR), "utf8")) as Record<string, Record<string, number>>;
const FILES = Object.keys(COUNTS);
const read = (file: string) => new Uint8Array(readFileSync(new URL(file, DIR)));
/**
 * The counts use the schema's names with a small first letter, the reader a capital one:
 * "CarState" becomes "carState".
 */
const member = (kind: string) => kind.charAt(0).toLowerCase() + kind.slice(1);

describe.each(FILES)("%s", (file) => {
  const bytes = read(file);

  it("reads every event, with the reference counts per member", async () => {
    const counts: Record<string, number> = {};
    let events = 0;
    let invalid = 0;
    for await (const event of readLogEvents(bytesToStream(bytes, 256 * 1024))) {
      events++;
      if (!event.Valid) invalid++;
      // An event without a known kind would make `member` throw, so every event in these logs must
      // have a member the schema knows.
      const kind = member(eventKindOf(event)!);
      counts[kind] = (counts[kind] ?? 0) + 1;
    }
    // The two totals are taken out so that only members remain. The comparison then fails for a
    // missing kind as well as for an extra one.
    const { _events, _invalid, ...expected } = COUNTS[file]!;
    expect({ events, invalid }).toEqual({ events: _events, invalid: _invalid });
    expect(counts).toEqual(expected);
  });

  it("reads the segment kinds and the hand-made CAN and car-parameter records", async () => {
    let can = 0;
    let frames = 0;
    let first = Infinity;
    let last = 0;
    const fingerprints = new Set<string>();
    for await (const event of readSegmentEvents(bytesToStream(bytes))) {
      const t = eventTimeSeconds(event);
      // The smallest and largest times are used, so the span does not depend on the events being
      // in time order.
      first = Math.min(first, t);
      last = Math.max(last, t);
      if ("Can" in event) {
        can++;
        for (const frame of (event as CanEventRecord).Can) {
          frames++;
          expect(frame.Dat).toBeInstanceOf(Uint8Array);
          expect(frame.Dat.length).toBeLessThanOrEqual(64);
          expect(frame.Src).toBeLessThan(256);
        }
      }
      if ("CarParams" in event) fingerprints.add((event as CarParamsEventRecord).CarParams.CarFingerprint);
    }
    // Segment mode converts CAN events whether valid or not, so it must find as many as the
    // reference counted in the whole log.
    expect(can).toBe(COUNTS[file]!.can);
    expect(frames).toBeGreaterThan(100);
    // Exactly one value means that the log has car parameters and that they all name the same car.
    expect(fingerprints.size).toBe(1);
    // The pattern also refuses an empty text and one that kept its closing zero byte.
    expect([...fingerprints][0]).toMatch(/^[A-Z0-9_ ]+$/);
    // One segment: about a minute of monotonic time.
    expect(last - first).toBeGreaterThan(50);
    expect(last - first).toBeLessThan(70);
  });

  it("analyses as a segment and as a whole log, with plausible results", async () => {
    const { log, insights, can } = await analyzeSegment(readSegmentEvents(bytesToStream(bytes)), 5, false, 0);
    expect(can).toBeUndefined();
    expect(log.truncated).toBe(false);
    expect(log.origins.road).toBeGreaterThan(0);
    // GPS points stay inside one small area: a minute of driving covers a few kilometres at most.
    if (log.gps.length > 0) {
      const lat = log.gps.map((p) => p.latitude);
      const lon = log.gps.map((p) => p.longitude);
      expect(Math.max(...lat) - Math.min(...lat)).toBeLessThan(0.05);
      expect(Math.max(...lon) - Math.min(...lon)).toBeLessThan(0.1);
    }
    const speeds = [...log.telemetry.map((p) => p.speed), ...insights.series.speed!.map((p) => p[1])].filter((v) => v != null) as number[];
    expect(speeds.length).toBeGreaterThan(100);
    expect(Math.min(...speeds)).toBeGreaterThanOrEqual(0);
    // A speed of 252 is the highest allowed, as 252 / 3.6 = 70.
    expect(Math.max(...speeds) / 3.6).toBeLessThanOrEqual(70);
    // The log was analysed as segment 5, so its times begin at 5 * 60 = 300 and end before 360.
    for (const points of Object.values(insights.series)) for (const [t] of points) expect(t >= 300 && t < 360).toBe(true);

    // The events of the segment analysis are used up, so the summary reads the bytes again through
    // a new stream.
    const whole = await summarizeLog(readLogEvents(bytesToStream(bytes)), false, true, false);
    expect(whole.counts.CarState).toBe(COUNTS[file]!.carState);
    // The lists are capped at 120 messages a kind, while `counts` above still covers the whole
    // log.
    expect(Object.values(whole.messages!).every((list) => list.length <= 120)).toBe(true);
  });
});

describe("real logs cut short", () => {
  it("ends a bzip2 log cut inside a block after its complete blocks, without an error", async () => {
    const file = FILES.find((f) => f.endsWith(".bz2"))!;
    const bytes = read(file);
    let events = 0;
    for await (const _ of readLogEvents(bytesToStream(bytes.subarray(0, Math.floor(bytes.length * 0.6))))) events++;
    expect(events).toBeGreaterThan(1000);
    // Fewer events than the full log shows that the cut really removed some, and the lower bound
    // that complete blocks were still delivered.
    expect(events).toBeLessThan(COUNTS[file]!._events!);
  });

  it("delivers what a zstd log holds before its cut, then raises unexpected EOF", async () => {
    const file = FILES.find((f) => f.endsWith(".zst"))!;
    const bytes = read(file);
    let events = 0;
    await expect(
      (async () => {
        // The count lives outside this function, so it survives the rejection and can be checked
        // afterwards.
        for await (const _ of readLogEvents(bytesToStream(bytes.subarray(0, Math.floor(bytes.length * 0.5))))) events++;
      })(),
    ).rejects.toThrow("unexpected EOF");
    expect(events).toBeGreaterThan(1000);
  });

  it("converts a whole real log to plain data", async () => {
    const file = FILES.find((f) => f.endsWith(".zst"))!;
    let text = 0;
    // `JSON.stringify` throws on a BigInt or a cycle, so getting through the log shows that the
    // events contain neither.
    for await (const event of readLogEvents(bytesToStream(read(file)))) text += JSON.stringify(event).length;
    expect(text).toBeGreaterThan(1_000_000);
  });
});

describe("real logs damaged", () => {
  const bzip2File = FILES.find((f) => f.endsWith(".bz2"))!;
  const zstdFile = FILES.find((f) => f.endsWith(".zst"))!;
  /** A log with 8 bytes changed from 97% of its length on: every block before the damage is whole. */
  const damagedBzip2 = () => {
    const bytes = read(bzip2File);
    const at = Math.floor(bytes.length * 0.97);
    // A copy, because `clean` below is a view of the untouched bytes.
    const damaged = bytes.slice();
    // XOR with a value other than zero changes each byte whatever it held; 0x5a itself becomes 0.
    for (let i = at; i < at + 8; i++) damaged[i]! ^= 0x5a;
    return { damaged, clean: bytes.subarray(0, at) };
  };
  /** A whole zstd frame followed by bytes that begin no frame. */
  const zstdWithJunk = () => {
    const bytes = read(zstdFile);
    // The array is filled first and the log copied over its front, which leaves the 23 filler
    // bytes at the end.
    const damaged = new Uint8Array(bytes.length + 23).fill(0x17);
    damaged.set(bytes);
    return { damaged, clean: bytes };
  };

  /** The events' kinds and times, and the error that ended the reading, if any. */
  async function readAll(bytes: Uint8Array, chunk: number) {
    const events: string[] = [];
    try {
      for await (const event of readLogEvents(bytesToStream(bytes, chunk))) events.push(`${eventKindOf(event)}@${event.LogMonoTime}`);
      return { events };
    } catch (error) {
      return { events, error: (error as Error).message };
    }
  }

  describe.each([
    { name: "a bzip2 log damaged at 97%", make: damagedBzip2, error: "bzip2: the compressed data is damaged" },
    { name: "a zstd frame followed by 23 junk bytes", make: zstdWithJunk, error: "zstd: the compressed data is damaged" },
  ])("$name", ({ make, error }) => {
    // Made once, while the tests are being collected, and shared by both of them, so neither may
    // change the bytes.
    const { damaged, clean } = make();

    it("delivers the events of a clean cut at the damage, then the decoder's error, at any chunk size", async () => {
      const cut = await readAll(clean, 1 << 20);
      expect(cut.error).toBeUndefined();
      expect(cut.events.length).toBeGreaterThan(5000);
      // With a large chunk the damage arrives together with good data before it, which must still
      // be delivered first.
      for (const chunk of [4096, 64 * 1024, 256 * 1024, 1 << 20]) {
        const read = await readAll(damaged, chunk);
        // The chunk size is part of the comparison so that a failure names it. The counts come
        // before the full lists, whose difference could run to thousands of lines.
        expect({ chunk, count: read.events.length, error: read.error }).toEqual({ chunk, count: cut.events.length, error });
        expect(read.events).toEqual(cut.events);
      }
    });

    it("answers a whole-log request with the clean cut's summary marked truncated, and fails a segment request", async () => {
      // `slice` matters here: in the bzip2 case `clean` is a view, and its own `buffer` would be
      // the whole file, including what lies after the cut.
      const cut = await handleLogRequest({ buffer: clean.slice().buffer });
      expect(cut).toMatchObject({ log: { truncated: false } });
      if (!("log" in cut)) return;
      expect(await handleLogRequest({ buffer: damaged.slice().buffer })).toEqual({ log: { ...cut.log, truncated: true } });
      // A segment request gives no partial result; the same damage that only marks a summary as
      // truncated is its whole answer.
      expect(await handleLogRequest({ buffer: damaged.slice().buffer, segment: 0, full: false, clipOffset: 0 })).toEqual({ error });
    });
  });
});

describe("a damaged message in a real log", () => {
  const raw = decompress(read(FILES.find((f) => f.endsWith(".zst"))!));
  const starts: number[] = [];
  // `starts[i]` is the byte at which message i begins. Each step looks at a view from there and
  // moves on by the size its segment table gives.
  for (let at = 0; at < raw.length; at += logMessageSize(raw.subarray(at))!) starts.push(at);
  const kinds = async () => {
    const out: string[] = [];
    // The converter must give something for every message. An undefined result would be skipped,
    // and the positions in this list would no longer match `starts`.
    for await (const kind of readLogEvents(bytesToStream(raw), (event) => eventKindOf(eventToObject(event)) ?? "-")) out.push(kind);
    return out;
  };

  it.each([
    {
      name: "an event whose member points back into the event itself",
      kind: "SelfdriveState",
      damage: (view: DataView) => {
        // One segment: the root pointer at byte 8, the event's first pointer (its member) after its data.
        const data = 16 + (view.getInt32(8, true) >> 2) * 8;
        // The low half of the word at byte 12 is the size of the event's data in 8-byte words.
        // With a root offset of 0 and 2 data words, `data` is 16 and `member` is 32.
        const member = data + (view.getUint32(12, true) & 0xffff) * 8;
        // A pointer's offset counts words from its own end. In that example (16 - 32 - 8) / 8 =
        // -3, and 40 - 24 leads back to 16. The shift leaves the two low bits 0, which marks a
        // struct pointer.
        view.setInt32(member, ((data - member - 8) / 8) << 2, true);
        // The sizes are copied from the root pointer, so the member's pointer section is the
        // event's own and holds this same pointer again.
        view.setUint32(member + 4, view.getUint32(12, true), true);
      },
    },
    {
      name: "a segment table one word short of its event",
      kind: "RoadEncodeIdx",
      // Byte 4 holds the first segment's size in words. One less ends the message 8 bytes early,
      // so its last word lies outside the segment.
      damage: (view: DataView) => view.setUint32(4, view.getUint32(4, true) - 1, true),
    },
  ])("fails a segment with the message's error for $name, where a whole log ends truncated", async ({ kind, damage }) => {
    // The search starts in the middle of the log, so many intact events come before the damaged
    // one.
    const index = (await kinds()).indexOf(kind, starts.length / 2);
    const damaged = raw.slice();
    // The view begins at the chosen message, so the byte positions in `damage` count from its
    // start. `raw` is copied first because both cases use it.
    damage(new DataView(damaged.buffer, starts[index]));

    const segment = await handleLogRequest({ buffer: damaged.slice().buffer, segment: 0, full: false, clipOffset: 0 });
    expect(segment).toEqual({ error: expect.stringMatching(/^log message: /) });
    const whole = await handleLogRequest({ buffer: damaged.slice().buffer });
    expect(whole).toMatchObject({ log: { truncated: true } });
  });
});
