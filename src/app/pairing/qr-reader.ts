// The QR reader: jsQR, loaded the first time a scanner opens, as a module of its own. It reads the
// text of the first code it finds in a picture; codes drawn light on dark are not looked for.
import type { QRCode } from "jsqr";

export type QrReader = (image: { data: Uint8ClampedArray; width: number; height: number }) => string | undefined;

let loading: Promise<QrReader> | undefined;

export function loadQrReader(): Promise<QrReader> {
  if (!loading) {
    loading = import("jsqr").then(({ default: jsQR }) => {
      const read: QrReader = ({ data, width, height }) => {
        const code: QRCode | null = jsQR(data, width, height, { inversionAttempts: "dontInvert" });
        return code ? code.data : undefined;
      };
      return read;
    });
    // A failed load (offline) may be tried again with the next scanner.
    loading.catch(() => (loading = undefined));
  }
  return loading;
}
