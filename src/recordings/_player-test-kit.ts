// A fake media-source sink and fake readers for the recording player's tests. Fragments are tiny
// JSON texts naming their media time, so the fake source buffer knows what time range each append
// covers. Used only by tests.
import type { MediaManifest } from "./media-manifest";
import type { MediaSinkPlatform, PlaybackView, SinkMediaSource, SinkSourceBuffer, TimeRangesLike } from "./recording-media-sink";
import type { RecordingReader } from "./recording-reader";

type Range = [number, number];

export class FakeRanges implements TimeRangesLike {
  constructor(readonly ranges: Range[] = []) {}
  get length() {
    return this.ranges.length;
  }
  start(i: number) {
    return this.ranges[i]![0];
  }
  end(i: number) {
    return this.ranges[i]![1];
  }
}

/**
 * Returns a new sorted list in which touching or overlapping ranges are joined: [0, 1] plus [1, 2]
 * gives [0, 2]. The small tolerance absorbs rounding from the millisecond division. Pairs are
 * copied before being widened, so lists handed out earlier stay as they were.
 */
function addRange(ranges: Range[], [s, e]: Range): Range[] {
  const all = [...ranges, [s, e] as Range].sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  for (const r of all) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1] + 1e-6) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  return out;
}

/**
 * Cuts s to e out of each range, which may split one in two: removing 1 to 2 from [0, 3] leaves
 * [0, 1] and [2, 3]. Ranges that only touch the cut are kept whole.
 */
function removeRange(ranges: Range[], s: number, e: number): Range[] {
  return ranges.flatMap(([a, b]): Range[] => {
    if (b <= s || a >= e) return [[a, b]];
    const parts: Range[] = [];
    if (a < s) parts.push([a, s]);
    if (b > e) parts.push([e, b]);
    return parts;
  });
}

export class FakeSourceBuffer extends EventTarget implements SinkSourceBuffer {
  mode: AppendMode = "sequence";
  timestampOffset = 0;
  updating = false;
  ranges: Range[] = [];
  /**
   * Init texts, appends and removals in call order, for tests to compare.
   */
  log: string[] = [];
  constructor(readonly type: string) {
    super();
  }
  get buffered() {
    return new FakeRanges(this.ranges);
  }
  /**
   * Ends an operation in a later timer task, so callers see updating as true until updateend. The
   * ranges have already changed by then.
   */
  private finish() {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event("updateend"));
    }, 0);
  }
  appendBuffer(data: BufferSource) {
    const text = new TextDecoder().decode(data as Uint8Array);
    // Init fragments are plain text, not JSON, so they must be told apart before parsing; they add
    // no time range.
    if (text.includes("init")) {
      this.log.push(text);
    } else {
      // t and d are milliseconds, timestampOffset is seconds. With t 5000, d 1000 and an offset of
      // -5 the range is 0 to 1.
      const { t, d } = JSON.parse(text) as { t: number; d: number };
      const range: Range = [this.timestampOffset + t / 1000, this.timestampOffset + (t + d) / 1000];
      this.ranges = addRange(this.ranges, range);
      this.log.push(`append ${range[0]}-${range[1]}`);
    }
    this.finish();
  }
  remove(start: number, end: number) {
    this.ranges = removeRange(this.ranges, start, end);
    this.log.push(`remove ${start}-${end}`);
    this.finish();
  }
  abort() {
    this.updating = false;
  }
}

/**
 * Starts closed and is opened by FakeVideo shortly after its URL is set as src. A refused type
 * throws before a buffer is recorded, so buffers holds accepted ones only.
 */
export class FakeMediaSource extends EventTarget implements SinkMediaSource {
  readyState = "closed";
  duration = NaN;
  buffers: FakeSourceBuffer[] = [];
  constructor(private readonly refuse: (type: string) => boolean) {
    super();
  }
  open() {
    this.readyState = "open";
    this.dispatchEvent(new Event("sourceopen"));
  }
  addSourceBuffer(type: string) {
    if (this.refuse(type)) throw new DOMException("unsupported " + type, "NotSupportedError");
    const b = new FakeSourceBuffer(type);
    this.buffers.push(b);
    return b;
  }
  endOfStream() {
    this.readyState = "ended";
  }
}

