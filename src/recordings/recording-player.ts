// `RecordingPlayer`: plays one camera's encrypted recordings, segment after segment, as one
// continuous video through the media-source sink. Fragments are fetched, checked, decrypted and
// appended a little ahead of the play position; HEVC goes through the software decoder where the
// sink cannot play it or the user asked for it, and the player falls back between the two paths.
import type { HevcPlayback } from "./hevc-playback";
import type { MediaFragment, MediaManifest } from "./media-manifest";
import { audioCodecsFromInit } from "./media-init-segment";
import {
  HAVE_FUTURE_DATA,
  MEDIA_ERR_DECODE,
  MEDIA_ERR_SRC_NOT_SUPPORTED,
  browserMediaSink,
  type MediaSinkPlatform,
  type MediaSourceKind,
  type PlaybackView,
  type SinkEvents,
  type SinkMediaSource,
  type SinkSourceBuffer,
  type TimeRangesLike,
} from "./recording-media-sink";
import { PlaybackDecodeError, abortReason, isAbortError, playbackStopped } from "./recording-playback-errors";
import type { RecordingReader } from "./recording-reader";

/**
 * Files sit on a grid of this many seconds: with base segment 5, segment 7 starts at 120 s on the
 * player's timeline.
 */
export const SEGMENT_SECONDS = 60;
/** Buffer ahead: at least this many seconds, or 15 s per unit of playback rate. */
export const MIN_BUFFER_AHEAD_S = 45;
export const BUFFER_AHEAD_PER_RATE_S = 15;
/** Once the play position passes this, data more than `KEEP_BEHIND_S` behind it is removed. */
export const TRIM_AFTER_S = 45;
/**
 * Must stay below `TRIM_AFTER_S` so that the end passed to `remove` is greater than zero: at 45 s
 * the cut would be at 15 s.
 */
export const KEEP_BEHIND_S = 30;
export const TICK_MS = 250;
export const SINK_TIMEOUT_MS = 30_000;
/** Gaps: act when this little is buffered ahead; jump at once over holes this small. */
export const GAP_THRESHOLD_S = 0.15;
export const SMALL_GAP_S = 0.25;
/** How often a playing view is checked for a position that stopped moving without a "waiting". */
export const STALL_CHECK_MS = 500;
/** A seek with less than this buffered ahead restarts loading. */
export const SEEK_RESTART_AHEAD_S = 0.25;
const END_MARGIN_S = 0.05;

export const NO_VIDEO = "No video is available for this camera";
export const NO_FRAMES = "This recording contains no video frames";
export const NO_MEDIA_SOURCE = "This browser does not support recording playback. Update your browser or app.";
export const SOFTWARE_OUTPUT_UNSUPPORTED = "This browser cannot play the software decoder output.";
export const CANNOT_DECODE = "This browser cannot decode this recording. Try another browser.";
export const DECODING_FAILED = "Video decoding failed. Retry playback or change the HEVC decoding setting.";
export const PLAYER_UNRESPONSIVE = "The video player did not respond. Retry playback.";
export const VIDEO_UNDECODABLE = "Video could not be decoded. Retry or use an updated browser.";
export const SOFTWARE_UNAVAILABLE = "Software decoding is unavailable. ";

export type HevcDecoderPreference = "auto" | "software";

/**
 * `reason` is set when software decoding was tried and failed but the browser could still play the
 * file.
 */
export interface DecoderChoice {
  codec: string;
  mode: "software" | "browser";
  reason?: string;
}

export interface RecordingPlayerOptions {
  hevcDecoder?: HevcDecoderPreference;
  onDecoder?: (choice: DecoderChoice) => void;
  /** The platform's media source and timers; the browser's by default. */
  sink?: MediaSinkPlatform;
  /** Loads the on-demand HEVC module; `import("./hevc-playback")` by default. */
  loadHevcPlayback?: () => Promise<() => HevcPlayback>;
}

/**
 * One file made ready for appending. `hevc` and `first` are both set on the software path and both
 * undefined on the browser path. `first` keeps the fragment that `prepare` already converted, so
 * `loadFrom` does not convert it twice.
 */
interface PreparedSource {
  reader: RecordingReader;
  init: Uint8Array;
  contentType: string;
  hevc: HevcPlayback | undefined;
  first: { fragment: MediaFragment; media: Uint8Array } | undefined;
}

type MediaPart = Extract<MediaFragment, { kind: "media" }>;

