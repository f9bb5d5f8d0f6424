// The one error type of the session protocol, so callers can tell its failures from others'.
// Messages are the protocol's own sentences; a received envelope's failure is never shown as is
// but reported once as "Message verification failed".

export class SessionError extends Error {
  override name = "SessionError";
}

export const MESSAGE_VERIFICATION_FAILED = "Message verification failed";
