/*
 * Reads one log file, decodes it and lets the user step through sample messages by kind. A change
 * of file or reader aborts the running read, clears the state and starts again; the result then
 * selects a first kind and sample 0. Rendering derives the rest from the decoded log, the chosen
 * kind and the sample index.
 */
import { useEffect, useMemo, useState } from "react";
import { errorMessage } from "../app/error-text";
import { readRouteLog, type DecodedLog } from "../log-worker";
import type { RouteFileEntry } from "../recordings";

export interface LogPreviewProps {
  file: RouteFileEntry;
  read: (entry: RouteFileEntry, signal: AbortSignal) => Promise<Uint8Array>;
}

const numberFormat = new Intl.NumberFormat();

/** The decoded preview of one log file: message kinds, counts and sample values. */
export function LogPreview({ file, read }: LogPreviewProps) {
  // The result is stored with the file it belongs to. On the first render after a file change the
  // effect has not run yet, and comparing files keeps the old log from showing under the new one.
  const [state, setState] = useState<{ file?: RouteFileEntry; log?: DecodedLog; error?: string }>({});
  const [kind, setKind] = useState("");
  const [index, setIndex] = useState(0);
  useEffect(() => {
    const abort = new AbortController();
    setState({});
    read(file, abort.signal)
      .then((bytes) => readRouteLog(bytes, abort.signal, false, true, file.name.startsWith("rlog")))
      .then(
        (log) => {
          // An aborted read may still settle, so both outcomes check the signal before touching
          // state.
          if (abort.signal.aborted) return;
          setState({ file, log });
          // Picks the alphabetically first kind that has message samples, then the first in the
          // single samples, and an empty name if neither has any.
          setKind(Object.keys(log.messages ?? {}).sort()[0] ?? Object.keys(log.samples).sort()[0] ?? "");
          setIndex(0);
        },
        (error: unknown) => !abort.signal.aborted && setState({ file, error: errorMessage(error) }),
      );
    return () => abort.abort();
  }, [file, read]);

  const log = state.file === file ? state.log : undefined;
  // Must stay above the early returns below, since hooks have to run in the same order on every
  // render.
  const kinds = useMemo(() => Object.keys(log?.counts ?? {}).sort(), [log]);
  if (state.file === file && state.error) return <p role="alert">{state.error}</p>;
  if (!log) return <p className="log-preview__reading">Reading log…</p>;
  const total = Object.values(log.counts).reduce((a, b) => a + b, 0);
  const samples = log.messages?.[kind] ?? [];
  // The index is clamped to the list: index 7 of 5 samples shows number 4. With no samples the
  // clamp gives -1, so the sample is undefined and the slider is hidden.
  const sample = samples[Math.min(index, samples.length - 1)];
  // Sample times are shown relative to the log's start, or to the first sample of this kind if the
  // start is unknown.
  const origin = log.startTime ?? samples[0]?.time ?? 0;
  const count = log.counts[kind] ?? 0;
  // Without a timed sample, the kind's single sample is used; if that is missing too, the view
  // falls back to the message count.
  const value = sample ? sample.value : kind in log.samples ? log.samples[kind] : undefined;
  return (
    <div className="log-preview">
      <p>{numberFormat.format(total)} messages</p>
      <label>
        <span className="visually-hidden">Log message type</span>
        <select
          aria-label="Log message type"
          value={kind}
          onChange={(e) => {
            setKind(e.target.value);
            setIndex(0);
          }}
        >
          {kinds.map((k) => (
            <option key={k} value={k}>
              {k} ({log.counts[k]})
            </option>
          ))}
        </select>
      </label>
      {log.truncated ? <p>The log ends mid-message. Showing the complete messages.</p> : null}
      {sample ? (
        <div className="log-preview__sample">
          <span>
            Sample {Math.min(index, samples.length - 1) + 1} / {samples.length} · {(sample.time - origin).toFixed(2)}s
          </span>
          <input
            type="range"
            aria-label="Log sample"
            min={0}
            max={samples.length - 1}
            value={Math.min(index, samples.length - 1)}
            onChange={(e) => setIndex(Number(e.target.value))}
          />
        </div>
      ) : null}
      <pre className="log-preview__value">{value !== undefined ? JSON.stringify(value, null, 2) : `${count} ${kind} messages`}</pre>
      {samples.length < count ? <p>Preview samples. Download the log for all messages.</p> : null}
    </div>
  );
}
