// The projection of the driving model's points (metres, in the calibrated frame: x forward,
// y right, z down) into a camera picture: the camera's intrinsics by sensor, camera and device
// type, the view rotation from the device's calibration, and the pinhole projection scaled to the
// video's own frame size. Shared by the live view, the recorded-drive overlays and clip export.
export type RoadCamera = "road" | "wideRoad";

export interface CameraIntrinsics {
  width: number;
  height: number;
  focal: number;
}

export interface OverlayCalibration {
  /** [roll, pitch, yaw] in radians. */
  rpyCalib: readonly number[];
  /** [roll, pitch, yaw] in radians, from the device to the wide camera. */
  wideFromDeviceEuler: readonly number[];
  /** Camera height above the road in metres. */
  height?: number | undefined;
  sensor: string;
  deviceType?: string | undefined;
}

export type Matrix3 = readonly [readonly [number, number, number], readonly [number, number, number], readonly [number, number, number]];
export type Vector3 = readonly [number, number, number];

export function cameraIntrinsics(sensor: string, camera: RoadCamera, deviceType?: string): CameraIntrinsics {
  if (sensor === "os04c10") {
    if (camera === "wideRoad") return { width: 1344, height: 760, focal: 425.25 };
    return { width: 1344, height: 760, focal: deviceType === "v0" ? 1083 : 1141.5 };
  }
  return camera === "wideRoad" ? { width: 1928, height: 1208, focal: 567 } : { width: 1928, height: 1208, focal: 2648 };
}

/** Rz(yaw)·Ry(pitch)·Rx(roll); missing angles count as 0. */
export function rotationFromEuler(euler: readonly number[]): Matrix3 {
  const [r = 0, p = 0, y = 0] = euler;
  const [cr, sr, cp, sp, cy, sy] = [Math.cos(r), Math.sin(r), Math.cos(p), Math.sin(p), Math.cos(y), Math.sin(y)];
  return [
    [cy * cp, cy * sp * sr - sy * cr, cy * sp * cr + sy * sr],
    [sy * cp, sy * sp * sr + cy * cr, sy * sp * cr - cy * sr],
    [-sp, cp * sr, cp * cr],
  ];
}

export function multiply(a: Matrix3, b: Matrix3): Matrix3 {
  const row = (i: number) => [0, 1, 2].map((j) => a[i]![0] * b[0]![j]! + a[i]![1] * b[1]![j]! + a[i]![2] * b[2]![j]!) as unknown as Vector3;
  return [row(0), row(1), row(2)];
}

/** Device axes to view axes: view x = device y (right), view y = device z (down), view z = device x (forward). */
const DEVICE_TO_VIEW: Matrix3 = [
  [0, 1, 0],
  [0, 0, 1],
  [1, 0, 0],
];

export interface CalibratedView {
  rotation: Matrix3;
  intrinsics: CameraIntrinsics;
}

export function calibratedView(calibration: OverlayCalibration, camera: RoadCamera): CalibratedView {
  const calib = rotationFromEuler(calibration.rpyCalib);
  const rotation =
    camera === "wideRoad"
      ? multiply(DEVICE_TO_VIEW, multiply(rotationFromEuler(calibration.wideFromDeviceEuler), calib))
      : multiply(DEVICE_TO_VIEW, calib);
  return { rotation, intrinsics: cameraIntrinsics(calibration.sensor, camera, calibration.deviceType) };
}

/** Points this close to (or behind) the camera plane are not drawn. */
export const MIN_DEPTH_M = 0.001;

/** Image coordinates in a frame of the given size, or undefined for a point not in front of the camera. */
export function projectToImage(view: CalibratedView, point: Vector3, frameWidth: number, frameHeight: number): [number, number] | undefined {
  const m = view.rotation;
  const u = [0, 1, 2].map((i) => m[i]![0] * point[0] + m[i]![1] * point[1] + m[i]![2] * point[2]) as [number, number, number];
  if (u[2] <= MIN_DEPTH_M) return undefined;
  const { width: W, height: H, focal: f } = view.intrinsics;
  return [((f * u[0]) / u[2] + W / 2) * (frameWidth / W), ((f * u[1]) / u[2] + H / 2) * (frameHeight / H)];
}
