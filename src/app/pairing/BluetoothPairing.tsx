/*
 * Shows the steps of Bluetooth pairing and starts it from one button. A click calls the session's
 * connectBluetooth; progress and outcome come back through session.blePairing, which
 * bluetoothPairingView turns into label, status and error. The component keeps no state of its
 * own.
 */
import type { AppSession } from "../useAppSession";
import { Button, ErrorDetails } from "../ui";
import { BLUETOOTH_CONNECTING, BLUETOOTH_UNAVAILABLE, bluetoothPairingView } from "./pairing-page-view";

/** The pairing page's Bluetooth screen: the device's button confirms the pairing. */
export function BluetoothPairing({ session }: { session: AppSession }) {
  // While connecting, the button is disabled, so a second click cannot start another pairing.
  // After a failure it is enabled again, and a failure without words gets a general message.
  // Without Bluetooth it stays disabled and the note below the section appears.
  const view = bluetoothPairingView(session.blePairing, session.bluetoothAvailable);
  // The outcome, a failure too, reaches the screen through the session's pairing state.
  const start = () => void session.connectBluetooth({ pick: true, startPairing: true }).catch(() => undefined);
  return (
    <>
      <section className="sharing-screen">
        <h2>Pair over Bluetooth</h2>
        <p>Hold the device button for 3 seconds to start.</p>
        <p>Match the spoken code with your phone. Confirm within 30 seconds.</p>
        <p>Hold the device button for 3 seconds to confirm. Press briefly to cancel.</p>
        <p className="sharing-small">Comma devices: use Bluetooth Pairing in Settings.</p>
        {view.error ? <ErrorDetails message={view.error.message} {...(view.error.detail ? { detail: view.error.detail } : {})} /> : null}
        {view.connecting ? (
          <p className="sharing-status" role="status">
            {BLUETOOTH_CONNECTING}
          </p>
        ) : null}
        <Button variant="primary" disabled={!view.buttonEnabled} onClick={start}>
          {view.buttonLabel}
        </Button>
      </section>
      {view.showUnavailable ? <p className="sharing-note">{BLUETOOTH_UNAVAILABLE}</p> : null}
    </>
  );
}
