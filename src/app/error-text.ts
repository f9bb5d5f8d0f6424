// The sentence and the technical text of a failure, for screens that show both.

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The chain of causes behind a failure, one "Name: message" per line; empty without causes. */
export function errorDetail(err: unknown): string {
  const lines: string[] = [];
  let cause = err instanceof Error ? err.cause : undefined;
  for (let depth = 0; cause !== undefined && depth < 8; depth++) {
    lines.push(cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause));
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return lines.join("\n");
}
