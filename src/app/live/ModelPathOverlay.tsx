// The driving model's lane lines, road edges and path over the picture, as an SVG whose
// coordinate space is the video frame's size, stretched over the picture.
import { useId } from "react";
import type { OverlayCalibration, RoadCamera } from "./camera-projection";
import type { ModelV2 } from "./in-car-state";
import { modelOverlayGeometry, polygonBounds, type Point, type Rgb } from "./model-overlay-geometry";

export interface ModelPathOverlayProps {
  camera: RoadCamera;
  width: number;
  height: number;
  model: ModelV2;
  calibration: OverlayCalibration;
  overriding?: boolean;
  showPath?: boolean;
}

const pointsText = (points: readonly Point[]) => points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(" ");
const rgb = ({ r, g, b }: Rgb) => `rgb(${r}, ${g}, ${b})`;

export function ModelPathOverlay({ camera, width, height, model, calibration, overriding = false, showPath = true }: ModelPathOverlayProps) {
  const gradientId = useId();
  const geometry = modelOverlayGeometry({ camera, width, height, model, calibration, overriding, showPath });
  const path = geometry.path;
  const bounds = path ? polygonBounds(path.points) : undefined;
  return (
    <svg className="model-path-overlay" viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden="true" style={{ pointerEvents: "none" }}>
      {path && bounds && (
        <defs>
          <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1="0" y1={bounds.bottom.toFixed(2)} x2="0" y2={bounds.top.toFixed(2)}>
            {path.stops.map((stop) => (
              <stop key={stop.offset} offset={stop.offset} stopColor={rgb(stop.color)} stopOpacity={stop.opacity} />
            ))}
          </linearGradient>
        </defs>
      )}
      {geometry.lines.map((line, i) => (
        <polygon key={i} points={pointsText(line.points)} fill={rgb(line.color)} fillOpacity={line.opacity} />
      ))}
      {path && <polygon className="model-path" points={pointsText(path.points)} fill={`url(#${gradientId})`} />}
    </svg>
  );
}
