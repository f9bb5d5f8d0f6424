/*
 * Draws a recording's seek bar and lets the user seek or move the two ends of a clip by pointer or
 * keyboard. Seeking works in video time and calls onSeek at once on every move. Clip ends are in
 * route time, which is video time plus base, and a drag stays local until the pointer is released.
 * Finished clip changes go through send, which records them, shows them at once and hands them to
 * the parent; the effect later matches the clip prop against what was sent.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { clampClip, clipAfterHandleKey, moveClipHandle, type Clip, type ClipHandle, type ClipSpan } from "./route-clip";
import { SentClips } from "./sent-clips";
import { TimelineEvents } from "./TimelineEvents";
import { cursorPosition, formatClock, timeAtPointer, timelinePosition, type EngagementInterval } from "./timeline";

export const SEEK_STEP_S = 0.05;
export interface RouteTimelineProps {
  /** Seconds shown by the bar. */
  duration: number;
  /** Video time. */
  time: number;
  /** Route time of video time 0. */
  base: number;
  intervals: readonly EngagementInterval[];
  clip: Clip;
  onClip: (clip: ClipSpan) => void;
  onSeek: (videoTime: number) => void;
}

/**
 * A handle drag in progress. Its clip is a draft that the parent has not been told about, and
 * pointerId keeps a second finger from moving it.
 */
interface Drag {
  handle: ClipHandle;
  pointerId: number;
  clip: ClipSpan;
}

/** The seek bar with the engagement strip, the clip masks and the two clip handles. */
export function RouteTimeline({ duration, time, base, intervals, clip, onClip, onSeek }: RouteTimelineProps) {
  const bar = useRef<HTMLDivElement>(null);
  // Pointer that is seeking now, or undefined. It is a ref because nothing drawn depends on it and
  // the next move must see it without waiting for a render.
  const seekPointer = useRef<number | undefined>(undefined);
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  // The clip of the last key press or drag until the address has caught up with every clip sent,
  // so that quick presses build on each other even while older addresses are still arriving.
  const [keyed, setKeyed] = useState<ClipSpan | undefined>(undefined);
  const sent = useRef(new SentClips());
  useEffect(() => {
    const arrival = sent.current.arrive(clip);
    // The address still lags behind a later clip, so the local one stays on show instead of
    // jumping back.
    if (arrival === "pending") return;
    // A clip from elsewhere replaces whatever was being dragged too.
    if (arrival === "elsewhere") setDrag(undefined);
    setKeyed(undefined);
    // The clip is its two ends.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clip.start, clip.end]);
  const send = (next: ClipSpan) => {
    // Recorded before onClip runs, so that a clip prop resulting from that call is already known
    // when it arrives.
    sent.current.send(next);
    setKeyed(next);
    onClip(next);
  };
  // The live drag wins, then the last clip sent, then the prop clamped to the bar.
  const shown = drag?.clip ?? keyed ?? clampClip(clip, base, duration);
  const place = (t: number) => `${timelinePosition(t, base, duration) * 100}%`;

  // Gives video time, without base; callers working on the clip must add base themselves.
  const pointerTime = (x: number) => {
    const rect = bar.current?.getBoundingClientRect();
    return rect ? timeAtPointer(x, rect.left, rect.width, duration) : 0;
  };

  const seekDown = (event: PointerEvent<HTMLInputElement>) => {
    if (event.button !== 0) return;
    // Stops the range input's native dragging, which would compete with these handlers. It also
    // stops the native focus, hence the focus call below. Capture keeps the moves coming when the
    // pointer leaves the bar.
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    event.currentTarget.focus();
    seekPointer.current = event.pointerId;
    onSeek(pointerTime(event.clientX));
  };
  const seekMove = (event: PointerEvent<HTMLInputElement>) => {
    if (seekPointer.current === event.pointerId) onSeek(pointerTime(event.clientX));
  };
  const seekUp = (event: PointerEvent<HTMLInputElement>) => {
    // Nothing is sent on release, as the last move has already sought. This also serves
    // pointercancel.
    if (seekPointer.current !== event.pointerId) return;
    seekPointer.current = undefined;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const handleDown = (handle: ClipHandle) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || duration <= 0) return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.setPointerCapture(event.pointerId);
    event.currentTarget.focus();
    // Starts from the clip on show, so a key press the address has not yet caught up with is not
    // lost.
    setDrag({ handle, pointerId: event.pointerId, clip: shown });
  };
  const handleMove = (handle: ClipHandle) => (event: PointerEvent<HTMLDivElement>) => {
    if (!drag || drag.handle !== handle || drag.pointerId !== event.pointerId) return;
    // With base 120, a pointer at video time 30 gives 150, the route time that clip ends are
    // measured in.
    const t = base + pointerTime(event.clientX);
    setDrag({ ...drag, clip: moveClipHandle(drag.clip, handle, t, base, duration) });
  };
  const handleUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag || drag.pointerId !== event.pointerId) return;
    // Both state changes land in one render, so the old clip does not flash between them. The
    // lostpointercapture event that follows a release then has no drag left to cancel.
    setDrag(undefined);
    send(drag.clip);
  };
  const handleCancel = (event: PointerEvent<HTMLDivElement>) => {
    // Drops the draft without calling onClip, and the bar falls back to the clip shown before the
    // drag.
    if (drag?.pointerId === event.pointerId) setDrag(undefined);
  };
  const handleKey = (handle: ClipHandle) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (duration <= 0) return;
    // Without a resulting clip the key keeps its default action, so Tab, for instance, can still
    // leave the handle if it yields none.
    const next = clipAfterHandleKey(shown, handle, event, base, duration);
    if (!next) return;
    event.preventDefault();
    send(next);
  };

  const handle = (which: ClipHandle) => {
    const value = shown[which];
    const disabled = duration <= 0;
    return (
      <div
        role="slider"
        className={`route-timeline__handle route-timeline__handle--${which}`}
        aria-label={`Clip ${which}`}
        aria-valuemin={base}
        aria-valuemax={base + duration}
        aria-valuenow={value}
        aria-valuetext={formatClock(value)}
        aria-disabled={disabled || undefined}
        tabIndex={disabled ? -1 : 0}
        // Kept 3 px inside the bar's ends.
        style={{ left: `calc(3px + ${timelinePosition(value, base, duration)} * (100% - 6px))` }}
        onPointerDown={handleDown(which)}
        onPointerMove={handleMove(which)}
        onPointerUp={handleUp}
        onPointerCancel={handleCancel}
        onLostPointerCapture={handleCancel}
        onKeyDown={handleKey(which)}
      />
    );
  };

  return (
    <div className="route-timeline" ref={bar}>
      <TimelineEvents duration={duration} intervals={intervals} className="route-timeline__events" />
      <span className="route-timeline__mask" style={{ left: 0, width: place(shown.start) }} />
      <span className="route-timeline__mask" style={{ left: place(shown.end), right: 0 }} />
      <span className="route-timeline__cursor" style={{ left: `${cursorPosition(time, duration) * 100}%` }} />
      <input
        type="range"
        className="route-timeline__seek"
        aria-label="Seek recording"
        min={0}
        max={duration > 0 ? duration : 0}
        step={SEEK_STEP_S}
        value={Math.min(time, duration)}
        aria-valuetext={formatClock(time + base)}
        onChange={(event) => onSeek(Number(event.currentTarget.value))}
        onPointerDown={seekDown}
        onPointerMove={seekMove}
        onPointerUp={seekUp}
        onPointerCancel={seekUp}
      />
      {handle("start")}
      {handle("end")}
    </div>
  );
}
