// What a test page hands back for an operation: its value or its failure's sentence.
export interface Outcome {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export const settle = (work: Promise<unknown>): Promise<Outcome> =>
  work.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
