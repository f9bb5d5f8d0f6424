/*
 * Follows a segment's reply from the worker's handler to the page and checks that nothing is lost
 * or let through wrongly. A synthetic rlog goes through the real handler, its packed columns are
 * moved by `structuredClone`, checked by `parseLogWorkerReply` and unpacked, and the outcome is
 * compared with a direct analysis of the same bytes. Further tests check that lists are built late
 * and that damaged columns are refused. The expected values come from the loop index in `rlog`, so
 * changing that log changes them too.
 */
import { describe, expect, it, vi } from "vitest";
import { canTrackColumns, CanTrackColumns } from "./can-capture-columns";
import { bytesToStream } from "./decompress-log-stream";
import { handleLogRequest } from "./handle-log-request";
import { parseLogWorkerReply, replyTransfer, unpackSegmentAnalysis, type LogWorkerReply, type PackedSegmentAnalysis } from "./protocol";
import { readSegmentEvents } from "./read-log-events";
import { analyzeSegment } from "./segment-analysis";
import { seriesColumns } from "./segment-insights-columns";
import { concatBytes, writeEvent, type EventSpec } from "./__fixtures__/log-writer";

/**
 * Rounds first, because `BigInt` throws on a fraction: 10.125 s becomes 10125000000n.
 */
const ns = (s: number) => BigInt(Math.round(s * 1e9));
/**
 * The three lists differ in length on purpose, so a packing that assumed equal lengths would fail:
 * `line(3, 2)` has X 0, 2, 4, one Y and no Z.
 */
const line = (n: number, scale: number) => ({ X: Array.from({ length: n }, (_, i) => i * scale), Y: [0.5], Z: [] });
/** A second of an rlog: CAN on two buses (one frame invalid), car states with a break, and models whose lists differ in length. */
function rlog(): Uint8Array {
  const events: EventSpec[] = [];
  for (let i = 0; i < 10; i++) {
    // Steps of 1/8 s keep every time exact in binary.
    const t = 10 + i / 8;
    // The invalid event, `i` = 4, falls at 10.5 s, half a second after the first. On bus 1 the
    // payload length cycles through 0, 1 and 2 bytes, which covers empty frames.
    events.push({
      logMonoTime: ns(t),
      valid: i !== 4,
      member: "Can",
      value: [
        { Address: 0x1a0, Src: 0, Dat: new Uint8Array([i, 0xff]) },
        { Address: 0x1a0, Src: 1, Dat: new Uint8Array(i % 3) },
      ],
    });
    // The one invalid car state, at `i` = 6, is what makes the single break expected in the speed
    // series.
    events.push({ logMonoTime: ns(t + 1 / 64), valid: i !== 6, member: "CarState", value: { VEgo: i, CanValid: true } });
    // Frame 0 has no lane lines and frame 2 has two, so list counts vary between frames as well as
    // within them.
    events.push({
      logMonoTime: ns(t + 1 / 32),
      member: "ModelV2",
      value: { Position: line(3 + i, 1), LaneLines: Array.from({ length: i % 3 }, () => line(2, 0.5)), LaneLineProbs: [0.9, 0.8], RoadEdges: [line(i, 2)], RoadEdgeStds: [0.25] },
    });
  }
  events.push({ logMonoTime: ns(11), member: "CarParams", value: { CarFingerprint: "TOYOTA_RAV4" } });
  return concatBytes(events.map(writeEvent));
}

async function reply(): Promise<{ result: PackedSegmentAnalysis }> {
  const answer = await handleLogRequest({ buffer: rlog().buffer, segment: 0, full: true, clipOffset: 0 });
  // Puts the handler's error text in the test failure instead of letting a later property read
  // fail obscurely.
  if (!("result" in answer)) throw new Error(JSON.stringify(answer));
  return answer;
}

