// The graph series of a segment as columns, the form in which they cross from the worker without
// a copy: all series' times and values one after the other, a break (null) stored as NaN, which
// no kept value can be. Each series' point list is built from its columns on first read.

export type SeriesPoint = [time: number, value: number | null];

/** The graph series of one segment: per signal id, points sorted by route time. */
export interface SegmentInsights {
  segment: number;
  series: Record<string, SeriesPoint[]>;
  truncated: boolean;
}

export interface SegmentInsightsColumns {
  segment: number;
  truncated: boolean;
  /** Signal ids, in the order of the series. */
  ids: string[];
  /** Per series: the index after its last point. */
  ends: Uint32Array;
  times: Float64Array;
  /** NaN for a break. */
  values: Float64Array;
}

/** One series as columns: route times, and values with NaN for a break. */
export interface SeriesColumns {
  times: Float64Array;
  values: Float64Array;
}

const ownColumns = new WeakMap<SegmentInsights, SegmentInsightsColumns>();

export function segmentInsightsColumns(insights: SegmentInsights): SegmentInsightsColumns {
  const own = ownColumns.get(insights);
  if (own && Object.keys(insights.series).length === own.ids.length) return own;
  const ids = Object.keys(insights.series);
  const lists = ids.map((id) => insights.series[id]!);
  const total = lists.reduce((n, list) => n + list.length, 0);
  const ends = new Uint32Array(ids.length);
  const times = new Float64Array(total);
  const values = new Float64Array(total);
  let k = 0;
  lists.forEach((list, s) => {
    for (const [time, value] of list) {
      times[k] = time;
      values[k++] = value ?? NaN;
    }
    ends[s] = k;
  });
  return { segment: insights.segment, truncated: insights.truncated, ids, ends, times, values };
}

/** The insights over their columns; each series' point list is built on first read. */
export function segmentInsightsFromColumns(columns: SegmentInsightsColumns): SegmentInsights {
  const series: Record<string, SeriesPoint[]> = {};
  const insights: SegmentInsights = { segment: columns.segment, series, truncated: columns.truncated };
  columns.ids.forEach((id, s) => {
    const from = s === 0 ? 0 : columns.ends[s - 1]!;
    const to = columns.ends[s]!;
    let points: SeriesPoint[] | undefined;
    // Enumerable, so the series still read, clone and compare as plain data; a list set in its
    // place parts the insights from their columns.
    Object.defineProperty(series, id, {
      enumerable: true,
      configurable: true,
      get: (): SeriesPoint[] => (points ??= pointsOf(columns, from, to)),
      set: (list: SeriesPoint[]) => {
        points = list;
        ownColumns.delete(insights);
      },
    });
  });
  ownColumns.set(insights, columns);
  return insights;
}

function pointsOf(columns: SegmentInsightsColumns, from: number, to: number): SeriesPoint[] {
  const points = new Array<SeriesPoint>(to - from);
  for (let k = from; k < to; k++) {
    const value = columns.values[k]!;
    points[k - from] = [columns.times[k]!, Number.isNaN(value) ? null : value];
  }
  return points;
}

/**
 * One series' columns: views into the columns the insights came with (a point list read from them
 * and then changed is not seen there), or else built from its points.
 */
export function seriesColumns(insights: SegmentInsights, id: string): SeriesColumns | undefined {
  const own = ownColumns.get(insights);
  const s = own ? own.ids.indexOf(id) : -1;
  if (own && s >= 0) {
    const from = s === 0 ? 0 : own.ends[s - 1]!;
    return { times: own.times.subarray(from, own.ends[s]), values: own.values.subarray(from, own.ends[s]) };
  }
  const points = insights.series[id];
  if (!points) return undefined;
  return { times: Float64Array.from(points, (p) => p[0]), values: Float64Array.from(points, (p) => p[1] ?? NaN) };
}

/** A fault in columns that claim to be insights (lengths that disagree), or undefined. */
export function segmentInsightsColumnsFault(c: SegmentInsightsColumns): string | undefined {
  if (c.ends.length !== c.ids.length) return "series ids and ends differ in length";
  let previous = 0;
  for (const end of c.ends) {
    if (end < previous) return "series ends go backwards";
    previous = end;
  }
  if (c.times.length !== previous || c.values.length !== previous) return "point columns differ from the series ends";
  return undefined;
}
