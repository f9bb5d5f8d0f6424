/*
 * Shows a QR code for pairing with a phone, together with the progress of that pairing.
 * usePhonePairing runs it and receives onPaired, phonePairingView derives code, status and alert
 * from its state, and renew is offered when the view allows a new code.
 */
import type { DeviceClient, PeerRecord } from "../../device-link";
import { shortKey } from "../device-names";
import { Button, ErrorDetails } from "../ui";
import { QrCodeImage } from "./QrCodeImage";
import { PHONE_PAIRING_HEADING, PHONE_PAIRING_INTRO, phonePairingView } from "./phone-pairing-state";
import { usePhonePairing } from "./usePhonePairing";

export interface PhonePairingQrProps {
  client: DeviceClient;
  onPaired: (peer: PeerRecord) => void;
}

export function PhonePairingQr({ client, onPaired }: PhonePairingQrProps) {
  const { state, renew } = usePhonePairing(client, onPaired);
  // The code and this app's short key appear and vanish together, because the key is there to be
  // compared with the one the approving app displays for the scanned request.
  const view = phonePairingView(state);
  return (
    <section className="sharing-screen">
      <h2>{PHONE_PAIRING_HEADING}</h2>
      <p>{PHONE_PAIRING_INTRO}</p>
      {view.code !== undefined ? <QrCodeImage url={view.code} /> : null}
      {view.code !== undefined ? <p className="sharing-app-key">This app: {shortKey(client.publicKey)}</p> : null}
      <p className="sharing-status" role="status">
        {view.busy ? <span className="ui-spinner" aria-hidden="true" /> : null}
        <span>{view.status}</span>
      </p>
      {view.alert !== undefined ? <ErrorDetails message={view.alert} /> : null}
      {view.canRenew ? (
        <Button variant="secondary" onClick={renew}>
          Show a new QR code
        </Button>
      ) : null}
    </section>
  );
}
