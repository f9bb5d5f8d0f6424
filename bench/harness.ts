// Small timing helpers for `npm run bench`. Every figure is printed beside a baseline measured in
// the same run, so the ratios hold on any machine.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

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

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export function section(title: string): void {
  console.log(`\n## ${title}`);
}

/** A figure as a ratio to a baseline, with the target it is held to ("≤ 3×", "≥ 0.5×"), if any. */
export interface Ratio {
  to: string;
  value: number;
  target?: string;
}

/** Three significant digits (whole numbers from 1000 on), so no ratio rounds onto its target. */
export function significant(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Math.abs(value) >= 1000 ? value.toFixed(0) : value.toPrecision(3);
}

/** Whether the exact ratio meets its target; a target that is not "≤ n×" or "≥ n×" is a fault of the bench. */
export function meetsTarget(value: number, target: string): boolean {
  const match = /^(≤|≥) ?(\d+(?:\.\d+)?)×$/.exec(target.trim());
  if (!match) throw new Error(`bench: target "${target}" is not "≤ n×" or "≥ n×"`);
  const limit = Number(match[2]);
  return match[1] === "≤" ? value <= limit : value >= limit;
}

/** Prints one result line with its ratios to baselines, each with its target and verdict where one is set. */
export function line(label: string, value: string, ratios?: Ratio | readonly Ratio[]): void {
  const list: readonly Ratio[] = ratios === undefined ? [] : Array.isArray(ratios) ? ratios : [ratios as Ratio];
  const extra = list
    .map((r) => `  (${significant(r.value)}× ${r.to}${r.target ? `; target ${r.target}: ${meetsTarget(r.value, r.target) ? "met" : "missed"}` : ""})`)
    .join("");
  console.log(`- ${label}: ${value}${extra}`);
}

export interface MemoryPeak {
  /** Notes the memory in use now. */
  sample(): void;
  /** Most heap and buffer bytes in use above the start, over the samples so far. */
  readonly peak: number;
  /** Garbage was collected before the start (the gc hook could be had), so older garbage does not count. */
  readonly collected: boolean;
}

/** Follows heap and buffer memory above what is in use now, after a collection where one can be forced. */
export function memoryPeak(): MemoryPeak {
  const gc = gcFunction();
  gc?.();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = 0;
  return {
    sample: () => void (peak = Math.max(peak, used() - base)),
    get peak() {
      return peak;
    },
    collected: gc !== undefined,
  };
}

function gcFunction(): (() => void) | undefined {
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return undefined;
  }
}
