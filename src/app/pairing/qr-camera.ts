// What the QR scanner asks of the camera and how it words what goes wrong. The camera itself, the
// frame loop and the reader are wired in useQrScanner.ts.

/** Pace of QR decoding: reading a 720p picture is too costly for every display frame. */
export const QR_DECODE_INTERVAL_MS = 125;

/** The rear camera, ideally 720p, never the microphone. */
export const REAR_CAMERA: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: Object.freeze({ facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } }),
});

export const SCANNER_CAPTION = "Scan the QR code";
export const NO_CAMERA_API = "This browser cannot use a camera. Open this page on your paired phone.";
export const NO_FRAME_READING = "This browser cannot read camera frames.";
export const WRONG_QR_CODE = "This is not the QR code for this step. Try another code.";
export const SCAN_FAILED = "Could not scan the QR code.";
export const CAMERA_REFUSED = "Allow camera access to scan the QR code.";
export const NO_CAMERA = "No camera found on this device.";
export const CAMERA_FAILED = "Could not open the camera.";

/** Names the platform gives a refused permission, and a missing camera (older names included). */
const REFUSED = new Set(["NotAllowedError", "PermissionDeniedError", "SecurityError"]);
const MISSING = new Set(["NotFoundError", "DevicesNotFoundError"]);

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string" ? (error as { name: string }).name : "";
}

function errorMessage(error: unknown): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message.trim() : "";
}

/** The sentence for a camera (or reader) that could not be opened. */
export function cameraOpeningFailure(error: unknown): string {
  const name = errorName(error);
  if (REFUSED.has(name)) return CAMERA_REFUSED;
  if (MISSING.has(name)) return NO_CAMERA;
  return errorMessage(error) || CAMERA_FAILED;
}

/** The sentence for a failure while reading frames. */
export function scanFailure(error: unknown): string {
  return errorMessage(error) || SCAN_FAILED;
}

/** What the frame loop knows of the video's picture. */
export interface VideoPicture {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
}

/** HTMLMediaElement.HAVE_CURRENT_DATA: a picture of the current position is there. */
const HAVE_CURRENT_DATA = 2;

/** A frame is read when the pace allows and the video has a current picture with a size. */
export function decodeDue(now: number, lastDecodeAt: number | undefined, picture: VideoPicture): boolean {
  if (lastDecodeAt !== undefined && now - lastDecodeAt < QR_DECODE_INTERVAL_MS) return false;
  return picture.readyState >= HAVE_CURRENT_DATA && picture.videoWidth > 0 && picture.videoHeight > 0;
}
