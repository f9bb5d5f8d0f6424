/*
 * Feeds hand-made events to the CAN frame collector through `add` and checks the tracks that
 * `finish` returns: their grouping, order, clock and limits. Small builders make the events from
 * times in seconds, and each test starts a collector of its own, since frames and the time origin
 * build up inside it. A second group checks the message rate on bare samples, without a collector.
 */
import { describe, expect, it } from "vitest";
import { collectCanFrames, MAX_CAN_FRAMES, messageRate, payloadHex, type CanSample } from "./can-capture";

/**
 * The fields are `unknown` so that the failure rows can pass a fractional address or a string
 * payload without casts.
 */
type Frame = { Address: unknown; Src: unknown; Dat: unknown };
/**
 * Log times are nanoseconds in decimal strings, so 10.5 s becomes "10500000000"; rounding keeps a
 * float remainder out of the string.
 */
const can = (seconds: number, frames: Frame[], valid = true) => ({ LogMonoTime: String(Math.round(seconds * 1e9)), Valid: valid, Can: frames });
const frame = (Address: unknown, Src: unknown, Dat: unknown = new Uint8Array([1])): Frame => ({ Address, Src, Dat });

describe("collectCanFrames", () => {
  it("groups frames by bus and address, bus 0 first, with upper-case hex payloads", () => {
    const c = collectCanFrames(0, 0);
    // Bus 1 comes before bus 0 here and address 416 before 2, so the expected key order cannot be
    // plain insertion order.
    c.add(can(10, [frame(416, 1, new Uint8Array([0xab, 0x0c])), frame(416, 0, new Uint8Array(0)), frame(2, 1)]));
    c.add(can(10.5, [frame(416, 0, new Uint8Array([255]))], false));
    c.add({ LogMonoTime: "11000000000", Valid: true, CarParams: { CarFingerprint: "TOYOTA_RAV4" } });
    const capture = c.finish(true);
    expect(capture.count).toBe(4);
    expect(capture.fingerprint).toBe("TOYOTA_RAV4");
    expect(capture.truncated).toBe(true);
    expect(capture.messages.map((m) => m.key)).toEqual(["0:416", "1:2", "1:416"]);
    expect(capture.messages[0]!.samples).toEqual([
      { time: 0, hex: "", valid: true },
      { time: 0.5, hex: "FF", valid: false },
    ]);
    expect(capture.messages[2]!.samples[0]!.hex).toBe("AB0C");
  });

  it("sorts each track's frames by time, keeping the order of equal times", () => {
    const c = collectCanFrames(0, 0);
    const dat = (b: number) => new Uint8Array([b]);
    // The first event added sets time zero even though earlier ones follow: with 12 s as zero, the
    // two events at 11 s land at -1.
    c.add(can(12, [frame(5, 0, dat(1)), frame(6, 0, dat(9))]));
    c.add(can(11, [frame(5, 0, dat(2))]));
    c.add(can(11, [frame(5, 0, dat(3))], false));
    c.add(can(13, [frame(5, 0, dat(4))]));
    const [five, six] = c.finish(false).messages;
    expect(five!.samples.map((s) => [s.time, s.hex, s.valid])).toEqual([
      [-1, "02", true],
      [-1, "03", false],
      [0, "01", true],
      [1, "04", true],
    ]);
    expect(six!.samples).toEqual([{ time: 0, hex: "09", valid: true }]);
  });

  it("puts a frame at the segment's first event time at the start of its minute", () => {
    const c = collectCanFrames(2, 0);
    // The first argument is the segment number: segment 2 starts at 2 × 60 = 120 s, whatever the
    // log's own clock says.
    c.add(can(345.25, [frame(1, 0)]));
    expect(c.finish(false).messages[0]!.samples[0]!.time).toBe(120);
  });

  it("keeps CAN frames on the same clock as the graphs when the first encode index is bad", () => {
    const c = collectCanFrames(0, 0);
    c.add({ LogMonoTime: "300000000000", Valid: true, RoadEncodeIdx: { TimestampEof: "0", SegmentId: 0 } });
    // This is the first index with an end time. Frame 1 at 20 frames a second lies 0.05 s into the
    // segment, so the origin is 300.05 - 0.05 = 300 s and the frame at 310 s lands at 10.
    c.add({ LogMonoTime: "300050000000", Valid: true, RoadEncodeIdx: { TimestampEof: "300050000000", SegmentId: 1 } });
    c.add(can(310, [frame(1, 0)]));
    expect(c.finish(false).messages[0]!.samples[0]!.time).toBeCloseTo(10);
  });

  it.each([
    { name: "a bus of 256", frame: frame(1, 256), message: "Invalid CAN message identifier" },
    { name: "an address of 2^29", frame: frame(2 ** 29, 0), message: "Invalid CAN message identifier" },
    { name: "a fractional address", frame: frame(1.5, 0), message: "Invalid CAN message identifier" },
    { name: "a base64 payload", frame: frame(1, 0, "AQI="), message: "Invalid CAN payload encoding" },
    { name: "a payload of 65 bytes", frame: frame(1, 0, new Uint8Array(65)), message: "Invalid CAN payload length" },
  ])("fails on $name", ({ frame: f, message }) => {
    const c = collectCanFrames(0, 0);
    expect(() => c.add(can(1, [f]))).toThrow(message);
  });

  it("fails past its frame and identifier limits", () => {
    const many = collectCanFrames(0, 0);
    const batch = Array.from({ length: 1000 }, () => frame(1, 0));
    // This fills the collector exactly only while `MAX_CAN_FRAMES` is a multiple of 1000;
    // otherwise the last batch would pass the limit and throw outside the `expect`.
    for (let i = 0; i < MAX_CAN_FRAMES / 1000; i++) many.add(can(1, batch));
    expect(() => many.add(can(1, [frame(1, 0)]))).toThrow("This log segment exceeds the CAN viewer memory limit.");

    const ids = collectCanFrames(0, 0);
    // All 4096 distinct addresses are accepted; 5000 is not among 0 to 4095, so it is the first
    // one too many.
    ids.add(can(1, Array.from({ length: 4096 }, (_, i) => frame(i, 0))));
    expect(() => ids.add(can(1, [frame(5000, 0)]))).toThrow("This log contains too many CAN message identifiers.");
  });

  it("writes payloads through its hex table", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(payloadHex(bytes)).toBe(Buffer.from(bytes).toString("hex").toUpperCase());
  });
});

describe("messageRate", () => {
  const at = (...times: number[]): CanSample[] => times.map((time) => ({ time, hex: "", valid: true }));
  // The rate counts gaps, not samples: 11 samples from 50 to 51 s have 10 gaps in one second,
  // hence 10. A single sample has no gap and gives 0.
  it.each([
    { name: "one a second over 100 s", samples: at(...Array.from({ length: 101 }, (_, i) => i)), t: 100, want: 1 },
    { name: "a single sample", samples: at(5), t: 5, want: 0 },
    { name: "no samples", samples: at(), t: 5, want: 0 },
    { name: "ten a second within the window", samples: at(...Array.from({ length: 11 }, (_, i) => 50 + i / 10)), t: 60, want: 10 },
  ])("$name", ({ samples, t, want }) => {
    expect(messageRate(samples, t)).toBeCloseTo(want);
  });
});
