// The open human verification: the messages of the registration service's frame, taken only from
// that origin, that frame's own window and the challenge sent to it, and the one submit of its
// token. A frame of an earlier challenge can therefore never complete a newer verification.
import { CANNOT_ENABLE_SERVICES } from "./registration-requests";

export const VERIFICATION_TIMEOUT_MS = 240_000;
export const FRAME_START_HEIGHT = 80;
/** The only heights the page reports (compact and expanded); the frame adds a margin. */
const FRAME_HEIGHTS = new Set([65, 140]);
const FRAME_MARGIN = 10;
export const VERIFICATION_FAILED = "Verification expired or failed. Please retry.";
export const VERIFICATION_EXPIRED = "Verification expired. Please retry.";
export const SIZE_MESSAGE = "velto-verification-size";
export const RESULT_MESSAGE = "velto-verification";

export interface VerificationMessageEvent {
  origin: string;
  source: unknown;
  data: unknown;
}

export type VerificationMessage = { type: "size"; height: number } | { type: "result"; token: string | undefined; failed: boolean };

/** The message, when it comes from the expected origin and window and names the open challenge. */
export function readVerificationMessage(
  event: VerificationMessageEvent,
  expected: { origin: string; source: unknown; challenge: string },
): VerificationMessage | undefined {
  if (event.origin !== expected.origin || event.source == null || event.source !== expected.source) return undefined;
  const data = event.data;
  if (typeof data !== "object" || data === null) return undefined;
  const record = data as Record<string, unknown>;
  if (record.challenge !== expected.challenge) return undefined;
  if (record.type === SIZE_MESSAGE) {
    return typeof record.height === "number" ? { type: "size", height: record.height } : undefined;
  }
  if (record.type === RESULT_MESSAGE) {
    const token = typeof record.token === "string" && record.token !== "" ? record.token : undefined;
    return { type: "result", token, failed: record.error !== undefined && record.error !== null };
  }
  return undefined;
}

/** The frame's new height for a reported one, or nothing to keep the current height. */
export function frameHeightFor(height: number): number | undefined {
  return FRAME_HEIGHTS.has(height) ? height + FRAME_MARGIN : undefined;
}

export interface MessageTarget {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface VerificationWatchOptions {
  challenge: string;
  proof: string;
  /** The registration origin. */
  origin: string;
  /** The frame's window (read at each message: the frame may load after the watch starts). */
  frameWindow(): unknown;
  target: MessageTarget;
  submit(proof: string, token: string, signal: AbortSignal): Promise<void>;
  onHeight(pixels: number): void;
  onSubmitting(on: boolean): void;
  /** The service registered the device. */
  onRegistered(): void;
  /** The verification ended without activation; the caller closes it and shows the sentence. */
  onFailed(message: string): void;
}

/** Listens until stopped, a failure or the registration; returns the stop. */
export function watchVerification(options: VerificationWatchOptions): () => void {
  const controller = new AbortController();
  let tokenTaken = false;
  const stop = () => {
    controller.abort();
    clearTimeout(timer);
    options.target.removeEventListener("message", listener);
  };
  let submitting = false;
  const fail = (message: string) => {
    stop();
    if (submitting) options.onSubmitting((submitting = false));
    options.onFailed(message);
  };
  const listener = (event: MessageEvent) => {
    if (controller.signal.aborted) return;
    const message = readVerificationMessage(event, { origin: options.origin, source: options.frameWindow(), challenge: options.challenge });
    if (!message) return;
    if (message.type === "size") {
      const height = frameHeightFor(message.height);
      if (height !== undefined) options.onHeight(height);
      return;
    }
    if (tokenTaken) return;
    if (message.failed || !message.token) return fail(VERIFICATION_FAILED);
    tokenTaken = true;
    options.onSubmitting((submitting = true));
    options.submit(options.proof, message.token, controller.signal).then(
      () => {
        if (controller.signal.aborted) return;
        stop();
        options.onSubmitting((submitting = false));
        options.onRegistered();
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        fail(error instanceof Error && error.message ? error.message : CANNOT_ENABLE_SERVICES);
      },
    );
  };
  const timer = setTimeout(() => fail(VERIFICATION_EXPIRED), VERIFICATION_TIMEOUT_MS);
  options.target.addEventListener("message", listener);
  return stop;
}
