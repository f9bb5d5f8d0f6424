// The recorded drive's CAN view, shown beside the route player: the CAN frames of the segment under
// the playhead, the next and previous segments loaded behind it, decoded with the car's DBC.
import { useEffect, useMemo, useState } from "react";
import { fileCacheKey, SEGMENT_SECONDS } from "../recordings";
import { errorMessage } from "../app/error-text";
import { CanPanels } from "./CanPanels";
import { rlogFilesForCanView, type CanViewSource } from "./can-view-source";
import { segmentFile, shownCanCapture, type LoadedCanCapture } from "./route-can-capture";
import { useCanDbc } from "./use-can-dbc";

export interface RouteCanViewProps {
  source: CanViewSource;
  /** Route seconds. */
  time: number;
  onSeek(time: number): void;
  /** The DBC's name, or undefined when there is none and when the view closes. */
  onDbc?: ((name: string | undefined) => void) | undefined;
}

export const CAN_LOADING = "Loading CAN messages…";
export const CAN_TRUNCATED = "Recording ended early. Showing complete CAN frames.";
export const NO_SEGMENT_RLOG = "No uploaded rlog for this segment.";
export const NO_ROUTE_RLOG = "Upload an rlog from the route’s Files section to use the CAN viewer.";

export function RouteCanView({ source, time, onSeek, onDbc }: RouteCanViewProps) {
  const files = useMemo(() => rlogFilesForCanView(source.files), [source.files]);
  const { cache } = source;
  const file = segmentFile(files, time);
  // Effects follow the file's content, not the identity of its entry object.
  const fileKey = file ? fileCacheKey(file) : undefined;
  const [loaded, setLoaded] = useState<LoadedCanCapture>();
  const [error, setError] = useState<string>();
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    setError(undefined);
    if (!file) return undefined;
    const controller = new AbortController();
    cache.load(file, controller.signal, "can").then(
      (capture) => {
        if (!controller.signal.aborted && capture) setLoaded({ path: file.path, capture, cache });
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) setError(errorMessage(failure));
      },
    );
    return () => controller.abort();
  }, [fileKey, cache, attempt]); // eslint-disable-line react-hooks/exhaustive-deps

  const shown = shownCanCapture(files, cache, file, loaded);
  const available = shown.current;

  // With this segment in hand, the next and then the previous one load in the background.
  useEffect(() => {
    if (!available || !file) return undefined;
    const controller = new AbortController();
    const neighbours = [file.segment + 1, file.segment - 1]
      .map((segment) => segmentFile(files, segment * SEGMENT_SECONDS))
      .filter((f) => f !== undefined);
    void (async () => {
      for (const neighbour of neighbours) {
        if (controller.signal.aborted) return;
        await cache.load(neighbour, controller.signal, "can").catch(() => undefined);
      }
    })();
    return () => controller.abort();
  }, [available, fileKey, files, cache]); // eslint-disable-line react-hooks/exhaustive-deps

  const dbcState = useCanDbc(shown.capture?.fingerprint);
  const dbc = dbcState && "dbc" in dbcState ? dbcState.dbc : undefined;
  const dbcNotice = dbcState && "error" in dbcState ? dbcState.error : undefined;
  useEffect(() => {
    onDbc?.(dbc?.name);
  }, [dbc, onDbc]);
  useEffect(() => () => onDbc?.(undefined), [onDbc]);

  const empty = !source.loading && !file ? (files.length > 0 ? NO_SEGMENT_RLOG : NO_ROUTE_RLOG) : undefined;
  const current = available ? shown.capture : undefined;
  return (
    <CanPanels
      messages={shown.capture?.messages}
      dbc={dbc}
      time={time}
      ready={available}
      onSeek={onSeek}
      loading={!available && !error && !empty ? CAN_LOADING : undefined}
      error={error}
      onRetry={() => setAttempt((n) => n + 1)}
      notice={current?.truncated ? CAN_TRUNCATED : dbcNotice}
      empty={empty}
    />
  );
}
