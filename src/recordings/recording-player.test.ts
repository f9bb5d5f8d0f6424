/*
 * Drives RecordingPlayer with fake readers and a fake media sink, so buffering, seeking and
 * decoder choice can be observed without a browser. Loading goes on after `start` resolves, so
 * tests poll until the sink's log or buffered ranges show the expected state, then move the view
 * and check what follows. Times are in seconds on one timeline where each segment number has a 60
 * s slot, counted from the first file's segment. Each player made is destroyed after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HevcPlayback } from "./hevc-playback";
import { box } from "../media";
import { FakeRanges, fakeReader, fakeSink, settle, until, type FakeReader } from "./_player-test-kit";
import {
  DECODING_FAILED,
  NO_FRAMES,
  NO_VIDEO,
  RecordingPlayer,
  codecFamily,
  type DecoderChoice,
  type RecordingPlayerOptions,
} from "./recording-player";

const players: RecordingPlayer[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its players, so none is destroyed again
  // after a later test.
  for (const p of players.splice(0)) p.destroy();
});

/**
 * The `never` type stops callers from passing a sink of their own, which would not match the
 * `video` and `sink` returned here.
 */
function setup(readers: FakeReader[], options: RecordingPlayerOptions & { sink?: never } = {}, sinkOptions?: Parameters<typeof fakeSink>[0]) {
  const sink = fakeSink(sinkOptions);
  const errors: Error[] = [];
  const decoders: DecoderChoice[] = [];
  // The order of the spread matters: a test may replace `onDecoder`, which leaves `decoders`
  // empty, but the sink comes last and cannot be overridden.
  const player = new RecordingPlayer(sink.video, readers, (e) => errors.push(e), {
    onDecoder: (d) => decoders.push(d),
    ...options,
    sink: sink.platform,
  });
  players.push(player);
  return { sink, player, errors, decoders, video: sink.video };
}

/** A software decoder that passes fragments through unchanged, or fails as told. */
function fakeHevc({ fail }: { fail?: string } = {}) {
  const made: { prepares: number; transcodes: number; destroys: number } = { prepares: 0, transcodes: 0, destroys: 0 };
  // Two steps: the loader resolves to a function, and calling that gives the playback object.
  const load = async () => () =>
    ({
      async prepare(_init: Uint8Array, first: Uint8Array) {
        // Counted before the failure, so a refused preparation still shows in the counters.
        made.prepares++;
        if (fail) throw new Error(fail);
        // The first fragment comes back as media along with the new init bytes, so it never passes
        // through `transcode`. The codec named here is the one the sink's buffer is then opened
        // with.
        return { id: 1, codec: "avc1.640033", media: first, bytes: box("free", new TextEncoder().encode("init converted")) };
      },
      async transcode(bytes: Uint8Array) {
        made.transcodes++;
        return bytes;
      },
      destroy() {
        made.destroys++;
      },
    }) as unknown as HevcPlayback;
  return { made, load };
}

describe("RecordingPlayer start", () => {
  it("refuses an empty camera and a last file without media", async () => {
    await expect(setup([]).player.start()).rejects.toThrow(NO_VIDEO);
    // The file exists but holds no fragments, which gives a different message from having no files
    // at all.
    const empty = fakeReader({ segment: 0, seconds: 0 });
    await expect(setup([empty]).player.start()).rejects.toThrow(NO_FRAMES);
  });

  it("starts at 150 s in the file of segment 4, loads from segment 6 and jumps the uncovered hole to 180 s", async () => {
    const readers = [fakeReader({ segment: 3 }), fakeReader({ segment: 4 }), fakeReader({ segment: 6 })];
    const { player, video, sink } = setup(readers);
    await player.start(150);
    // Segment 3 starts the timeline, so segment 6 starts at (6 - 3) × 60 = 180 and its 3 s end at
    // 183.
    expect(player.duration).toBe(183);
    // 150 s falls in the slot of segment 5, which has no file, so the start uses the nearest
    // earlier one. Only its first fragment is read.
    expect(readers[1]!.reads).toEqual([0]);
    await until(() => sink.buffer().log.includes("append 182-183"));
    expect(readers[0]!.reads).toEqual([]);
    // Nothing from segment 4 stays in the buffer, so the view has to be moved from 150 to the
    // first playable position.
    expect(sink.buffer().ranges).toEqual([[180, 183]]);
    expect(video.currentTime).toBe(180);
  });

  it("starts beyond the end at duration − 0.05, and inside a start offset at the file start", async () => {
    const late = setup([fakeReader({ segment: 0 })]);
    await late.player.start(500);
    // The file is 3 s long, so the position is held to 3 - 0.05 = 2.95.
    expect(late.video.currentTime).toBeCloseTo(2.95);

    // The offset moves the media of segment 0 to begin at 2 s, so a start at 1 s lies before any
    // frame.
    const offset = setup([fakeReader({ segment: 0, startOffsetMs: 2000 })]);
    await offset.player.start(1);
    expect(offset.video.currentTime).toBe(2);
    await until(() => offset.sink.buffer().ranges.length > 0);
    expect(offset.sink.buffer().ranges[0]![0]).toBe(2);
  });
});