describe("segment replies as columns", () => {
  it("move every buffer once and arrive as the records the analysis made", async () => {
    const answer = await reply();
    const transfer = replyTransfer(answer);
    // `structuredClone` throws when a buffer is listed twice, so views sharing one must yield a
    // single entry.
    expect(new Set(transfer).size).toBe(transfer.length);
    const moved = structuredClone(answer, { transfer });
    // Everything was moved: nothing of the reply is left readable in the worker.
    expect(transfer.every((buffer) => buffer.byteLength === 0)).toBe(true);
    const checked = parseLogWorkerReply({ ...moved, id: 3 });
    const received = unpackSegmentAnalysis((checked as { result: PackedSegmentAnalysis }).result);
    const here = await analyzeSegment(readSegmentEvents(bytesToStream(rlog())), 0, true, 0);
    expect(received.log.frames.filter((f) => f.model).length).toBe(10);
    expect(structuredClone(received)).toEqual(structuredClone(here));
    // Pins the direct analysis to a known value, so that two equally wrong results cannot pass:
    // event 4 holds bytes 4 and 255, hence "04FF", and is the invalid one.
    expect(here.can!.messages[0]!.samples[4]).toEqual({ time: 0.5, hex: "04FF", valid: false });
    expect(here.insights.series.speed!.filter((p) => p[1] === null)).toHaveLength(1);
  });

  it("build a track's samples and a frame's model only when first read", async () => {
    const received = unpackSegmentAnalysis((await reply()).result);
    const track = received.can!.messages[1]!;
    // Spied on the prototype, so a build by any track is counted while the original still runs.
    const built = vi.spyOn(CanTrackColumns.prototype, "samples");
    const frames = canTrackColumns(track)!;
    // Reads single frames straight from the columns. Frame 2 lies at 2/8 = 0.25 s with two zero
    // bytes, and frame 1 has one.
    expect([frames.length, frames.time(2), frames.hex(2), frames.valid(4), [...frames.payload(1)]]).toEqual([10, 0.25, "0000", false, [0]]);
    expect(built).not.toHaveBeenCalled();
    expect(track.samples.map((s) => s.hex).slice(0, 4)).toEqual(["", "00", "0000", ""]);
    // The same array must come back each time; a rebuild would break identity and raise the count
    // below.
    expect(track.samples).toBe(track.samples);
    expect(built).toHaveBeenCalledTimes(1);
    built.mockRestore();
    // A model not yet built is still an accessor on its frame, so the descriptor reveals it
    // without triggering the build.
    const lazy = received.log.frames.filter((f) => Object.getOwnPropertyDescriptor(f, "model")?.get);
    expect(lazy).toHaveLength(10);
    expect(lazy[0]!.model!.position.x).toEqual([0, 1, 2]);
    expect(lazy[0]!.model!.roadEdges).toEqual([{ x: [], y: [0.5], z: [] }]);
    expect(lazy[2]!.model!.laneLines).toEqual([line(2, 0.5), line(2, 0.5)].map(({ X, Y, Z }) => ({ x: X, y: Y, z: Z })));
    const speed = seriesColumns(received.insights, "speed")!;
    const breaks = received.insights.series.speed!.flatMap((p, i) => (p[1] === null ? [i] : []));
    expect(breaks).toHaveLength(1);
    // Columns mark a break with NaN where the records have null, and both must have it at the same
    // index.
    expect([...speed.values].flatMap((v, i) => (Number.isNaN(v) ? [i] : []))).toEqual(breaks);
  });

  // Most cases keep the array types and spoil just the lengths or offsets, which the column fault
  // checks have to catch; the `Float32Array` case fails on its type alone.
  it.each<{ name: string; spoil: (r: PackedSegmentAnalysis) => void }>([
    { name: "payload offsets past the payload", spoil: (r) => (r.can!.offsets[r.can!.offsets.length - 1]! += 1) },
    { name: "a frame count that is not the columns'", spoil: (r) => (r.can!.count += 1) },
    { name: "track ends that go backwards", spoil: (r) => (r.can!.ends[0] = r.can!.ends[1]! + 1) },
    { name: "a short validity bitmap", spoil: (r) => (r.can!.valid = r.can!.valid.subarray(1)) },
    { name: "times of the wrong array type", spoil: (r) => ((r.can as unknown as { times: Float32Array }).times = new Float32Array(r.can!.times)) },
    { name: "series ends past the points", spoil: (r) => (r.insights.ends[r.insights.ends.length - 1]! += 1) },
    { name: "a series without its id", spoil: (r) => r.insights.ids.pop() },
    { name: "model lists that do not add up", spoil: (r) => (r.log.models!.lengths[0]! += 1) },
    { name: "a frame pointing past the models", spoil: (r) => (r.log.frames.find((f) => f.model !== undefined)!.model = 99) },
  ])("are refused on receipt with $name", async ({ spoil }) => {
    // Each case packs a fresh reply, because `spoil` writes into the columns in place.
    const answer = await reply();
    // Shows that the reply passes before the damage, so the refusal below can only come from
    // `spoil`.
    expect(parseLogWorkerReply(answer)).toBeDefined();
    spoil(answer.result);
    expect(parseLogWorkerReply(answer as LogWorkerReply)).toBeUndefined();
  });
});
