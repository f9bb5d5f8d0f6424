/*
 * Draws the chosen signal groups of a drive as stacked bands over one shared time axis, and works
 * as a slider for the video. Groups become signals, and each signal's series is read from the
 * segment results and laid out by graphBand for the current clip and measured width. The same view
 * and width go to every conversion between time and position, which keeps curves, grid, playhead
 * and pointer in line. The playhead's time belongs to the parent: pointer and keyboard only call
 * onSeek, and the new time comes back as a prop. Hovering changes the displayed clock and values
 * without seeking.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { SegmentInsights } from "../log-worker";
import { pageStorage } from "./player-settings";
import {
  drawnSignals,
  graphBand,
  graphValueAt,
  graphValueText,
  graphView,
  graphWidth,
  graphX,
  gridTimes,
  pointerTime,
  readGraphGroups,
  signalSeries,
  GRAPH_AXIS_PX,
  GRAPH_BAND_PX,
  GRAPH_BASE_Y,
  GRAPH_GROUPS,
  GRAPH_LEFT_PX,
  GRAPH_MAX_Y,
  RLOG_ONLY_GROUPS,
} from "./graph-plot";
import type { Clip } from "./route-clip";
import { formatClock } from "./timeline";

/**
 * Saved choices are found under this name, so renaming it makes every browser fall back to the
 * default groups.
 */
export const GRAPH_GROUPS_KEY = "velto.route-graphs.signals";

export interface RouteGraphsProps {
  results: readonly SegmentInsights[];
  time: number;
  duration: number;
  clip: Clip;
  onSeek: (routeTime: number) => void;
  hasRlogs: boolean;
  useRlog: boolean;
}

/**
 * Browsers can throw when storage is touched, for instance when site data is blocked, so the
 * graphs then start with speed alone.
 */
function storedGroups(): string[] {
  try {
    return readGraphGroups(pageStorage()?.getItem(GRAPH_GROUPS_KEY));
  } catch {
    return ["Speed"];
  }
}

