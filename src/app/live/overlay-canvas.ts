// Paints the in-car display onto any 2-D canvas context (a page canvas, an offscreen one in a
// worker, a clip-export frame): the model overlay's polygons scaled from the video frame's size to
// the given size, the driving indicators (wheel, torque, confidence ball) in a corner, and the
// speed, driver-monitoring and alert readouts. Images come in already loaded, so the painter
// itself never fetches.
import type { ModelOverlayGeometry, Point, Rgb } from "./model-overlay-geometry";
import { polygonBounds } from "./model-overlay-geometry";
import { confidenceBallPosition, TORQUE_HEIGHT, TORQUE_WIDTH, type IndicatorModel } from "./driving-indicators-model";
import { driverMonitoringView } from "../driver-monitoring";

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

export interface ReadoutImages {
  monitoringBackground?: CanvasImageSource | undefined;
  monitoringPerson?: CanvasImageSource | undefined;
}

/** The font size of the readouts on a picture of `width` × `height`. */
const readoutUnit = (width: number, height: number) => Math.max(10, Math.min(width, height) / 12);

/** The speed (and the cruise speed when given) at the top centre, white on a dark pill. */
export function paintSpeedReadout(ctx: Canvas2D, readout: { speed: number; cruise?: number | undefined; unit: string }, width: number, height: number): void {
  const unit = readoutUnit(width, height);
  ctx.save();
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "rgba(0, 0, 0, 0.45)";
  ctx.fillRect(width / 2 - unit * 2.2, unit * 0.3, unit * 4.4, unit * (readout.cruise === undefined ? 2.3 : 3.2));
  ctx.fillStyle = "#ffffff";
  ctx.font = `700 ${unit * 1.4}px system-ui, sans-serif`;
  ctx.fillText(String(readout.speed), width / 2, unit * 1.7);
  ctx.font = `${unit * 0.6}px system-ui, sans-serif`;
  ctx.fillText(readout.unit, width / 2, unit * 2.4);
  if (readout.cruise !== undefined) {
    ctx.fillStyle = "#d0d0d0";
    ctx.fillText(`${readout.cruise} ${readout.unit}`, width / 2, unit * 3.3);
  }
  ctx.restore();
}

const ATTENTION_COLORS: Record<string, string> = {
  attentive: "#33d17a",
  "no-face": "#909090",
  distracted: "#f97316",
  critical: "#ef4444",
  unavailable: "#909090",
};

/** The driver-monitoring icon in the lower left: the face (when seen) and the gaze cone. */
export function paintDriverMonitoring(ctx: Canvas2D, state: unknown, width: number, height: number, images: ReadoutImages = {}): void {
  const view = driverMonitoringView(state);
  if (!view.vision) return;
  const unit = readoutUnit(width, height);
  const r = unit * 1.2;
  const cx = unit * 0.5 + r;
  const cy = height - unit * 0.5 - r;
  ctx.save();
  if (images.monitoringBackground) ctx.drawImage(images.monitoringBackground, cx - r, cy - r, 2 * r, 2 * r);
  else {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.fillStyle = "rgba(0, 0, 0, 0.45)";
    ctx.fill();
  }
  if (view.faceDetected) {
    if (images.monitoringPerson) ctx.drawImage(images.monitoringPerson, cx - r, cy - r, 2 * r, 2 * r);
    const angle = ((view.targetAngle - 90) * Math.PI) / 180;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, r * 0.95, angle - 0.35, angle + 0.35);
    ctx.closePath();
    ctx.fillStyle = ATTENTION_COLORS[view.attention] ?? "#ffffff";
    ctx.globalAlpha = 0.8;
    ctx.fill();
  }
  ctx.restore();
}

/** An alert as a status line across the lower third; critical alerts on red. */
export function paintStatusLine(ctx: Canvas2D, text: string, critical: boolean, width: number, height: number): void {
  const unit = readoutUnit(width, height);
  const lines = text.split("\n");
  const lineHeight = unit * 0.9;
  const boxHeight = lineHeight * lines.length + unit * 0.6;
  const top = height * 0.62 - boxHeight / 2;
  ctx.save();
  ctx.fillStyle = critical ? "rgba(201, 34, 49, 0.85)" : "rgba(218, 111, 37, 0.85)";
  ctx.fillRect(width * 0.1, top, width * 0.8, boxHeight);
  ctx.fillStyle = "#ffffff";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  lines.forEach((line, i) => {
    ctx.font = `${i === 0 ? 700 : 400} ${unit * 0.7}px system-ui, sans-serif`;
    ctx.fillText(line, width / 2, top + unit * 0.3 + lineHeight * (i + 0.5), width * 0.76);
  });
  ctx.restore();
}