/** "HEVC", "H.264", or the codec string itself. */
export function codecFamily(codec: string): string {
  if (/^(hvc1|hev1)(\.|$)/i.test(codec)) return "HEVC";
  if (/^(avc1|avc3)(\.|$)/i.test(codec)) return "H.264";
  return codec;
}

function mediaFragments(manifest: MediaManifest): MediaPart[] {
  return manifest.fragments.filter((f): f is MediaPart => f.kind === "media");
}

/**
 * In the file's own clock, which need not start at zero; callers subtract the first fragment's
 * `timeMs` to get a time within the file.
 */
function fragmentEnd(f: MediaPart): number {
  return f.timeMs + f.durationMs;
}

/** Seconds buffered ahead of `position` inside the range that holds it. */
export function bufferedAhead(ranges: TimeRangesLike, position: number): number {
  // A range includes its start but not its end. With ranges 0-10 and 12-20, position 4 gives 6,
  // while 10 and 11 both give 0.
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= position && position < ranges.end(i)) return ranges.end(i) - position;
  }
  return 0;
}

async function loadDefaultHevc(): Promise<() => HevcPlayback> {
  const { HevcPlayback } = await import("./hevc-playback");
  return () => new HevcPlayback();
}

/**
 * `start` opens a source and queues the first load; after that, view events drive the player. A
 * seek outside the buffer and a fallback to software decoding both go through `restart`, which
 * cancels the running load and queues a new one. `loadFrom` then walks the files, appends their
 * fragments and waits while enough is buffered. Positions are seconds from the start of the first
 * reader's segment, and the readers must be in ascending segment order. `destroy` ends the player
 * for good.
 */
export class RecordingPlayer {
  readonly lifetime = new AbortController();
  requestController = new AbortController();
  mediaSource: SinkMediaSource | undefined;
  sourceBuffer: SinkSourceBuffer | undefined;
  sourceUrl = "";
  /**
   * A chain that runs loads one after another, so two loads do not work on the source buffer at
   * the same time.
   */
  loadQueue: Promise<void> = Promise.resolve();
  generation = 0;
  contentType = "";
  baseSegment = 0;
  /**
   * True while a source is being replaced, normally until the first media append into the new one.
   * Seek and pause events are then taken as side effects of the swap.
   */
  switching = false;
  switchingTime = 0;
  playing = false;
  private stallTimer: unknown;
  /**
   * Once set, this flag and the next are not cleared, so a path that failed is not tried again by
   * this player.
   */
  browserHevcFailed = false;
  softwareHevcFailed = false;
  hevc: HevcPlayback | undefined;
  readonly decoders = new Map<number, DecoderChoice>();
  reportedDecoder: DecoderChoice | undefined;
  /**
   * Measured start and end of loaded files in seconds, keyed by segment; `skipGap` assumes the
   * nominal 60 s slot until a file has been loaded.
   */
  readonly fileStarts = new Map<number, number>();
  readonly fileEnds = new Map<number, number>();
  duration = 0;

  private readonly sink: MediaSinkPlatform;
  private readonly hevcDecoder: HevcDecoderPreference;
  private readonly loadHevc: () => Promise<() => HevcPlayback>;
  private destroyed = false;
  private handlers: [string, (event: Event) => void][] = [];
  /** Playback state to restore after the first append into a newly opened source. */
  private restore: { playing: boolean; rate: number; autoplay: boolean } | undefined;

  constructor(
    readonly video: PlaybackView,
    readonly readers: readonly RecordingReader[],
    readonly onError: (error: Error) => void,
    private readonly options: RecordingPlayerOptions = {},
  ) {
    this.sink = options.sink ?? browserMediaSink();
    this.hevcDecoder = options.hevcDecoder ?? "auto";
    this.loadHevc = options.loadHevcPlayback ?? loadDefaultHevc;
  }

  private segmentStart(reader: RecordingReader): number {
    return (reader.segment - this.baseSegment) * SEGMENT_SECONDS;
  }

