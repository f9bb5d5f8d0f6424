// `useQrScanner`: owns the camera, the frame loop and the reader of one QR scanner. Every attempt
// (the first, and each "Try camera again") opens the camera afresh; leaving the screen or ending an
// attempt releases it.
import { useCallback, useEffect, useReducer, useRef, type RefObject } from "react";
import { NO_CAMERA_API, NO_FRAME_READING, REAR_CAMERA, cameraOpeningFailure, decodeDue, scanFailure } from "./qr-camera";
import { loadQrReader } from "./qr-reader";
import { INITIAL_QR_SCANNER, qrScannerReducer, type QrScannerState } from "./qr-scanner-state";

/**
 * The caller must attach `video` to a mounted video element, because the effect draws its frames
 * from there.
 */
export interface QrScannerHandle {
  video: RefObject<HTMLVideoElement | null>;
  state: QrScannerState;
  retry(): void;
}

function stopCamera(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function useQrScanner(onUrl: (text: string) => boolean): QrScannerHandle {
  const [state, dispatch] = useReducer(qrScannerReducer, INITIAL_QR_SCANNER);
  const video = useRef<HTMLVideoElement | null>(null);
  const latestOnUrl = useRef(onUrl);
  // Refreshed on each render so that the frame loop calls the newest callback; the effect depends
  // on `attempt` alone, and a new function from the caller does not reopen the camera.
  latestOnUrl.current = onUrl;
  const { attempt } = state;

  useEffect(() => {
    let ended = false;
    let stream: MediaStream | undefined;
    let frame = 0;
    // Sets `ended` first, so a pending await or an already queued tick finds the attempt over. It
    // may run twice, as after a failure and then on cleanup: the stream is undefined by then and
    // nothing is stopped again. Without a message the end is silent.
    const end = (message?: string) => {
      ended = true;
      cancelAnimationFrame(frame);
      stopCamera(stream);
      stream = undefined;
      if (message !== undefined) dispatch({ type: "failed", attempt, message });
    };

    const mediaDevices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (typeof mediaDevices?.getUserMedia !== "function") {
      dispatch({ type: "failed", attempt, message: NO_CAMERA_API });
      return;
    }

    void (async () => {
      let read;
      try {
        read = await loadQrReader();
        if (ended) return;
        stream = await mediaDevices.getUserMedia(REAR_CAMERA);
      } catch (error) {
        // An error that arrives after the cleanup belongs to an attempt nobody watches, so it is
        // dropped.
        if (!ended) end(cameraOpeningFailure(error));
        return;
      }
      const view = video.current;
      // If the attempt ended while `getUserMedia` was pending, `end` had no stream to stop yet.
      // The late one has to be stopped here, or the camera would stay on.
      if (ended || !view) {
        stopCamera(stream);
        return;
      }
      const canvas = document.createElement("canvas");
      const surface = canvas.getContext("2d", { willReadFrequently: true });
      if (!surface) {
        end(NO_FRAME_READING);
        return;
      }
      view.muted = true;
      view.srcObject = stream;
      // Autoplay of a muted inline video is allowed; a refused play leaves the picture blank but
      // says nothing the frame loop would not notice.
      view.play().catch(() => undefined);
      dispatch({ type: "opened", attempt });

      let lastDecodeAt: number | undefined;
      const tick = (now: number) => {
        if (ended) return;
        try {
          if (decodeDue(now, lastDecodeAt, view)) {
            lastDecodeAt = now;
            const { videoWidth: width, videoHeight: height } = view;
            // Assigning a canvas size clears the canvas and reallocates it even when the value is
            // unchanged, hence the comparison.
            if (canvas.width !== width) canvas.width = width;
            if (canvas.height !== height) canvas.height = height;
            surface.drawImage(view, 0, 0, width, height);
            const text = read(surface.getImageData(0, 0, width, height));
            if (text !== undefined) {
              // False from the callback keeps the loop running, so a code that stays in view can
              // be refused again at a later decode.
              if (latestOnUrl.current(text)) {
                end();
                dispatch({ type: "accepted", attempt });
                return;
              }
              dispatch({ type: "refused", attempt });
            }
          }
        } catch (error) {
          end(scanFailure(error));
          return;
        }
        // Stores the newest request id, which is the one `end` has to cancel.
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    })();

    return () => end();
  }, [attempt]);

  const retry = useCallback(() => dispatch({ type: "retry" }), []);
  return { video, state, retry };
}
