/*
 * Shows the camera picture and hands each code's text to the caller. useQrScanner drives the
 * camera and its state, and qrScannerView decides between picture, notice, error and retry.
 */
import { Button, ErrorDetails } from "../ui";
import { SCANNER_CAPTION } from "./qr-camera";
import { qrScannerView } from "./qr-scanner-state";
import { useQrScanner } from "./useQrScanner";

export interface QrScannerProps {
  /** A code's text; true accepts it and ends scanning. */
  onUrl: (text: string) => boolean;
  caption?: string;
}

export function QrScanner({ onUrl, caption = SCANNER_CAPTION }: QrScannerProps) {
  // The video element exists only while the view shows the camera, so the ref is empty at other
  // times. An onUrl that returns false leaves the scan running.
  const { video, state, retry } = useQrScanner(onUrl);
  const view = qrScannerView(state);
  return (
    <div className="qr-scanner">
      {view.showCamera ? (
        <figure className="qr-scanner-camera">
          <video ref={video} className="qr-scanner-video" muted playsInline autoPlay aria-label="Camera" />
          <span className="qr-scanner-guide" aria-hidden="true" />
          <figcaption>{caption}</figcaption>
        </figure>
      ) : null}
      {view.notice ? (
        <p className="qr-scanner-notice" role="status">
          {view.notice}
        </p>
      ) : null}
      {view.error ? <ErrorDetails message={view.error} /> : null}
      {view.canRetry ? (
        <Button variant="secondary" onClick={retry}>
          Try camera again
        </Button>
      ) : null}
    </div>
  );
}
