// The driving overlays over the recorded picture: one canvas painted like every exported frame, and
// the shown values in words for assistive technology.
import { useEffect, useMemo, useRef, useState } from "react";
import { driverMonitoringView } from "../app/live";
import type { LogFrame } from "../log-worker";
import { drivingOverlayScene } from "./driving-overlay-scene";
import { loadOverlayImages, paintDrivingOverlays, type OverlayImages } from "./driving-overlay-paint";
import type { CameraKind } from "./route-cameras";

export interface DrivingOverlaysProps {
  frame: LogFrame | undefined;
  camera: CameraKind;
  /** The video's natural size. */
  width: number;
  height: number;
  /** Whether the segment's log has loaded (not whether a frame was given). */
  telemetryLoaded: boolean;
}

/**
 * One scene object feeds both the canvas and the hidden-canvas wording, so the picture and the
 * spoken values can't disagree. Three effects work together: one loads the images, one tracks the
 * element's size, and the last repaints when the scene, size or images change.
 */
export function DrivingOverlays({ frame, camera, width, height, telemetryLoaded }: DrivingOverlaysProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [images, setImages] = useState<OverlayImages>({});
  // Memoised on its inputs so that a render caused by something else, such as a parent update,
  // keeps the same scene and does not trigger a repaint.
  const scene = useMemo(() => drivingOverlayScene({ frame, camera, width, height, telemetryLoaded }), [frame, camera, width, height, telemetryLoaded]);

  useEffect(() => {
    let live = true;
    // Painting does not wait for the images: it starts with an empty set and runs again once they
    // arrive. The flag drops a load that finishes after unmount.
    void loadOverlayImages().then((loaded) => live && setImages(loaded));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measures once at mount, then again whenever the observer reports a change.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    // The size starts at 0 by 0, so nothing is painted until the element has been measured with a
    // real area.
    if (!element || !ctx || size.width === 0 || size.height === 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // The backing store is sized in device pixels: 640 by 360 CSS pixels at a ratio of 1.5 gives
    // 960 by 540. Assigning the width or height resets the context, so the transform must be set
    // afterwards; it lets the painter keep working in CSS pixels.
    element.width = Math.round(size.width * ratio);
    element.height = Math.round(size.height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    paintDrivingOverlays(ctx, scene, size.width, size.height, images);
  }, [scene, size, images]);

  return (
    <div className="driving-overlays" data-camera={camera}>
      <canvas ref={canvas} className="driving-overlays__canvas" aria-hidden="true" />
      <div className="driving-overlays__words">
        {scene.speed ? <span role="img" aria-label={`Speed: ${scene.speed.speed} ${scene.speed.unit}`} /> : null}
        {scene.speed?.cruise !== undefined ? <span role="img" aria-label={`Cruise set speed: ${scene.speed.cruise} ${scene.speed.unit}`} /> : null}
        {scene.indicators ? <span role="img" aria-label={`Openpilot ${scene.indicators.state}`} /> : null}
        {scene.monitoring ? <span role="img" aria-label={driverMonitoringView(scene.monitoring).text} /> : null}
        {scene.alert ? (
          <p role="status" data-critical={scene.alert.critical || undefined}>
            {scene.alert.text}
          </p>
        ) : null}
      </div>
    </div>
  );
}
