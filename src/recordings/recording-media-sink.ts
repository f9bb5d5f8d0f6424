// The media-source playback sink as the recording player sees it: the few members of the
// platform's MediaSource, SourceBuffer and media element that it uses. The browser's own objects
// fit these shapes; tests pass small fakes.

export interface TimeRangesLike {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

export interface SinkEvents {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface SinkSourceBuffer extends SinkEvents {
  mode: AppendMode;
  timestampOffset: number;
  readonly updating: boolean;
  readonly buffered: TimeRangesLike;
  appendBuffer(data: BufferSource): void;
  remove(start: number, end: number): void;
  abort(): void;
}

export interface SinkMediaSource extends SinkEvents {
  readonly readyState: string;
  duration: number;
  addSourceBuffer(type: string): SinkSourceBuffer;
  endOfStream(): void;
}

/** MediaSource or ManagedMediaSource. */
export interface MediaSourceKind {
  new (): SinkMediaSource;
  isTypeSupported(type: string): boolean;
}

/** The video view (or hidden audio element) that plays the media source. */
export interface PlaybackView extends SinkEvents {
  currentTime: number;
  playbackRate: number;
  autoplay: boolean;
  src: string;
  disableRemotePlayback: boolean;
  readonly paused: boolean;
  readonly readyState: number;
  readonly buffered: TimeRangesLike;
  readonly error: { code: number; message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export interface MediaSinkPlatform {
  mediaSource: MediaSourceKind | undefined;
  managedMediaSource: MediaSourceKind | undefined;
  createObjectURL(source: SinkMediaSource): string;
  revokeObjectURL(url: string): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const HAVE_FUTURE_DATA = 3;
export const MEDIA_ERR_DECODE = 3;
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** The browser's media source objects. */
export function browserMediaSink(): MediaSinkPlatform {
  const scope = globalThis as unknown as { MediaSource?: MediaSourceKind; ManagedMediaSource?: MediaSourceKind };
  return {
    mediaSource: scope.MediaSource,
    managedMediaSource: scope.ManagedMediaSource,
    createObjectURL: (source) => URL.createObjectURL(source as unknown as MediaSource),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
