// Paints the in-car display onto any 2-D canvas context (a page canvas, an offscreen one in a
// worker, a clip-export frame): the model overlay's polygons scaled from the video frame's size to
// the given size, and the driving indicators (wheel, torque, confidence ball) in a corner. Images
// come in already loaded, so the painter itself never fetches.
import type { ModelOverlayGeometry, Point, Rgb } from "./model-overlay-geometry";
import { polygonBounds } from "./model-overlay-geometry";
import { confidenceBallPosition, TORQUE_HEIGHT, TORQUE_WIDTH, type IndicatorModel } from "./driving-indicators-model";

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const rgba = ({ r, g, b }: Rgb, opacity: number) => `rgba(${r}, ${g}, ${b}, ${opacity})`;

function polygon(ctx: Canvas2D, points: readonly Point[], sx: number, sy: number): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * sx, y * sy) : ctx.lineTo(x * sx, y * sy)));
  ctx.closePath();
}

/** Draws the model overlay stretched over a picture of `width` × `height`. */
export function paintModelOverlay(ctx: Canvas2D, geometry: ModelOverlayGeometry, width: number, height: number): void {
  const sx = width / geometry.width;
  const sy = height / geometry.height;
  ctx.save();
  for (const line of geometry.lines) {
    polygon(ctx, line.points, sx, sy);
    ctx.fillStyle = rgba(line.color, line.opacity);
    ctx.fill();
  }
  if (geometry.path) {
    const { top, bottom } = polygonBounds(geometry.path.points);
    const gradient = ctx.createLinearGradient(0, bottom * sy, 0, top * sy);
    for (const stop of geometry.path.stops) gradient.addColorStop(stop.offset, rgba(stop.color, stop.opacity));
    polygon(ctx, geometry.path.points, sx, sy);
    ctx.fillStyle = gradient;
    ctx.fill();
  }
  ctx.restore();
}

export interface IndicatorImages {
  wheel?: CanvasImageSource | undefined;
  wheelCritical?: CanvasImageSource | undefined;
  exclamation?: CanvasImageSource | undefined;
}

const BALL_COLORS: Record<string, string> = {
  green: "#33d17a",
  orange: "#ff9f1c",
  red: "#e01b24",
  override: "#d0d0d0",
  off: "transparent",
};

/** Draws the indicators in the lower part of a picture of `width` × `height`. */
export function paintDrivingIndicators(ctx: Canvas2D, model: IndicatorModel, width: number, height: number, images: IndicatorImages = {}): void {
  const unit = Math.min(width, height) / 8;
  ctx.save();
  if (model.wheel) {
    const image = model.wheel.critical ? images.wheelCritical : images.wheel;
    const cx = width / 2;
    const cy = height - unit * 1.4;
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate((model.wheel.rotationDeg * Math.PI) / 180);
    if (image) ctx.drawImage(image, -unit / 2, -unit / 2, unit, unit);
    else {
      ctx.beginPath();
      ctx.arc(0, 0, unit / 2, 0, 2 * Math.PI);
      ctx.strokeStyle = model.wheel.critical ? "#e01b24" : "#ffffff";
      ctx.lineWidth = unit / 10;
      ctx.stroke();
    }
    ctx.restore();
    if (model.wheel.critical && images.exclamation) ctx.drawImage(images.exclamation, cx - unit / 4, cy - unit * 1.2, unit / 2, unit / 2);
  }
  if (model.torque) {
    const scale = (width * 0.4) / TORQUE_WIDTH;
    ctx.save();
    ctx.translate(width / 2 - (TORQUE_WIDTH * scale) / 2, height - unit * 0.9 - TORQUE_HEIGHT * scale * 0.4);
    ctx.scale(scale, scale);
    const { dot, curve } = model.torque;
    if (dot) {
      ctx.beginPath();
      ctx.arc(dot.cx, dot.cy, dot.r, 0, 2 * Math.PI);
      ctx.fillStyle = dot.color;
      ctx.fill();
    }
    if (curve) {
      ctx.beginPath();
      ctx.moveTo(...curve.from);
      ctx.quadraticCurveTo(...curve.control, ...curve.to);
      ctx.lineCap = "round";
      ctx.strokeStyle = curve.color;
      ctx.lineWidth = curve.width;
      ctx.stroke();
    }
    ctx.restore();
  }
  if (model.confidence && model.confidence.className !== "off") {
    const trackTop = height * 0.25;
    const trackHeight = height * 0.5;
    const x = width - unit * 0.6;
    const y = trackTop + confidenceBallPosition(model.confidence.value) * trackHeight;
    ctx.beginPath();
    ctx.arc(x, y, unit / 5, 0, 2 * Math.PI);
    ctx.fillStyle = BALL_COLORS[model.confidence.className] ?? "#ffffff";
    ctx.fill();
  }
  ctx.restore();
}
