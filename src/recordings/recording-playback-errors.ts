// Errors shared by the recording player and the HEVC playback: the media sink's decode failures
// (which may send HEVC to the software decoder) and the abort that ends playback.

export const PLAYBACK_STOPPED = "Playback stopped";

/** The media sink refused or failed to decode what it was given. */
export class PlaybackDecodeError extends Error {
  override readonly name = "PlaybackDecodeError";
}

/** The abort-kind error with which a stopped player or decoder rejects. */
export function playbackStopped(): DOMException {
  return new DOMException(PLAYBACK_STOPPED, "AbortError");
}

export function isAbortError(err: unknown): boolean {
  return (err instanceof DOMException || err instanceof Error) && err.name === "AbortError";
}

/** The abort signal's reason, or the "Playback stopped" abort when it gave none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? playbackStopped();
}
