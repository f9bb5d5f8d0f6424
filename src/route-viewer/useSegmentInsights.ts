// The graph series of every log segment of a route: cached ones at once, the others loaded one
// segment after another while enabled, each failure named by its segment.
import { useEffect, useState } from "react";
import { errorMessage } from "../app/error-text";
import type { SegmentInsights } from "../log-worker";
import type { RouteLogs } from "../recordings";

export interface SegmentInsightsState {
  results: SegmentInsights[];
  errors: string[];
  retry(): void;
}

export function useSegmentInsights(logs: RouteLogs, enabled: boolean, useRlog: boolean): SegmentInsightsState {
  const [attempt, setAttempt] = useState(0);
  // Results are stored with the logs and log kind they came from, so that a render can tell
  // whether they still apply.
  const [published, setPublished] = useState<{ logs: RouteLogs; useRlog: boolean; results: SegmentInsights[] }>();
  const [errors, setErrors] = useState<string[]>([]);
  const cached = logs.segments.flatMap((s) => logs.getInsights(s, useRlog) ?? []);
  useEffect(() => {
    if (!enabled) return;
    const abort = new AbortController();
    setErrors([]);
    // A private list for this run, seeded from the cache; the loop below skips segments already in
    // it.
    const results = logs.segments.flatMap((s) => logs.getInsights(s, useRlog) ?? []);
    setPublished({ logs, useRlog, results: [...results] });
    void (async () => {
      for (const segment of logs.segments) {
        if (abort.signal.aborted) return;
        if (results.some((r) => r.segment === segment)) continue;
        try {
          const result = await logs.loadInsights(segment, abort.signal, useRlog);
          if (abort.signal.aborted) return;
          if (result) results.push(result);
          // Cached segments may lie on both sides of a loaded one: with 0 and 2 cached, 1 is
          // appended last and sorted between them. A copy is published because this array keeps
          // changing.
          results.sort((a, b) => a.segment - b.segment);
          setPublished({ logs, useRlog, results: [...results] });
        } catch (error) {
          if (abort.signal.aborted) return;
          // The loop goes on with the next segment, so one failure does not hide the rest.
          setErrors((e) => [...e, `Segment ${segment}: ${errorMessage(error)}`]);
        }
      }
    })();
    return () => abort.abort();
  }, [logs, enabled, useRlog, attempt]);
  // Published results give way to the cache when they belong to other logs or when the cache holds
  // more segments.
  const own = published && published.logs === logs && published.useRlog === useRlog && published.results.length >= cached.length;
  return { results: own ? published.results : cached, errors, retry: () => setAttempt((n) => n + 1) };
}