describe("RecordingPlayer buffering", () => {
  it.each([
    [1, 45],
    [4, 60],
  ])("at playback rate %i stops appending at %i s ahead", async (rate, limit) => {
    // 120 s of media is available, so it is the limit and not the end of the files that stops
    // appending.
    const { player, video, sink } = setup([fakeReader({ segment: 0, seconds: 60 }), fakeReader({ segment: 1, seconds: 60 })]);
    video.playbackRate = rate;
    await player.start(0);
    await until(() => (sink.buffer().ranges[0]?.[1] ?? 0) >= limit);
    // Leaves time for a further append, which would show as a longer range below.
    await settle(300);
    expect(sink.buffer().ranges[0]![1]).toBe(limit);
  });

  it("removes what lies more than 30 s behind a play position past 45 s before the next append", async () => {
    const { player, video, sink } = setup([fakeReader({ segment: 0, seconds: 60 }), fakeReader({ segment: 1, seconds: 60 })]);
    await player.start(0);
    // Appending pauses at 45 s ahead, so the log is quiet before the view moves.
    await until(() => sink.buffer().ranges[0]?.[1] === 45);
    video.playTo(100 - 55);
    video.playTo(100);
    // Nothing is buffered at 100 s: the player keeps loading segment 0 and trims first.
    const next = () => {
      const log = sink.buffer().log;
      // 100 - 30 = 70, so everything before 70 s is removed. The helper gives the log entry right
      // after that removal, or undefined until there is one.
      const removed = log.findIndex((l) => l.startsWith("remove 0-70"));
      return removed < 0 ? undefined : log[removed + 1];
    };
    await until(() => next() !== undefined);
    expect(next()).toMatch(/^append/);
  });

  it("jumps a 0.2 s gap and an uncovered 3 s hole, and waits at a covered one", async () => {
    const { player, video, sink } = setup([fakeReader({ segment: 0, seconds: 60 })]);
    await player.start(0);
    await until(() => sink.buffer().ranges.length > 0);
    const buffer = sink.buffer();
    // Sets the buffered ranges by hand, moves the view and calls skipGap directly, so the result
    // does not depend on loading.
    const at = (ranges: [number, number][], position: number) => {
      buffer.ranges = ranges;
      video.playTo(position);
      player.skipGap();
      return video.currentTime;
    };
    expect(at([[0, 10], [10.2, 20]], 10)).toBe(10.2);
    player.fileStarts.set(5, 0);
    // Segment 0 covers 0..60, so a 3 s stretch inside it is waited for.
    expect(at([[0, 10], [13, 20]], 10)).toBe(10);
    // With file 0 now known to end at 10 s, nothing will fill 10 to 13, and the same ranges lead
    // to a jump.
    player.fileEnds.set(0, 10);
    expect(at([[0, 10], [13, 20]], 10)).toBe(13);
  });

  it("jumps from a view that stopped short of its buffer's end, told by \"waiting\" or not at all", async () => {
    const { player, video, sink } = setup([fakeReader({ segment: 0, seconds: 2 }), fakeReader({ segment: 1, seconds: 2 })]);
    await player.start(0);
    // The two ranges are 0 to 2 and 60 to 62, with the empty rest of the first slot between them.
    await until(() => sink.buffer().ranges.length === 2);
    const [first, second] = sink.buffer().ranges as [[number, number], [number, number]];
    const short = first[1] - 0.16;
    // Marks the end of the buffer as the end of the file, so no more data is expected before the
    // second range.
    player.fileEnds.set(0, first[1]);
    video.playTo(short);
    // Playing on, 0.16 s ahead is left to play.
    expect(video.currentTime).toBe(short);
    video.dispatchEvent(new Event("waiting"));
    expect(video.currentTime).toBe(second[0]);

    // The same stall without a "waiting": the position stops moving while the view plays.
    video.playTo(short);
    // The view has to be playing here, since a paused view's position stands still without being
    // stalled.
    await video.play();
    await until(() => video.currentTime === second[0], 3000);
  });

  it("restarts on a seek with 0.2 s buffered ahead (clearing the buffer) and not with 0.3 s", async () => {
    const { player, video, sink } = setup([fakeReader({ segment: 0, seconds: 60 })]);
    await player.start(0);
    await until(() => sink.buffer().ranges[0]?.[1] === 45);
    const generation = player.generation;
    // The buffer ends at 45, so this leaves 0.3 s ahead and the load in progress is kept. Seeking
    // to 44.8 leaves 0.2 s and raises the generation at once.
    video.currentTime = 44.7;
    expect(player.generation).toBe(generation);
    video.currentTime = 44.8;
    expect(player.generation).toBe(generation + 1);
    // The generation changes synchronously, but the clearing of the old buffer has to be waited
    // for.
    await until(() => sink.buffer().log.includes("remove 0-60"));
  });
});

