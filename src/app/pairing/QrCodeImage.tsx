/*
 * Draws a link as a QR code image, with the link's text below unless showUrl is false. The effect
 * draws asynchronously and stores the result under its url; rendering then picks the waiting text,
 * the image or an error.
 */
import { useEffect, useState } from "react";
import { ErrorDetails } from "../ui";
import { QR_IMAGE_ALT, QR_IMAGE_CREATING, QR_IMAGE_FAILED, qrCodeDataUrl } from "./qr-code-image";

export interface QrCodeImageProps {
  url: string;
  showUrl?: boolean;
}

/**
 * A finished drawing, good or failed. One still under way has no entry, so it shows as being
 * created.
 */
type Drawn = { url: string; src: string } | { url: string; failed: true };

export function QrCodeImage({ url, showUrl = true }: QrCodeImageProps) {
  const [drawn, setDrawn] = useState<Drawn | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount or when url changes, so a slow drawing cannot overwrite a newer one.
    let current = true;
    qrCodeDataUrl(url).then(
      (src) => current && setDrawn({ url, src }),
      () => current && setDrawn({ url, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [url]);
  // A drawing of an earlier link is never shown for this one.
  const mine = drawn?.url === url ? drawn : undefined;
  return (
    <figure className="qr-code">
      {!mine ? (
        <p role="status">{QR_IMAGE_CREATING}</p>
      ) : "src" in mine ? (
        <img className="qr-code-image" src={mine.src} alt={QR_IMAGE_ALT} width="400" height="400" />
      ) : (
        <ErrorDetails message={QR_IMAGE_FAILED} />
      )}
      {showUrl ? (
        <figcaption>
          <code className="qr-code-url" data-testid="qr-code-url">
            {url}
          </code>
        </figcaption>
      ) : null}
    </figure>
  );
}