/** The chosen signals of the drive against route time, with a playhead that follows and seeks. */
export function RouteGraphs({ results, time, duration, clip, onSeek, hasRlogs, useRlog }: RouteGraphsProps) {
  // The function itself is passed, not its result, so storage is read on the first render only.
  const [groups, setGroups] = useState(storedGroups);
  // Stays undefined until the first measurement, and for good where ResizeObserver does not exist;
  // graphWidth has to give a usable width for that case.
  const [measured, setMeasured] = useState<number>();
  const [hover, setHover] = useState<number>();
  // A ref rather than state, since the pointer handlers need the current value at once and nothing
  // drawn depends on it.
  const dragging = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => entry && setMeasured(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const width = graphWidth(measured);
  const view = graphView(clip, duration);
  // An rlog must both exist and be switched on before the signals that need it count as drawable.
  const rlogs = hasRlogs && useRlog;
  const signals = drawnSignals(groups, rlogs);
  const bands = signals.map((s) => graphBand(s, signalSeries(results, s.id), view, width));
  // Bands are stacked at multiples of GRAPH_BAND_PX with the axis strip beneath, so three bands
  // take three band heights plus the strip, and vertical lines stop where the strip begins.
  const height = Math.max(1, bands.length) * GRAPH_BAND_PX + GRAPH_AXIS_PX;
  // Holds a time inside the visible range: with a view from 60 to 120, 50 becomes 60 and 130
  // becomes 120.
  const limit = (t: number) => Math.min(view.end, Math.max(view.start, t));
  // The clock and the band values follow the pointer while it hovers, and the video otherwise; the
  // playhead itself stays at the video's time.
  const shownTime = limit(hover ?? time);

  const toggleGroup = (group: string) => {
    // A newly chosen group goes to the end of the list, and removing one keeps the order of the
    // rest.
    const next = groups.includes(group) ? groups.filter((g) => g !== group) : [...groups, group];
    // The state is set before storage is tried, so a refused write cannot undo the choice on
    // screen.
    setGroups(next);
    try {
      pageStorage()?.setItem(GRAPH_GROUPS_KEY, JSON.stringify(next));
    } catch {
      // the choice holds for this page
    }
  };
  const timeAt = (e: PointerEvent<SVGSVGElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // The drawing is scaled to its box, so the box's measured width is passed along with the
    // drawing's own. A box that reports zero width is taken to be as wide as the drawing, which
    // avoids dividing by zero.
    return pointerTime(e.clientX, box.left, box.width || width, view, width);
  };
  const onKey = (e: KeyboardEvent<SVGSVGElement>) => {
    // Arrows move one second, or ten with Shift. At 115 in a view that ends at 120, Shift and the
    // right arrow aim for 125 and seek to 120.
    const step = e.shiftKey ? 10 : 1;
    const target =
      e.key === "ArrowRight" ? time + step : e.key === "ArrowLeft" ? time - step : e.key === "Home" ? view.start : e.key === "End" ? view.end : undefined;
    // Other keys leave before preventDefault, so Tab and the browser's shortcuts keep working
    // while the graph has focus.
    if (target === undefined) return;
    e.preventDefault();
    onSeek(limit(target));
  };

  return (
    <div className="route-graphs">
      <div className="route-graphs__groups" role="group" aria-label="Graph signals">
        {GRAPH_GROUPS.map((group) => {
          const rlogOnly = RLOG_ONLY_GROUPS.has(group);
          // A group that needs the rlog cannot be toggled without it, but it stays in the saved
          // choice and is drawn again when the rlog is in use.
          const blocked = rlogOnly && !rlogs;
          return (
            <button
              key={group}
              type="button"
              aria-pressed={groups.includes(group)}
              disabled={blocked}
              title={blocked ? (hasRlogs ? "Enable Use rlog in video settings." : "Upload an rlog to view this signal.") : undefined}
              onClick={() => toggleGroup(group)}
            >
              {group}
            </button>
          );
        })}
      </div>
      <div className="route-graphs__toolbar">{formatClock(shownTime)}</div>
      <div className="route-graphs__frame" ref={frame}>
        {bands.length === 0 ? (
          <p>Select a signal to show its graph.</p>
        ) : (
          <svg
            viewBox={`0 0 ${width} ${height}`}
            width="100%"
            height={height}
            role="slider"
            tabIndex={0}
            aria-label="Drive graph playhead"
            aria-valuemin={view.start}
            aria-valuemax={view.end}
            aria-valuenow={limit(time)}
            aria-valuetext={`Video at ${formatClock(limit(time))}`}
            onKeyDown={onKey}
            onPointerDown={(e) => {
              // Extra fingers and the other mouse buttons must not move the video.
              if (!e.isPrimary || e.button !== 0) return;
              dragging.current = true;
              // Capture keeps move events coming when the pointer is dragged off the graph, and
              // the call is optional for environments that lack it. Losing the capture ends the
              // drag, as releasing the button does.
              e.currentTarget.setPointerCapture?.(e.pointerId);
              onSeek(timeAt(e));
            }}
            onPointerMove={(e) => {
              const t = timeAt(e);
              setHover(t);
              // A plain move only updates the hover line; the video is sought on a move only
              // during a drag.
              if (dragging.current) onSeek(t);
            }}
            onPointerUp={() => (dragging.current = false)}
            onPointerCancel={() => (dragging.current = false)}
            onLostPointerCapture={() => (dragging.current = false)}
            onPointerLeave={() => !dragging.current && setHover(undefined)}
          >
            {bands.map((band, i) => (
              <g key={band.signal.id} transform={`translate(0 ${i * GRAPH_BAND_PX})`}>
                <text x={GRAPH_LEFT_PX} y={16} fill={band.signal.color} className="route-graphs__label">
                  {band.signal.label}
                </text>
                <text x={width - 12} y={16} textAnchor="end" className="route-graphs__value">
                  {graphValueText(band.signal, graphValueAt(band.series, shownTime))}
                </text>
                <line x1={GRAPH_LEFT_PX} x2={width - 12} y1={GRAPH_BASE_Y} y2={GRAPH_BASE_Y} className="route-graphs__base" />
                {band.signal.states ? null : (
                  <>
                    <text x={GRAPH_LEFT_PX - 4} y={GRAPH_MAX_Y} textAnchor="end" className="route-graphs__axis">
                      {band.max.toFixed(1)}
                    </text>
                    <text x={GRAPH_LEFT_PX - 4} y={GRAPH_BASE_Y} textAnchor="end" className="route-graphs__axis">
                      {band.min.toFixed(1)}
                    </text>
                  </>
                )}
                {band.hasData ? (
                  <path d={band.path} fill="none" stroke={band.signal.color} strokeWidth={1.5} />
                ) : (
                  <text x={width / 2} y={70} textAnchor="middle" className="route-graphs__empty">
                    No recorded data
                  </text>
                )}
              </g>
            ))}
            {gridTimes(view, width).map((t) => (
              <g key={t}>
                <line x1={graphX(t, view, width)} x2={graphX(t, view, width)} y1={0} y2={height - GRAPH_AXIS_PX} className="route-graphs__grid" />
                <text x={graphX(t, view, width)} y={height - 8} textAnchor="middle" className="route-graphs__axis">
                  {formatClock(Math.max(0, t))}
                </text>
              </g>
            ))}
            {time >= view.start && time <= view.end ? (
              <g className="route-graphs__playhead">
                <line x1={graphX(time, view, width)} x2={graphX(time, view, width)} y1={0} y2={height - GRAPH_AXIS_PX} />
                <path d={`M${graphX(time, view, width) - 5} 0h10l-5 7z`} />
              </g>
            ) : null}
            {hover !== undefined ? (
              <line x1={graphX(hover, view, width)} x2={graphX(hover, view, width)} y1={0} y2={height - GRAPH_AXIS_PX} className="route-graphs__hover" />
            ) : null}
          </svg>
        )}
      </div>
    </div>
  );
}