describe("RecordingPlayer sources and decoders", () => {
  it("opens a new media source where the content type gains sound, keeping rate and play state", async () => {
    const { player, video, sink } = setup([fakeReader({ segment: 0, seconds: 2 }), fakeReader({ segment: 1, seconds: 2, audio: true })]);
    await player.start(0);
    await video.play();
    video.playbackRate = 2;
    await until(() => sink.buffer().log.includes("append 1-2"));
    // All of segment 0 is appended and the next file needs another type, yet the second source is
    // not opened until the view nears the end.
    expect(sink.sources.length).toBe(1);
    video.playTo(1.98);
    // The count is checked first, so that the log being searched belongs to the new source's
    // buffer.
    await until(() => sink.sources.length === 2 && sink.buffer().log.includes("append 60-61"));
    expect(sink.buffer().type).toContain("mp4a.40.2");
    expect(video.currentTime).toBe(60);
    expect(video.playbackRate).toBe(2);
    expect(video.paused).toBe(false);
    expect(player.playing).toBe(true);
    // The switch ends once the new source's first append has settled.
    await until(() => !player.switching);
  });

  it("ends a switch with the load when the new file has nothing after the position, so seeks work again", async () => {
    const { player, video, sink } = setup([fakeReader({ segment: 0, seconds: 2 }), fakeReader({ segment: 1, seconds: 2, audio: true })]);
    await player.start(0);
    await until(() => sink.buffer().log.includes("append 1-2"));
    // Segment 1 covers 60 to 62, so there is no fragment left to append after this position and
    // the new source ends straight away.
    video.currentTime = 62;
    await until(() => sink.sources.length === 2 && sink.sources[1]!.readyState === "ended");
    expect(player.switching).toBe(false);
    // A switch still marked as running would hold this seek back, so the append proves that it was
    // cleared.
    video.currentTime = 60;
    await until(() => sink.buffer().log.includes("append 60-61"));
  });

  it("plays HEVC in software where the sink cannot, and reports it", async () => {
    const hevc = fakeHevc();
    const { player, sink, decoders } = setup([fakeReader({ segment: 0, codec: "hvc1.1.6.L63.90" })], { loadHevcPlayback: hevc.load });
    await player.start(0);
    await until(() => sink.buffer().log.includes("append 2-3"));
    expect(sink.buffer().type).toBe('video/mp4; codecs="avc1.640033"');
    // Three fragments of 1 s: the first goes through `prepare`, the other two through `transcode`.
    expect(hevc.made).toMatchObject({ prepares: 1, transcodes: 2 });
    expect(decoders).toEqual([{ codec: "HEVC", mode: "software" }]);
  });

  it("with preference software and a failing converter plays in the browser and says why", async () => {
    const hevc = fakeHevc({ fail: "no encoder here" });
    const { player, sink, decoders } = setup(
      [fakeReader({ segment: 0, codec: "hvc1.1.6.L63.90" })],
      { hevcDecoder: "software", loadHevcPlayback: hevc.load },
      { supports: () => true },
    );
    await player.start(0);
    await until(() => sink.buffer().log.includes("append 2-3"));
    expect(sink.buffer().type).toBe('video/mp4; codecs="hvc1.1.6.L63.90"');
    // The converter's own message is appended to the reason, so the user learns why the preference
    // was not followed.
    expect(decoders).toEqual([{ codec: "HEVC", mode: "browser", reason: "Software decoding is unavailable. no encoder here" }]);
    expect(player.softwareHevcFailed).toBe(true);
  });

  it("falls back to software once when the browser refuses HEVC, then reports the next decode error", async () => {
    const hevc = fakeHevc();
    // The sink claims to support HEVC but refuses it when the source buffer is added, so the
    // fallback cannot rely on the support check alone.
    const { player, sink, video, errors } = setup(
      [fakeReader({ segment: 0, codec: "hvc1.1.6.L63.90" })],
      { loadHevcPlayback: hevc.load },
      { supports: () => true, refuseAtAdd: (type) => type.includes("hvc1") },
    );
    await player.start(0);
    // Already set when `start` resolves: the refusal is handled inside it and does not reject.
    expect(player.browserHevcFailed).toBe(true);
    await until(() => sink.buffer().log.includes("append 2-3"));
    expect(sink.buffer().type).toContain("avc1");
    // Code 3 is a decode error. Software decoding is already in use, so there is nothing left to
    // fall back to and the error is reported.
    video.error = { code: 3, message: "" };
    video.dispatchEvent(new Event("error"));
    expect(errors.map((e) => e.message)).toEqual(["Video could not be decoded. Retry or use an updated browser."]);
    expect(player.retrySoftware()).toBe(false);
  });

  it("reports a sink error during an update as a decoding failure, and nothing after destroy", async () => {
    let release: () => void = () => undefined;
    // Holds back the read of the fourth fragment until `release` is called, so the player can be
    // destroyed while a read is pending.
    const reader = fakeReader({ segment: 0, seconds: 5, onRead: (i) => (i === 3 ? new Promise<void>((r) => (release = r)) : undefined) });
    const { player, sink, errors } = setup([reader]);
    await player.start(0);
    await until(() => reader.reads.includes(3));
    player.destroy();
    // The read completes only after the destroy; its result must not surface as an error.
    release();
    await settle(50);
    expect(errors).toEqual([]);

    const other = setup([fakeReader({ segment: 0, seconds: 5 })]);
    await other.player.start(0);
    await until(() => other.sink.sources[0]!.buffers.length === 1);
    const buffer = other.sink.buffer();
    // The failure arrives later as an event while `updating` is still true, as with a real source
    // buffer, rather than as an exception from the call.
    buffer.appendBuffer = () => {
      buffer.updating = true;
      setTimeout(() => buffer.dispatchEvent(new Event("error")), 0);
    };
    await until(() => other.errors.length === 1);
    expect(other.errors[0]!.message).toBe(DECODING_FAILED);
  });

  it("names codec families", () => {
    // Matching ignores case but needs the whole four-letter code: "avc3" counts without a profile,
    // while "hvc10" is returned unchanged, like other unknown codecs.
    expect(["hvc1.1.6.L63.90", "HEV1", "avc1.640015", "avc3", "hvc10", "mp4a.40.2"].map(codecFamily)).toEqual([
      "HEVC",
      "HEVC",
      "H.264",
      "H.264",
      "hvc10",
      "mp4a.40.2",
    ]);
    expect(new FakeRanges([[0, 1]]).length).toBe(1);
  });
});
