// The decoded logs of the driving overlays for a player: a new set of loads whenever the loader or
// the retry counter changes, all of them aborted when the player closes.
import { useEffect, useMemo, useReducer } from "react";
import { OverlayLogLoads, type OverlayLogAnswer, type OverlayLogLoader } from "./overlay-log-loads";

export function useOverlayLogs(
  loader: OverlayLogLoader | undefined,
  segment: number | undefined,
  nextSegment: number | undefined,
  retry: number,
): OverlayLogAnswer {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new retry count is a new start
  const loads = useMemo(() => (loader ? new OverlayLogLoads(loader, changed) : undefined), [loader, retry]);
  useEffect(() => () => loads?.close(), [loads]);
  useEffect(() => {
    if (segment !== undefined) loads?.want(segment, nextSegment);
  }, [loads, segment, nextSegment]);
  return loads ? loads.answer(segment) : { log: undefined, error: "" };
}
