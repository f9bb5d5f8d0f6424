// The live picture with the in-car display over it: the model overlay, the shade, the driving
// indicators and, while the picture or the state is not live, the buffering overlay with its
// retry button and status line.
import { useEffect, useState, type RefObject } from "react";
import { displayOutcome, IN_CAR_FRESH_MS, VIDEO_LIVE_MS, VIDEO_VISIBLE_MS, videoAge } from "./in-car-display-state";
import type { InCarFrame, LiveCamera } from "./in-car-state";
import type { VideoFrameRecord } from "./live-supervision";
import { ModelPathOverlay } from "./ModelPathOverlay";
import { DrivingIndicators } from "./DrivingIndicators";

/**
 * Time passing does not redraw a React component, so the age limits are checked on this interval;
 * a crossed limit shows up to about 100 ms late.
 */
const REDRAW_CHECK_MS = 100;
const CAMERA_NAMES: Record<LiveCamera, string> = { road: "road", wideRoad: "wide", driver: "driver" };

export interface InCarDisplayProps {
  frame: InCarFrame | undefined;
  /**
   * A cell read at drawing time, so new video frames need no redraw. Its time must come from the
   * `performance.now()` clock, against which ages are taken.
   */
  lastFrameAt: { current: number | undefined };
  status: string;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  onRetry(): void;
  /**
   * Its size sets the picture's aspect ratio and the overlay's coordinate space; without it no
   * overlay is drawn.
   */
  videoFrame: VideoFrameRecord | undefined;
  videoStatus: string;
  videoError: boolean;
  /** The chosen camera. */
  camera: LiveCamera;
}

const now = () => performance.now();

/**
 * Packs the three answers that depend on time alone into a string such as "true/true/false".
 * Strings compare by value, so setting an unchanged one causes no further redraw, while one
 * crossed limit changes it.
 */
function flags(frame: InCarFrame | undefined, lastFrameAt: number | undefined, hasVideo: boolean): string {
  const age = videoAge(lastFrameAt, hasVideo, now());
  const fresh = frame !== undefined && now() - frame.requestedAt < IN_CAR_FRESH_MS;
  return `${fresh}/${age < VIDEO_LIVE_MS}/${age < VIDEO_VISIBLE_MS}`;
}

/**
 * The canvas is hidden by `visibility` and stays in the page, so `canvasRef` keeps its element and
 * the layout keeps its height while the picture is stale.
 */
export function InCarDisplay({ frame, lastFrameAt, status, canvasRef, onRetry, videoFrame, videoStatus, videoError, camera }: InCarDisplayProps) {
  // The value is not read; setting a different one is what makes the component draw again.
  const [, setShown] = useState("");
  useEffect(() => {
    // The timer's closure holds `frame` and `videoFrame`, so the effect starts a new timer when
    // either changes; `lastFrameAt.current` is read afresh at each tick.
    const timer = setInterval(() => setShown(flags(frame, lastFrameAt.current, videoFrame !== undefined)), REDRAW_CHECK_MS);
    return () => clearInterval(timer);
  }, [frame, lastFrameAt, videoFrame]);

  // The clock is read during drawing, so a redraw started by the timer gets new ages even with
  // unchanged props.
  const outcome = displayOutcome({ frame, lastFrameAt: lastFrameAt.current, hasVideoFrame: videoFrame !== undefined, camera, now: now() });
  const aspect = videoFrame ? `${videoFrame.width} / ${videoFrame.height}` : "16 / 9";
  // `||` rather than `??`, because an empty `videoStatus` must give way to `status`.
  const line = videoStatus || status;
  return (
    <div className="in-car-display" data-state={outcome.state}>
      <div className="in-car-picture" style={{ aspectRatio: aspect }}>
        <canvas
          ref={canvasRef}
          className="in-car-canvas"
          aria-label={`Live ${CAMERA_NAMES[camera]} camera`}
          style={{ visibility: outcome.pictureVisible ? "visible" : "hidden" }}
        />
        {outcome.overlay && videoFrame && (
          <ModelPathOverlay
            camera={outcome.overlay.camera}
            width={videoFrame.width}
            height={videoFrame.height}
            model={outcome.overlay.model}
            calibration={outcome.overlay.calibration}
            overriding={outcome.overriding}
            showPath={outcome.enabled}
          />
        )}
        <div className="in-car-shade" />
        <DrivingIndicators
          state={outcome.state}
          steeringAngle={outcome.steeringAngle}
          confidence={outcome.confidence}
          torque={outcome.torque}
          criticalWheel={outcome.criticalWheel}
        />
      </div>
      {outcome.buffering && (
        <div className="in-car-buffering" role="status" aria-label="Buffering live view">
          <button type="button" className="in-car-retry" aria-label="Reconnect live view" title={videoStatus || status || "Buffering live view"} onClick={onRetry}>
            {videoError ? (
              <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
                <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
              </svg>
            ) : (
              <span className="ui-spinner" aria-hidden="true" />
            )}
          </button>
          {line !== "" && <p className="in-car-status">{line}</p>}
        </div>
      )}
    </div>
  );
}
