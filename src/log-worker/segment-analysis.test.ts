/*
 * Runs the segment analysis on small logs built in memory, to pin down which damage still gets an
 * answer and which fails the segment. A short synthetic drive is encoded to bytes, sometimes
 * packed into a Zstandard frame and cut, then read back as a stream and analyzed. The second group
 * puts bytes through the request handler instead, where a failure has to come back as a reply.
 */
import { describe, expect, it } from "vitest";
import { bytesToStream } from "./decompress-log-stream";
import { handleLogRequest } from "./handle-log-request";
import { readSegmentEvents } from "./read-log-events";
import { analyzeSegment } from "./segment-analysis";
import { concatBytes, writeEvent, type EventSpec } from "./__fixtures__/log-writer";
import { zstdStoredFrame } from "./__fixtures__/streams";

/**
 * Nanoseconds as a BigInt. BigInt throws on a number with a fraction, which the multiplication can
 * leave, hence the rounding.
 */
const s = (seconds: number) => BigInt(Math.round(seconds * 1e9));
/** Two seconds of a drive: encode indices, car states and CAN frames every 0.1 s. */
function drive({ can = true } = {}): Uint8Array[] {
  const events: EventSpec[] = [{ logMonoTime: s(100), member: "InitData", value: { DeviceType: 6 } }];
  for (let i = 0; i < 20; i++) {
    const t = 100 + i * 0.1;
    // Frame ids advance by 20 a second, in step with the clock, so each index gives the same
    // origin: at i = 10 the time is 101 and the id 20, one second after 100.
    events.push({ logMonoTime: s(t), member: "RoadEncodeIdx", value: { TimestampEof: s(t), SegmentId: i * 2 } });
    events.push({ logMonoTime: s(t + 0.01), member: "CarState", value: { VEgo: 10 + i, CanValid: true } });
    if (can) events.push({ logMonoTime: s(t + 0.02), member: "Can", value: [{ Address: 0x1a0, Src: 0, Dat: new Uint8Array([i]) }] });
  }
  return events.map(writeEvent);
}
const analyze = (bytes: Uint8Array, full: boolean, segment = 4) => analyzeSegment(readSegmentEvents(bytesToStream(bytes, 512)), segment, full, 0);

describe("analyzeSegment", () => {
  it("builds the three results in one pass, with times on the route clock", async () => {
    const { log, insights, can } = await analyze(concatBytes(drive()), true);
    expect(log.counts).toMatchObject({ CarState: 20, Can: 20, RoadEncodeIdx: 20 });
    expect(log.origins.road).toBe(100);
    // Segment 4 starts at 4 * 60 = 240 s, and the first car state was logged 0.01 s after the
    // origin.
    expect(insights.series.speed!.map((p) => p[0])[0]).toBeCloseTo(240.01);
    expect(can!.messages.map((m) => m.key)).toEqual(["0:416"]);
    expect(can!.messages[0]!.samples[0]!.time).toBeCloseTo(240.02);
    expect([log.truncated, insights.truncated, can!.truncated]).toEqual([false, false, false]);
  });

  it("answers a qlog without a CAN capture", async () => {
    expect((await analyze(concatBytes(drive()), false)).can).toBeUndefined();
  });

  it("answers a zstd rlog cut short after CAN frames, truncated in all three results", async () => {
    const zstd = zstdStoredFrame(concatBytes(drive()), 1024);
    // The cut keeps the front of the log, so some CAN frames are lost and others stay. The count
    // is only bounded, as it depends on where the cut falls.
    const { log, insights, can } = await analyze(zstd.subarray(0, Math.floor(zstd.length * 0.6)), true);
    expect([log.truncated, insights.truncated, can!.truncated]).toEqual([true, true, true]);
    expect(can!.count).toBeGreaterThan(5);
    expect(can!.count).toBeLessThan(20);
  });

  it("fails a zstd rlog cut short before any CAN frame, but not the same qlog", async () => {
    const zstd = zstdStoredFrame(concatBytes(drive({ can: false })), 1024);
    const cut = zstd.subarray(0, Math.floor(zstd.length * 0.6));
    // An rlog whose capture holds no frame at the cut rethrows the reading error; a qlog has no
    // capture to be empty, so the same cut is tolerated.
    await expect(analyze(cut, true)).rejects.toThrow("unexpected EOF");
    expect((await analyze(cut, false)).log.truncated).toBe(true);
  });

  it("answers a raw file cut inside a message with its complete events, not truncated", async () => {
    const messages = drive();
    // The first 30 messages are InitData, nine full steps of three, and the tenth step's encode
    // index and car state. The tenth CAN message is the one cut, which leaves 10 car states.
    const { log } = await analyze(concatBytes([...messages.slice(0, 30), messages[30]!.subarray(0, 40)]), true);
    expect(log.truncated).toBe(false);
    expect(log.counts.CarState).toBe(10);
  });

  it("fails the whole segment on a collector's limit", async () => {
    const bad = writeEvent({ logMonoTime: s(101), member: "Can", value: [{ Address: 0x1a0, Src: 0, Dat: new Uint8Array(65) }] });
    // The 20 good frames before the bad one do not save the segment: only a LogTruncatedError is
    // tolerated.
    await expect(analyze(concatBytes([...drive(), bad]), true)).rejects.toThrow("Invalid CAN payload length");
  });

  it("fails the whole segment past the reader's event limit", async () => {
    const events = readSegmentEvents(bytesToStream(concatBytes(drive()), 512), { maxEvents: 30 });
    await expect(analyzeSegment(events, 4, true, 0)).rejects.toThrow("log: more than 30 events, over the limit for one file");
  });
});

describe("handleLogRequest", () => {
  it("answers an empty whole log with an empty summary", async () => {
    const reply = await handleLogRequest({ buffer: new ArrayBuffer(0) });
    expect(reply).toEqual({
      log: { source: "rlog", gps: [], telemetry: [], frames: [], stateFrames: [], origins: {}, counts: {}, samples: {}, truncated: false },
    });
  });

  it("answers failures as error texts", async () => {
    // The worker chains its requests on one promise, so a rejection here would keep later requests
    // from running.
    expect(await handleLogRequest({ buffer: "not bytes" })).toMatchObject({ error: expect.stringMatching(/^route-log worker: malformed request/) });
    const damaged = new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 0x08, 0x50, 1, 0, 0, 0]);
    expect(await handleLogRequest({ buffer: damaged.buffer, segment: 0, full: true, clipOffset: 0 })).toEqual({ error: "zstd: the compressed data is damaged" });
  });

  it("answers a segment request with a result that survives structured cloning", async () => {
    const bytes = concatBytes(drive());
    // The slice copies the bytes into a buffer of exactly their length.
    const reply = await handleLogRequest({ buffer: bytes.slice().buffer, segment: 1, full: true, clipOffset: 30 });
    expect("result" in reply).toBe(true);
    expect(structuredClone(reply)).toEqual(reply);
  });
});
