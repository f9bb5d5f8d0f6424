/*
 * Checks that canFrames gives the same frames from a recorded track's columns as from a plain
 * sample list, and that the heat and both trackers then reach equal results from either source. A
 * spy confirms that none of this builds the recorded track's sample list. A second test covers a
 * plain list that grows between reads.
 */
import { describe, expect, it, vi } from "vitest";
import { collectCanFrames, CanTrackColumns, type CanMessageTrack, type CanSample } from "../log-worker";
import { canFrames } from "./can-frames";
import { bitFlipHeat, ByteChangeTracker } from "./change-heat";
import { parseDbc } from "./dbc-parser";
import { SignalValueTracker } from "./signal-value-tracker";

/**
 * The signal takes 12 bits, so it needs both bytes: frame 7 holds 09 01, raw 265, which is 132.5
 * km/h. The one-byte and empty frames are too short for it.
 */
const message = parseDbc("fixture", ['BO_ 416 SPEED: 2 XXX', ' SG_ KPH : 0|12@1+ (0.5,0) [0|0] "km/h" XXX'].join("\n")).messages.get(416)!;

/** A recorded track of 60 frames at 10 per second: mostly repeats, some changes, a short and an empty payload, an invalid frame. */
function recordedTrack(): CanMessageTrack {
  const collector = collectCanFrames(0, 0);
  for (let i = 0; i < 60; i++) {
    // The first byte steps by 9 every fourth frame, up to 126 at frame 59; the second is 1 on
    // every seventh.
    const dat = i === 20 ? new Uint8Array([7]) : i === 33 ? new Uint8Array(0) : new Uint8Array([(i >> 2) * 9, i % 7 === 0 ? 1 : 0]);
    collector.add({ LogMonoTime: String(100e9 + i * 1e8), Valid: i !== 41, Can: [{ Address: 416, Src: 0, Dat: dat }] });
  }
  return collector.finish(false).messages[0]!;
}
const plain = (track: CanMessageTrack): CanSample[] => structuredClone(track.samples);
/**
 * Chosen around the odd frames: before the first, on and between frames, the short one at 2, the
 * empty one at 3.3, just after the invalid one at 4.1, the last, and past the end.
 */
const TIMES = [-1, 0, 0.05, 1.95, 2, 3.3, 4.15, 5.9, 7];

describe("a recorded track's frames", () => {
  it("read the same through its columns as through its sample list, which stays unbuilt", () => {
    const track = recordedTrack();
    const samples = plain(recordedTrack());
    // Set only after the plain list is made from a second track, so that reading that one's
    // samples is not counted.
    const built = vi.spyOn(CanTrackColumns.prototype, "samples");
    const frames = canFrames(track);
    expect(Array.from({ length: frames.length }, (_, i) => ({ time: frames.time(i), hex: frames.hex(i), valid: frames.valid(i) }))).toEqual(samples);
    expect(bitFlipHeat(track, 2)).toEqual(bitFlipHeat(samples, 2));
    const cells = [new ByteChangeTracker(track), new ByteChangeTracker(samples)];
    const values = [new SignalValueTracker(track, message), new SignalValueTracker(samples, message)];
    for (const t of TIMES) {
      expect(cells[0]!.at(t)).toEqual(cells[1]!.at(t));
      expect(values[0]!.at(t)).toEqual(values[1]!.at(t));
    }
    expect(built).not.toHaveBeenCalled();
    built.mockRestore();
  });

  it("of a plain list are read as the list grows, as the live history's do", () => {
    const samples: CanSample[] = [{ time: 0, hex: "10", valid: true }];
    const tracker = new ByteChangeTracker(samples);
    expect(tracker.at(5).map((c) => c.hex)).toEqual(["10"]);
    // The tracker has already answered for time 5, so an answer remembered by time alone would
    // fail here.
    samples.push({ time: 1, hex: "20", valid: true });
    expect(tracker.at(5).map((c) => c.hex)).toEqual(["20"]);
  });
});
