// What the drive graphs draw, as plain numbers: the view range, each signal's band with its path
// thinned to at most four points per pixel column, the value texts and the time grid. The SVG
// component only places what this gives.
import { decimateSeries, graphSignals, type GraphSignal, type SegmentInsights, type SeriesPoint } from "../log-worker";
import type { Clip } from "./route-clip";

export const GRAPH_LEFT_PX = 40;
export const GRAPH_RIGHT_GAP_PX = 12;
export const GRAPH_MIN_WIDTH_PX = 220;
export const GRAPH_DEFAULT_WIDTH_PX = 800;
export const GRAPH_BAND_PX = 120;
export const GRAPH_AXIS_PX = 28;
/** A point older than this no longer gives the value at a time, and a gap this long breaks the line. */
export const GRAPH_STALE_S = 2.5;
const BAND_TOP = 99;
const BAND_HEIGHT = 63;
export const GRAPH_BASE_Y = 103;
export const GRAPH_MAX_Y = 40;

export interface GraphView {
  start: number;
  end: number;
}

export function graphWidth(measured: number | undefined): number {
  return measured === undefined ? GRAPH_DEFAULT_WIDTH_PX : Math.max(GRAPH_MIN_WIDTH_PX, measured);
}

export function plotWidth(width: number): number {
  return width - GRAPH_RIGHT_GAP_PX - GRAPH_LEFT_PX;
}

/** The clip's span (at least 1 s), else the whole drive. */
export function graphView(clip: Clip, duration: number): GraphView {
  const start = Math.max(0, clip.start ?? 0);
  return { start, end: Math.max(start + 1, Math.min(duration, clip.end ?? duration)) };
}

export function graphX(t: number, view: GraphView, width: number): number {
  const f = Math.min(1, Math.max(0, (t - view.start) / (view.end - view.start)));
  return GRAPH_LEFT_PX + f * plotWidth(width);
}

/** The route time under a pointer at `x` of a picture `shown` pixels wide drawn at `width`. */
export function pointerTime(x: number, left: number, shown: number, view: GraphView, width: number): number {
  const f = Math.min(1, Math.max(0, (((x - left) * width) / shown - GRAPH_LEFT_PX) / plotWidth(width)));
  return view.start + f * (view.end - view.start);
}

/** The value at `t`: the last point at or before it, when not a break and at most 2.5 s old. */
export function graphValueAt(series: readonly SeriesPoint[], t: number): number | undefined {
  let lo = 0;
  let hi = series.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (series[mid]![0] <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  const point = series[found];
  if (!point || point[1] === null || t - point[0] > GRAPH_STALE_S) return undefined;
  return point[1];
}

export function graphValueText(signal: GraphSignal, value: number | undefined): string {
  if (value === undefined) return "No data";
  if (signal.states) return signal.states[Math.round(value)] ?? "Unknown";
  const precision = signal.precision ?? (signal.unit === "V" || signal.unit === "m/s²" ? 1 : 0);
  const text = String(Number(value.toFixed(precision)));
  return signal.unit ? `${text} ${signal.unit}` : text;
}

/** The distinct groups of the signal table, in table order. */
export const GRAPH_GROUPS: readonly string[] = Object.freeze([...new Set(graphSignals.map((s) => s.group))]);
export const RLOG_ONLY_GROUPS: ReadonlySet<string> = new Set(graphSignals.filter((s) => s.rlogOnly).map((s) => s.group));

/** The stored group choice: known names once each; anything unreadable gives Speed. */
export function readGraphGroups(text: string | null | undefined): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "");
  } catch {
    return ["Speed"];
  }
  if (!Array.isArray(value)) return ["Speed"];
  return [...new Set(value.filter((v): v is string => typeof v === "string" && GRAPH_GROUPS.includes(v)))];
}

export interface GraphBand {
  signal: GraphSignal;
  min: number;
  max: number;
  /** SVG path data; empty without a value in view. */
  path: string;
  series: SeriesPoint[];
  hasData: boolean;
}

/** The signals drawn for the chosen groups; rlog-only ones only while rlogs are used and present. */
export function drawnSignals(groups: readonly string[], rlogs: boolean): GraphSignal[] {
  return graphSignals.filter((s) => groups.includes(s.group) && (!s.rlogOnly || rlogs));
}

export function signalSeries(results: readonly SegmentInsights[], id: string): SeriesPoint[] {
  return results.flatMap((r) => r.series[id] ?? []);
}

const fmt = (n: number) => n.toFixed(1);

/** One band: its scale and its line within the view, in band coordinates (0..120). */
export function graphBand(signal: GraphSignal, series: readonly SeriesPoint[], view: GraphView, width: number): GraphBand {
  const inView = series.filter((p) => p[0] >= view.start - GRAPH_STALE_S && p[0] <= view.end + GRAPH_STALE_S);
  const values = inView.flatMap((p) => (p[1] === null ? [] : [p[1]]));
  let min = signal.range?.[0] ?? (signal.states ? 0 : values.length ? Math.min(...values) : 0);
  let max = signal.range?.[1] ?? (signal.states ? signal.states.length - 1 : values.length ? Math.max(...values) : 1);
  if (min === max) {
    min -= 1;
    max += 1;
  }
  const broken: SeriesPoint[] = [];
  for (const p of inView) {
    const prev = broken[broken.length - 1];
    if (prev && prev[1] !== null && p[1] !== null && p[0] - prev[0] > GRAPH_STALE_S) broken.push([prev[0], null]);
    broken.push(p);
  }
  const bucket = Math.max(0.001, (view.end - view.start) / plotWidth(width));
  const points = decimateSeries(broken, bucket);
  const y = (v: number) => BAND_TOP - ((v - min) / (max - min)) * BAND_HEIGHT;
  let path = "";
  let open = false;
  let hasData = false;
  for (const [t, v] of points) {
    if (v === null || t < view.start) {
      open = false;
      continue;
    }
    if (t > view.end) break;
    hasData = true;
    const px = graphX(t, view, width);
    const py = y(v);
    if (!open) path += `M${fmt(px)} ${fmt(py)}`;
    else if (signal.states) path += `H${fmt(px)}V${fmt(py)}`;
    else path += `L${fmt(px)} ${fmt(py)}`;
    open = true;
  }
  return { signal, min, max, path, series: [...series], hasData };
}

/** Grid times: 3 below 500 px, else 6, evenly from view start to end. */
export function gridTimes(view: GraphView, width: number): number[] {
  const n = width < 500 ? 3 : 6;
  return Array.from({ length: n }, (_, i) => view.start + ((view.end - view.start) * i) / (n - 1));
}
