// The driving model's lane lines, road edges and path over the picture, as an SVG whose
// coordinate space is the video frame's size, stretched over the picture.
import { useId } from "react";
import { modelOverlayGeometry, polygonBounds, type ModelOverlayInput, type Point, type Rgb } from "./model-overlay-geometry";

export type ModelPathOverlayProps = ModelOverlayInput;

/**
 * Gives the SVG `points` form with two decimals: [1.234, 5.6] becomes "1.23,5.60".
 */
const pointsText = (points: readonly Point[]) => points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(" ");
const rgb = ({ r, g, b }: Rgb) => `rgb(${r}, ${g}, ${b})`;

export function ModelPathOverlay(props: ModelPathOverlayProps) {
  const { width, height } = props;
  // SVG ids are shared by the whole document, so each overlay needs its own for its path to find
  // its own gradient.
  const gradientId = useId();
  // The geometry is worked out in video frame pixels, matching the viewBox. Lines come before the
  // path in the SVG, so the path is painted over them.
  const geometry = modelOverlayGeometry(props);
  const path = geometry.path;
  // The gradient runs straight up between these bounds: offset 0 lies at the polygon's bottom edge
  // and offset 1 at its top.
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
