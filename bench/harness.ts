// Small timing helpers for `npm run bench`. Every figure is printed beside a baseline measured in
// the same run, so the ratios hold on any machine.

export interface Measurement {
  name: string;
  /** Operations per second. */
  hz: number;
  /** Mean milliseconds per operation. */
  meanMs: number;
  samples: number[];
}

/** Runs `fn` repeatedly for about `seconds` (after a short warm-up) and times each call. */
export async function measure(
  name: string,
  fn: () => unknown | Promise<unknown>,
  { seconds = 1, warmup = 3, maxRuns = 100_000 }: { seconds?: number; warmup?: number; maxRuns?: number } = {},
): Promise<Measurement> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end && samples.length < maxRuns) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  const total = samples.reduce((a, b) => a + b, 0);
  return { name, hz: (samples.length * 1000) / total, meanMs: total / samples.length, samples };
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function section(title: string): void {
  console.log(`\n## ${title}`);
}

/** Prints one result line with its ratio to a baseline (and the target, where one is set). */
export function line(label: string, value: string, ratio?: { to: string; value: number; target?: string }): void {
  const extra = ratio ? `  (${ratio.value.toFixed(2)}× ${ratio.to}${ratio.target ? `; target ${ratio.target}` : ""})` : "";
  console.log(`- ${label}: ${value}${extra}`);
}