  /**
   * The last file's manifest is needed before opening because it sets the duration. Failures up to
   * the opened source reject this promise; later load errors go to `onError`.
   */
  async start(time = 0): Promise<void> {
    const first = this.readers[0];
    if (!first) throw new Error(NO_VIDEO);
    this.baseSegment = first.segment;
    const signal = this.lifetime.signal;
    // The latest file starting at or before `time`. With segments 3, 4 and 6 the starts are 0, 60
    // and 180, so 130 picks segment 4.
    const starting = [...this.readers].reverse().find((r) => this.segmentStart(r) <= time) ?? first;
    const last = this.readers[this.readers.length - 1]!;
    const manifest = await starting.manifest(signal);
    const lastManifest = await last.manifest(signal, true);
    const lastMedia = mediaFragments(lastManifest);
    if (lastMedia.length === 0) throw new Error(NO_FRAMES);
    // For a last file at 120 s with an offset of 500 ms, whose media runs from 1000 to 41000 ms,
    // this gives 120 + 40.5 = 160.5 s.
    this.duration =
      this.segmentStart(last) +
      ((lastManifest.startOffsetMs ?? 0) + fragmentEnd(lastMedia[lastMedia.length - 1]!) - lastMedia[0]!.timeMs) / 1000;

    let prepared = await this.prepare(starting, manifest, time, signal);
    try {
      await this.openSource(prepared.contentType, signal);
    } catch (err) {
      // A retry can help only if the browser path was used for HEVC; setting `browserHevcFailed`
      // makes the second `prepare` choose the software path.
      const retry =
        err instanceof PlaybackDecodeError && !prepared.hevc && codecFamily(manifest.codec) === "HEVC" && !this.softwareHevcFailed;
      if (!retry) throw err;
      this.browserHevcFailed = true;
      prepared = await this.prepare(starting, manifest, time, signal);
      await this.openSource(prepared.contentType, signal);
    }
    this.attach();
    const fileStart = this.segmentStart(starting) + (manifest.startOffsetMs ?? 0) / 1000;
    // With a duration of 160.5 s, a request for 500 s starts at 160.45 s. A request before the
    // file's first media starts at that media.
    const position = Math.max(fileStart, Math.min(time, Math.max(0, this.duration - END_MARGIN_S)));
    this.restart(position, false, prepared);
    if (position !== 0) this.video.currentTime = position;
  }

  private mediaSourceKind(): MediaSourceKind {
    const kind = this.sink.mediaSource ?? this.sink.managedMediaSource;
    if (!kind) throw new Error(NO_MEDIA_SOURCE);
    return kind;
  }

  /**
   * Picks the decoding path for one file and records it in `decoders`. Software is tried if the
   * user chose it or the browser cannot play the type. If it fails and the browser can play the
   * file, the original init and content type are returned instead. `time` serves to select the
   * fragment that is converted first.
   */
  private async prepare(reader: RecordingReader, manifest: MediaManifest, time: number, signal: AbortSignal): Promise<PreparedSource> {
    const kind = this.mediaSourceKind();
    const family = codecFamily(manifest.codec);
    const playable = kind.isTypeSupported(manifest.contentType) && !(family === "HEVC" && this.browserHevcFailed);
    const initFragment = manifest.fragments[0]!;
    const init = await reader.read(initFragment, signal);
    let reason: string | undefined;
    if (family === "HEVC" && (this.hevcDecoder === "software" || !playable)) {
      if (this.softwareHevcFailed) {
        if (!playable) throw new Error(CANNOT_DECODE);
      } else {
        try {
          if (!this.hevc) {
            const create = await this.loadHevc();
            this.hevc ??= create();
          }
          const media = mediaFragments(manifest);
          // Milliseconds from the file's first media to `time`. For time 75 s, segment start 60 s
          // and offset 500 ms it is 14500; with 2 s fragments, the one covering 14-16 s is chosen.
          const wanted = (time - this.segmentStart(reader)) * 1000 - (manifest.startOffsetMs ?? 0);
          const firstTime = media[0]?.timeMs ?? 0;
          const fragment = media.find((f) => fragmentEnd(f) - firstTime > wanted) ?? media[media.length - 1];
          if (!fragment) throw new Error(NO_FRAMES);
          const bytes = await reader.read(fragment, signal);
          const converted = await this.hevc.prepare(init, bytes, signal, fragment.durationMs);
          // Audio codecs may turn up in both lists; duplicates are dropped, so "avc1.640015,
          // mp4a.40.2" plus "mp4a.40.2" yields two entries.
          const codecs = [
            ...converted.codec.split(",").map((c) => c.trim()).filter(Boolean),
            ...audioCodecsFromInit(converted.bytes),
          ].filter((c, i, all) => all.indexOf(c) === i);
          const contentType = 'video/mp4; codecs="' + codecs.join(", ") + '"';
          if (!kind.isTypeSupported(contentType)) throw new Error(SOFTWARE_OUTPUT_UNSUPPORTED);
          this.decoders.set(reader.segment, { codec: family, mode: "software" });
          return { reader, init: converted.bytes, contentType, hevc: this.hevc, first: { fragment, media: converted.media } };
        } catch (err) {
          // A cancelled load says nothing about the decoder, so it must not set
          // `softwareHevcFailed`, which is permanent.
          if (isAbortError(err) || signal.aborted) throw err;
          this.hevc?.destroy();
          this.softwareHevcFailed = true;
          if (!playable) throw err;
          reason = SOFTWARE_UNAVAILABLE + (err instanceof Error ? err.message : String(err));
        }
      }
    }
    this.hevc?.destroy();
    this.decoders.set(reader.segment, reason === undefined ? { codec: family, mode: "browser" } : { codec: family, mode: "browser", reason });
    return { reader, init, contentType: manifest.contentType, hevc: undefined, first: undefined };
  }

