/*
 * Shows a share code for one device as a QR image, with its status and a way to renew it.
 * useShareAccessCode obtains the code and shareAccessQrView words the outcome.
 */
import type { DeviceClient } from "../../device-link";
import { Button, ErrorDetails } from "../ui";
import { QrCodeImage } from "./QrCodeImage";
import { SHARE_INTRO, shareAccessQrView } from "./share-access-qr-state";
import { useShareAccessCode } from "./useShareAccessCode";

export interface ShareAccessQrProps {
  client: DeviceClient;
  device: string;
  /** The device is connected with ignition off. */
  enabled: boolean;
}

export function ShareAccessQr({ client, device, enabled }: ShareAccessQrProps) {
  // Both the hook and the view get enabled, so a device that disconnects or has its ignition
  // turned on affects the code's handling as well as what is displayed.
  const { state, renew } = useShareAccessCode(client, device, enabled);
  const view = shareAccessQrView(state, enabled);
  return (
    <section className="sharing-screen">
      <p>{SHARE_INTRO}</p>
      {view.alert !== undefined ? <ErrorDetails message={view.alert} /> : null}
      {view.code !== undefined ? <QrCodeImage url={view.code} /> : null}
      {view.status !== undefined ? (
        <p className="sharing-status" role="status">
          {view.status}
        </p>
      ) : null}
      {view.canRenew ? (
        <Button variant="secondary" onClick={renew}>
          Show a new QR code
        </Button>
      ) : null}
    </section>
  );
}