export class FakeVideo extends EventTarget implements PlaybackView {
  private time = 0;
  playbackRate = 1;
  autoplay = true;
  disableRemotePlayback = false;
  paused = true;
  readyState = 4;
  error: { code: number; message: string } | null = null;
  source: FakeMediaSource | undefined;
  private url = "";
  constructor(private readonly sources: Map<string, FakeMediaSource>) {
    super();
  }
  get src() {
    return this.url;
  }
  set src(url: string) {
    this.url = url;
    // A URL that was never created here, or has been revoked, leaves the video without a source.
    this.source = this.sources.get(url);
    this.error = null;
    // Held in a constant so the timer opens the source set by this call even if src changes
    // meanwhile. The delay leaves the caller time to listen for sourceopen.
    const source = this.source;
    setTimeout(() => source?.open(), 0);
  }
  get currentTime() {
    return this.time;
  }
  set currentTime(t: number) {
    this.time = t;
    this.dispatchEvent(new Event("seeking"));
  }
  /** Moves the play position as playback would, without a seek. */
  playTo(t: number) {
    this.time = t;
    this.dispatchEvent(new Event("timeupdate"));
  }
  get buffered() {
    // Reports the first source buffer of the attached source, and no ranges while there is none.
    return new FakeRanges(this.source?.buffers[0]?.ranges ?? []);
  }
  async play() {
    this.paused = false;
    this.dispatchEvent(new Event("play"));
  }
  pause() {
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
  load() {}
  removeAttribute(name: string) {
    // Goes through the src setter, so the old source is detached and the error cleared.
    if (name === "src") this.src = "";
  }
}

export interface FakeSink {
  platform: MediaSinkPlatform;
  video: FakeVideo;
  sources: FakeMediaSource[];
  supported: (type: string) => boolean;
  /** The source buffer of the newest media source. */
  buffer(): FakeSourceBuffer;
}

/**
 * Links the parts through a map: createObjectURL files a source under a new URL, and the video's
 * src setter looks it up there. supports answers isTypeSupported, while refuseAtAdd can still make
 * addSourceBuffer throw for a type that passed.
 */
export function fakeSink({
  supports = (type: string) => !/hvc1|hev1/.test(type),
  refuseAtAdd = (_type: string) => false,
}: { supports?: (type: string) => boolean; refuseAtAdd?: (type: string) => boolean } = {}): FakeSink {
  const byUrl = new Map<string, FakeMediaSource>();
  const sources: FakeMediaSource[] = [];
  const video = new FakeVideo(byUrl);
  // Declared inside the function so that its static check and constructor use this call's options
  // and source list; separate sinks share nothing.
  class Kind extends FakeMediaSource {
    static isTypeSupported(type: string) {
      return supports(type);
    }
    constructor() {
      super(refuseAtAdd);
      sources.push(this);
    }
  }
  let n = 0;
  return {
    platform: {
      mediaSource: Kind,
      managedMediaSource: undefined,
      createObjectURL: (source) => {
        const url = `blob:fake/${++n}`;
        byUrl.set(url, source as FakeMediaSource);
        return url;
      },
      revokeObjectURL: (url) => byUrl.delete(url),
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    video,
    sources,
    supported: supports,
    // Needs a media source to exist already; before its first addSourceBuffer the result is
    // undefined at run time.
    buffer: () => sources[sources.length - 1]!.buffers[0]!,
  };
}

export interface FakeReaderOptions {
  segment: number;
  /** Media fragments of 1 s each. */
  seconds?: number;
  codec?: string;
  audio?: boolean;
  startOffsetMs?: number;
  /** Called before every fragment read; may throw or wait. */
  onRead?: (index: number) => Promise<void> | void;
}

export interface FakeReader extends RecordingReader {
  reads: number[];
}

/**
 * Builds a manifest of one init fragment and `seconds` media fragments whose media time starts at
 * 5000 ms, not 0. The third media fragment (i = 2) has offset 65566 and time 7000.
 */
export function fakeReader({ segment, seconds = 3, codec = "avc1.640015", audio = false, startOffsetMs, onRead }: FakeReaderOptions): FakeReader {
  const fragments: MediaManifest["fragments"] = [{ kind: "init", offset: 65536, length: 10, sha256: "x".repeat(43) }];
  for (let i = 0; i < seconds; i++) {
    fragments.push({ kind: "media", offset: 65546 + i * 10, length: 10, sha256: "x".repeat(43), timeMs: 5000 + i * 1000, durationMs: 1000 });
  }
  const signed = `video/mp4; codecs="${codec}"`;
  const manifest = { codec, contentType: signed, fragments, ...(startOffsetMs === undefined ? {} : { startOffsetMs }) } as MediaManifest;
  const reads: number[] = [];
  return {
    segment,
    path: `route/${segment}/fcamera.mp4`,
    reads,
    async manifest(signal, skip) {
      signal?.throwIfAborted();
      // With skip the caller gets the manifest with its signed content type; without it, a copy
      // whose codecs also name the sound when audio is set.
      return skip ? manifest : { ...manifest, contentType: `video/mp4; codecs="${codec}${audio ? ", mp4a.40.2" : ""}"` };
    },
    async read(fragment, signal) {
      // Fragments are matched by offset, so each needs its own. Index 0 is the init fragment,
      // media starts at 1.
      const index = fragments.findIndex((f) => f.offset === fragment.offset);
      // Noted before onRead, so reads that fail or are still waiting are counted too.
      reads.push(index);
      await onRead?.(index);
      // Checked after the hook, so an abort during its wait rejects the read.
      signal?.throwIfAborted();
      const f = fragments[index]!;
      // These are the two text forms FakeSourceBuffer.appendBuffer tells apart.
      return new TextEncoder().encode(f.kind === "init" ? `init ${segment}` : JSON.stringify({ t: f.timeMs, d: f.durationMs }));
    },
  };
}

export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `check` holds, polling every few milliseconds (at most `ms`). */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() > end) throw new Error("test kit: condition not reached");
    await settle(5);
  }
}
