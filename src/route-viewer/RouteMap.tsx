// The recorded path of a drive on a map, with a playhead that follows the video and seeks it when
// dragged along the path. Its own module, loaded on demand by the route player.
import { useEffect, useRef, useState } from "react";
import "maplibre-gl/dist/maplibre-gl.css";
import "./route-map.css";
import type { Journey } from "../recordings";
import { MAP_UNAVAILABLE, RouteMapController } from "./route-map-controller";

export interface RouteMapProps {
  journey: Journey;
  /** Video time, seconds: the journey's own time base. */
  time: number;
  /** Seeks the video to a video time. */
  onSeek(seconds: number): void;
  onDraggingChange?: ((dragging: boolean) => void) | undefined;
}

export default function RouteMap({ journey, time, onSeek, onDraggingChange }: RouteMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<RouteMapController | undefined>(undefined);
  const latest = useRef({ time, onSeek });
  latest.current = { time, onSeek };
  const [notice, setNotice] = useState("");
  const hasPoints = journey.gps.length > 0;

  useEffect(() => {
    if (!hasPoints) return undefined;
    setNotice("");
    try {
      controller.current = new RouteMapController(container.current!, journey, {
        onSeek: (seconds) => latest.current.onSeek(seconds),
        time: () => latest.current.time,
        onDraggingChange,
        onNotice: setNotice,
      });
    } catch {
      setNotice(MAP_UNAVAILABLE);
      return undefined;
    }
    return () => {
      controller.current?.destroy();
      controller.current = undefined;
    };
  }, [journey, onDraggingChange, hasPoints]);

  useEffect(() => {
    controller.current?.follow();
  }, [time, journey]);

  return (
    <div className="route-map">
      <div ref={container} className="route-map__canvas" role="region" aria-label="Recorded route map" />
      {notice ? (
        <p className="route-map__notice" role="status">
          {notice}
        </p>
      ) : null}
    </div>
  );
}
