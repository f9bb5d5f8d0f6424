/*
 * Checks the pure helpers around the camera with hand-made errors and plain numbers, so no camera,
 * video element or timer is needed. The first group covers how a thrown value becomes a sentence,
 * the second when a frame is due for decoding.
 */
import { describe, expect, it } from "vitest";
import { CAMERA_FAILED, CAMERA_REFUSED, NO_CAMERA, QR_DECODE_INTERVAL_MS, SCAN_FAILED, cameraOpeningFailure, decodeDue, scanFailure } from "./qr-camera";

describe("camera failures", () => {
  // The error's name, the second DOMException argument, is looked up before its message, so a
  // refusal's own text is not shown. Other names fall through to the message, and an empty one or
  // a bare string ends at the general sentence.
  it.each([
    ["a refused permission", new DOMException("Permission denied", "NotAllowedError"), CAMERA_REFUSED],
    ["a page not allowed to ask", new DOMException("Not allowed here", "SecurityError"), CAMERA_REFUSED],
    ["an older browser's refusal", Object.assign(new Error("denied"), { name: "PermissionDeniedError" }), CAMERA_REFUSED],
    ["no camera", new DOMException("Requested device not found", "NotFoundError"), NO_CAMERA],
    ["a camera in use", new DOMException("Could not start video source", "NotReadableError"), "Could not start video source"],
    ["a failure without words", new DOMException("", "AbortError"), CAMERA_FAILED],
    ["a thrown text", "boom", CAMERA_FAILED],
  ])("%s", (_name, error, sentence) => {
    expect(cameraOpeningFailure(error)).toBe(sentence);
  });

  // Blanks are trimmed to an empty string, which counts as no message.
  it("words a reading failure by its message, else with the scanner's own sentence", () => {
    expect(scanFailure(new Error("The canvas has been tainted"))).toBe("The canvas has been tainted");
    expect(scanFailure(new Error("  "))).toBe(SCAN_FAILED);
    expect(scanFailure(undefined)).toBe(SCAN_FAILED);
  });
});

describe("decoding pace", () => {
  const picture = { readyState: 4, videoWidth: 1280, videoHeight: 720 };
  // The interval is 125 ms and its bound is inclusive: 1124 - 1000 = 124 is too soon, 1125 - 1000
  // = 125 is due. The last two rows leave 4000 ms, so only the picture can refuse them.
  it.each([
    ["the first frame", 1000, undefined, picture, true],
    ["a frame too soon", 1000 + QR_DECODE_INTERVAL_MS - 1, 1000, picture, false],
    ["a frame on the pace", 1000 + QR_DECODE_INTERVAL_MS, 1000, picture, true],
    ["a video without a current picture", 5000, 1000, { ...picture, readyState: 1 }, false],
    ["a picture without a size", 5000, 1000, { ...picture, videoWidth: 0 }, false],
  ])("%s", (_name, now, last, video, due) => {
    expect(decodeDue(now, last, video)).toBe(due);
  });
});