  /**
   * `sourceBuffer` is cleared before the wait and set last, so `update` throws instead of touching
   * a buffer that belongs to the old source or is not configured yet.
   */
  private async openSource(contentType: string, signal: AbortSignal): Promise<void> {
    const kind = this.mediaSourceKind();
    if (!kind.isTypeSupported(contentType)) throw new Error(CANNOT_DECODE);
    const source = new kind();
    this.video.disableRemotePlayback = true;
    const url = this.sink.createObjectURL(source);
    const previous = this.sourceUrl;
    this.mediaSource = source;
    this.sourceBuffer = undefined;
    this.sourceUrl = url;
    this.video.src = url;
    if (previous) this.sink.revokeObjectURL(previous);
    // The source opens asynchronously, so a listener added just after `src` was set is still in
    // time. A source buffer cannot be added before this event.
    await this.sinkEvent(source, "sourceopen", signal);
    this.contentType = contentType;
    let buffer: SinkSourceBuffer;
    try {
      buffer = source.addSourceBuffer(contentType);
    } catch (err) {
      // Turned into the error type that `start` and `restart` answer with the software decoder;
      // other errors pass through unchanged.
      if (err instanceof Error && err.name === "NotSupportedError") throw new PlaybackDecodeError(err.message);
      throw err;
    }
    buffer.mode = "segments";
    // The full length is set before data arrives, so the view can seek into files that are not
    // loaded yet.
    source.duration = this.duration;
    this.sourceBuffer = buffer;
  }

