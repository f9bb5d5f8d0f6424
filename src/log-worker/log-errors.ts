// The log reader's own failures, told apart by type; each message names the step and the fault.

/** A compressed stream the decoder cannot decode (other than one that is merely cut short). */
export class LogDecodeError extends Error {
  override name = "LogDecodeError";
  /** The decoder's own text, for technical details only: it is not written for users. */
  readonly detail: string | undefined;
  constructor(message: string, options?: { cause?: unknown; detail?: string }) {
    super(message, options);
    this.detail = options?.detail;
  }
}

/** A log that passes one of the reader's size limits. */
export class LogSizeError extends Error {
  override name = "LogSizeError";
}

/**
 * A Zstandard input that ends inside a frame: the complete messages before it are good, so
 * callers may keep them. Message and code are the decoder's own.
 */
export class LogTruncatedError extends Error {
  override name = "LogTruncatedError";
  readonly code = 5;
  constructor(options?: { cause?: unknown }) {
    super("unexpected EOF", options);
  }
}
