// QR images of pairing links: error correction level M, a quiet zone of 4 modules, 400 pixels
// wide, as a PNG data address (the start page's policy admits data: images).
import { toDataURL, type QRCodeToDataURLOptions } from "qrcode";

export const QR_IMAGE_OPTIONS: Readonly<QRCodeToDataURLOptions> = Object.freeze({
  errorCorrectionLevel: "M",
  margin: 4,
  width: 400,
  type: "image/png",
});

export const QR_IMAGE_ALT = "Pairing QR code";
export const QR_IMAGE_CREATING = "Creating QR code...";
export const QR_IMAGE_FAILED = "Could not create QR code. Reload and try again.";

export function qrCodeDataUrl(url: string): Promise<string> {
  return toDataURL(url, { ...QR_IMAGE_OPTIONS });
}
