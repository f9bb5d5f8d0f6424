// Paints a `DrivingOverlayScene` onto any 2-D canvas context with the live view's painter: on the
// player's layer and on every frame of an exported clip. The scene's geometry lives in the video's
// natural size and is stretched to the painted size; the readouts are laid out at the painted size.
import {
  indicatorModel,
  modelOverlayGeometry,
  paintDriverMonitoring,
  paintDrivingIndicators,
  paintModelOverlay,
  paintSpeedReadout,
  paintStatusLine,
  type Canvas2D,
  type ReadoutImages,
} from "../app/live";
import type { DrivingOverlayScene } from "./driving-overlay-scene";

export type OverlayImages = ReadoutImages;

export function paintDrivingOverlays(ctx: Canvas2D, scene: DrivingOverlayScene, width: number, height: number, images: OverlayImages = {}): void {
  if (scene.path) paintModelOverlay(ctx, modelOverlayGeometry(scene.path), width, height);
  if (scene.indicators) paintDrivingIndicators(ctx, indicatorModel(scene.indicators), width, height);
  if (scene.speed) paintSpeedReadout(ctx, scene.speed, width, height);
  if (scene.monitoring) paintDriverMonitoring(ctx, scene.monitoring, width, height, images);
  if (scene.alert) paintStatusLine(ctx, scene.alert.text, scene.alert.critical, width, height);
}

const IMAGE_PATHS = { monitoringBackground: "/in-car/dm_background.png", monitoringPerson: "/in-car/dm_person.png" } as const;
let loading: Promise<OverlayImages> | undefined;

/** The pictures the overlays paint, loaded once per page; a picture that fails is drawn without. */
export function loadOverlayImages(): Promise<OverlayImages> {
  loading ??= Promise.all(
    Object.entries(IMAGE_PATHS).map(async ([name, src]) => {
      const image = new Image();
      image.src = src;
      try {
        await image.decode();
        return [name, image] as const;
      } catch {
        return [name, undefined] as const;
      }
    }),
  ).then((entries) => Object.fromEntries(entries) as OverlayImages);
  return loading;
}