  /** Resolves on `type`; fails on the target's error event, after 30 s, or on abort. */
  private sinkEvent(target: SinkEvents, type: string, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(abortReason(signal));
      let timer: unknown;
      // Event, error, abort and timeout pass through here, so the listeners and the timer are gone
      // before the promise settles.
      const done = (settle: () => void) => {
        target.removeEventListener(type, onEvent);
        target.removeEventListener("error", onError);
        signal.removeEventListener("abort", onAbort);
        this.sink.clearTimer(timer);
        settle();
      };
      const onEvent = () => done(resolve);
      const onError = () => done(() => reject(new PlaybackDecodeError(DECODING_FAILED)));
      const onAbort = () => done(() => reject(abortReason(signal)));
      target.addEventListener(type, onEvent);
      target.addEventListener("error", onError);
      signal.addEventListener("abort", onAbort);
      timer = this.sink.setTimer(() => done(() => reject(new Error(PLAYER_UNRESPONSIVE))), SINK_TIMEOUT_MS);
    });
  }

  /** One "timeupdate", 250 ms, or the abort, whichever comes first; never fails. */
  private tick(signal: AbortSignal): Promise<void> {
    // An abort resolves too, so callers must check the signal afterwards. The timer is needed
    // because a paused view sends no regular "timeupdate".
    return new Promise((resolve) => {
      let timer: unknown;
      const done = () => {
        this.video.removeEventListener("timeupdate", done);
        signal.removeEventListener("abort", done);
        this.sink.clearTimer(timer);
        resolve();
      };
      if (signal.aborted) return resolve();
      this.video.addEventListener("timeupdate", done);
      signal.addEventListener("abort", done);
      timer = this.sink.setTimer(done, TICK_MS);
    });
  }

  /**
   * Runs one change on the source buffer and waits for it to finish. `change` must start an append
   * or a remove; without one there is no "updateend" and the wait runs into the timeout.
   */
  private async update(change: (buffer: SinkSourceBuffer) => void, signal: AbortSignal): Promise<void> {
    const buffer = this.sourceBuffer;
    if (!buffer) throw new Error(CANNOT_DECODE);
    // An operation left over from a cancelled load must finish before the next one, as a busy
    // buffer throws. The wait therefore uses the lifetime signal, and the request's own signal is
    // checked after it.
    while (buffer.updating) await this.sinkEvent(buffer, "updateend", this.lifetime.signal);
    signal.throwIfAborted();
    change(buffer);
    await this.sinkEvent(buffer, "updateend", signal);
  }

  private ahead(): number {
    return bufferedAhead(this.video.buffered, this.video.currentTime);
  }

  restart(position: number, clear: boolean, prepared?: PreparedSource): void {
    this.requestController.abort(playbackStopped());
    const controller = new AbortController();
    this.requestController = controller;
    const generation = ++this.generation;
    this.loadQueue = this.loadQueue
      .catch(() => undefined)
      .then(async () => {
        // After three quick seeks the first load is cancelled, the second returns here, and the
        // third one runs.
        if (this.destroyed || generation !== this.generation) return;
        const signal = controller.signal;
        try {
          if (clear && this.sourceBuffer && this.sourceBuffer.buffered.length > 0) {
            await this.update((b) => b.remove(0, this.duration), signal);
          }
          await this.loadFrom(position, signal, prepared);
          // A switch into a file with nothing left to append ends with the load.
          this.switching = false;
        } catch (err) {
          // A cancelled load ends silently. On a decode error, `retrySoftware` queues a new load
          // behind this one; `switching` is then left as it is, because that load has yet to
          // complete any switch under way.
          let retried = false;
          if (!controller.signal.aborted && !this.lifetime.signal.aborted) {
            if (err instanceof PlaybackDecodeError && this.retrySoftware()) retried = true;
            else this.onError(err instanceof Error ? err : new Error(String(err)));
          }
          if (!retried) this.switching = false;
        }
      });
  }

  private async loadFrom(position: number, signal: AbortSignal, prepared?: PreparedSource): Promise<void> {
    for (const reader of this.readers) {
      const segmentStart = this.segmentStart(reader);
      // For position 130, the slot 60-120 is skipped and the slot 120-180 is loaded.
      if (segmentStart + SEGMENT_SECONDS <= position || segmentStart >= this.duration) continue;
      const manifest = await reader.manifest(signal);
      const media = mediaFragments(manifest);
      const firstMedia = media[0];
      if (!firstMedia) continue;
      const fileStart = segmentStart + (manifest.startOffsetMs ?? 0) / 1000;
      this.fileStarts.set(reader.segment, fileStart);
      this.fileEnds.set(reader.segment, fileStart + (fragmentEnd(media[media.length - 1]!) - firstMedia.timeMs) / 1000);
      const source = prepared?.reader === reader ? prepared : await this.prepare(reader, manifest, position, signal);
      prepared = undefined;
      if (source.contentType !== this.contentType) await this.switchSource(source.contentType, fileStart, position, signal);
      // With a file start of 60.5 s and first media at 1000 ms the offset is 59.5, so a fragment
      // at 3000 ms lands at 62.5 s.
      const offset = fileStart - firstMedia.timeMs / 1000;
      // The offset can be set only while the buffer is idle, hence inside `update`. The init is
      // appended for each file, even when the content type is unchanged, as its decoder data may
      // differ.
      await this.update((b) => {
        b.timestampOffset = offset;
        b.appendBuffer(source.init as Uint8Array<ArrayBuffer>);
      }, signal);
      for (const fragment of media) {
        if (fileStart + (fragmentEnd(fragment) - firstMedia.timeMs) / 1000 <= position) continue;
        // The rate is read again on each pass, so a change of speed takes effect during the wait.
        // Rate 2 keeps the 45 s minimum; rate 4 asks for 60 s.
        while (this.ahead() >= Math.max(MIN_BUFFER_AHEAD_S, BUFFER_AHEAD_PER_RATE_S * this.video.playbackRate)) {
          await this.tick(signal);
          signal.throwIfAborted();
        }
        let bytes: Uint8Array;
        if (source.first && source.first.fragment.offset === fragment.offset) {
          bytes = source.first.media;
        } else {
          bytes = await reader.read(fragment, signal);
          if (source.hevc) bytes = await source.hevc.transcode(bytes, signal, fragment.durationMs);
        }
        const now = this.video.currentTime;
        const buffered = this.sourceBuffer?.buffered;
        // At position 50 with data from 0, the part before 20 is removed. This comes before the
        // append to make room for it.
        if (now > TRIM_AFTER_S && buffered && buffered.length > 0 && buffered.start(0) < now - KEEP_BEHIND_S) {
          await this.update((b) => b.remove(0, now - KEEP_BEHIND_S), signal);
        }
        await this.update((b) => b.appendBuffer(bytes as Uint8Array<ArrayBuffer>), signal);
        // Assigning a new `src` resets the playback rate and pauses the view. The saved state is
        // put back after the first media append, then cleared so that later appends leave the
        // user's changes alone.
        if (this.restore) {
          const { playing, rate, autoplay } = this.restore;
          this.restore = undefined;
          this.video.playbackRate = rate;
          if (playing) this.video.play().catch(() => undefined);
          else this.video.pause();
          this.video.autoplay = autoplay;
          this.switching = false;
        }
        this.reportDecoder();
        this.skipGap();
      }
    }
    // Ending the stream throws unless the source is open and its buffer idle. A later append, for
    // example after a seek back, reopens it.
    if (!signal.aborted && this.mediaSource?.readyState === "open" && this.sourceBuffer && !this.sourceBuffer.updating) {
      this.mediaSource.endOfStream();
    }
  }

  /** Opens a media source for the next file's content type once the current one has played out. */
  private async switchSource(contentType: string, fileStart: number, position: number, signal: AbortSignal): Promise<void> {
    if (this.contentType !== "") {
      // Opening a new source discards what the view has buffered, so the old file is allowed to
      // finish first.
      while (this.stillPlayingOld(fileStart, position)) {
        await this.tick(signal);
        signal.throwIfAborted();
      }
    }
    this.restore = { playing: this.playing, rate: this.video.playbackRate, autoplay: this.video.autoplay };
    // Autoplay is off during the swap so that the view does not start before its position and rate
    // are restored.
    this.video.autoplay = false;
    this.switching = true;
    this.switchingTime = Math.max(fileStart, position);
    await this.openSource(contentType, signal);
    this.video.currentTime = this.switchingTime;
  }

  /**
   * False at once if loading began inside the new file or playback has come within 0.05 s of it.
   * Otherwise the wait ends when a running view has used up its data: with old data ending at 118
   * s and the new file at 120 s, that is at about 117.95 s. A paused view keeps the old source.
   */
  private stillPlayingOld(fileStart: number, position: number): boolean {
    const video = this.video;
    if (!(position < fileStart && video.currentTime < fileStart - END_MARGIN_S)) return false;
    const ranges = video.buffered;
    const hasData = ranges.length > 0;
    const atEnd = hasData && video.currentTime >= ranges.end(ranges.length - 1) - END_MARGIN_S;
    const starving = video.readyState < HAVE_FUTURE_DATA && this.ahead() < SEEK_RESTART_AHEAD_S;
    return !(!video.paused && hasData && (atEnd || starving));
  }

  /**
   * `stalled`: the view has stopped. It can stop with a little more than the threshold still
   * buffered (a file whose tracks end apart, at a high rate), so then it looks that much further,
   * and a file counts as covering the gap only when it reaches past that.
   */
  skipGap(stalled = false): void {
    const reach = stalled ? SMALL_GAP_S : GAP_THRESHOLD_S;
    if (this.destroyed || this.ahead() > reach) return;
    const position = this.video.currentTime;
    const ranges = this.video.buffered;
    for (let i = 0; i < ranges.length; i++) {
      const start = ranges.start(i);
      if (start <= position + GAP_THRESHOLD_S) continue;
      // A file that spans the hole may still deliver data, so then only a hole of up to 0.25 s is
      // jumped. At position 10 with the next range at 14, a file covering 0-60 means waiting; if
      // that file ended at 10.1, playback would jump to 14.
      const covered = this.readers.some((r) => {
        const fileStart = this.fileStarts.get(r.segment) ?? this.segmentStart(r);
        const fileEnd = this.fileEnds.get(r.segment) ?? this.segmentStart(r) + SEGMENT_SECONDS;
        return fileStart < start - GAP_THRESHOLD_S && fileEnd > position + reach;
      });
      if (start - position <= SMALL_GAP_S || !covered) this.video.currentTime = start;
      return;
    }
  }

  onSeeking(): void {
    // `switchSource` sets the position itself, and that seek must not cancel the load that caused
    // it.
    if (this.switching || this.destroyed) return;
    if (this.ahead() < SEEK_RESTART_AHEAD_S) this.restart(this.video.currentTime, true);
  }

  onPlay(): void {
    this.playing = true;
    this.watchStalls();
  }

  /**
   * A view can stop short of its buffer's end without saying so (the sound ends before the pictures,
   * at a high rate): while it plays, a position that has not moved since the last look is a stall.
   */
  private watchStalls(): void {
    if (this.stallTimer !== undefined) return;
    let last = this.video.currentTime;
    const look = () => {
      this.stallTimer = undefined;
      if (this.destroyed || !this.playing || this.video.paused) return;
      const now = this.video.currentTime;
      if (now === last && !this.switching) this.skipGap(true);
      // Read again because `skipGap` may have moved the position, and the next look must compare
      // with the new one.
      last = this.video.currentTime;
      this.stallTimer = this.sink.setTimer(look, STALL_CHECK_MS);
    };
    this.stallTimer = this.sink.setTimer(look, STALL_CHECK_MS);
  }

  onPause(): void {
    // A pause caused by a switch or an error is not the user's, so `playing` keeps its value for
    // the restore.
    if (!this.switching && !this.video.error) this.playing = false;
  }

  /**
   * Returns true if it queued a software load, which happens at most once per player and only
   * while the current content type is HEVC. On false the caller has to report the error itself.
   */
  retrySoftware(): boolean {
    if (this.destroyed || this.browserHevcFailed || this.softwareHevcFailed) return false;
    if (!/\b(hvc1|hev1)\b/i.test(this.contentType)) return false;
    this.browserHevcFailed = true;
    // During a switch the view's own position may not be set yet, so the target of the switch is
    // used.
    this.restart(this.switching ? this.switchingTime : this.video.currentTime, false);
    return true;
  }

  onVideoError(): void {
    if (this.destroyed) return;
    const error = this.video.error;
    if ((error?.code === MEDIA_ERR_DECODE || error?.code === MEDIA_ERR_SRC_NOT_SUPPORTED) && this.retrySoftware()) return;
    this.onError(new Error(error?.message || VIDEO_UNDECODABLE));
  }

  reportDecoder(): void {
    const segment = this.baseSegment + Math.floor(this.video.currentTime / SEGMENT_SECONDS);
    const choice = this.decoders.get(segment);
    if (!choice) return;
    const last = this.reportedDecoder;
    // Compared field by field, because `prepare` makes a new object for each file.
    if (last && last.codec === choice.codec && last.mode === choice.mode && last.reason === choice.reason) return;
    this.reportedDecoder = choice;
    this.options.onDecoder?.(choice);
  }

  private attach(): void {
    const on = (type: string, handler: () => void) => {
      const listener = () => handler();
      this.handlers.push([type, listener]);
      this.video.addEventListener(type, listener);
    };
    on("seeking", () => this.onSeeking());
    on("error", () => this.onVideoError());
    on("play", () => this.onPlay());
    on("pause", () => this.onPause());
    on("waiting", () => this.skipGap(true));
    on("timeupdate", () => this.skipGap());
    on("timeupdate", () => this.reportDecoder());
  }

  /**
   * A second call does nothing. The flag is set first so that queued loads and handlers stop.
   * Listeners go before `src` is removed, so events from the teardown do not reach them.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.stallTimer !== undefined) this.sink.clearTimer(this.stallTimer);
    this.lifetime.abort(playbackStopped());
    this.requestController.abort(playbackStopped());
    this.hevc?.destroy();
    for (const [type, listener] of this.handlers) this.video.removeEventListener(type, listener);
    this.handlers = [];
    try {
      if (this.sourceBuffer?.updating && this.mediaSource?.readyState === "open") this.sourceBuffer.abort();
    } catch {
      // the source is already closing
    }
    // Removing `src` and calling `load` makes the view let go of the media before its URL is
    // revoked.
    this.video.removeAttribute("src");
    this.video.load();
    if (this.sourceUrl) this.sink.revokeObjectURL(this.sourceUrl);
    this.sourceUrl = "";
  }
}
