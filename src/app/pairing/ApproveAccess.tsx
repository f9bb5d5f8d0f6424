/*
 * Asks the user to give another app access to one device and shows how the approval goes.
 * useApproveAccess holds the state and supplies the callbacks, approveAccessView turns that state
 * into texts and flags, and the markup follows those flags. Scanned text goes from QrScanner to
 * onUrl, and onDone is called only from the Done button.
 */
import type { DeviceClient } from "../../device-link";
import { Button, ErrorDetails, Icon } from "../ui";
import { APPROVE_SCAN_HEADING, approveAccessView, type ApproveCode } from "./approve-access-state";
import { QrScanner } from "./QrScanner";
import { useApproveAccess } from "./useApproveAccess";

export interface ApproveAccessProps {
  client: DeviceClient;
  device: string;
  deviceName: string;
  /** The device is connected with ignition off. */
  connected: boolean;
  /**
   * A request already read from a link, as ApprovePairing passes it; AccessSharingPage leaves it
   * out.
   */
  initialRequest?: ApproveCode;
  onDone: () => void;
}

export function ApproveAccess({ client, device, deviceName, connected, initialRequest, onDone }: ApproveAccessProps) {
  const { state, onUrl, allow, rescan } = useApproveAccess(client, device, initialRequest);
  // The connection is an input of the view and not part of the state, so losing the device
  // disables Allow access at the next render while the request stays on screen.
  const view = approveAccessView(state, deviceName, connected);
  return (
    <section className="sharing-screen">
      {view.canFinish ? <Icon name="check" className="sharing-done-mark" /> : null}
      <h2>{view.heading}</h2>
      {view.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {view.scanning ? <QrScanner onUrl={onUrl} caption={APPROVE_SCAN_HEADING} /> : null}
      {view.alert !== undefined ? <ErrorDetails message={view.alert} /> : null}
      {view.allow ? (
        <Button variant="primary" disabled={view.allow.disabled} onClick={allow}>
          {view.allow.working ? (
            <>
              <span className="ui-spinner" aria-hidden="true" />
              <span>Waiting for the other app...</span>
            </>
          ) : (
            "Allow access"
          )}
        </Button>
      ) : null}
      {view.canRescan ? (
        <Button variant="secondary" disabled={state.working} onClick={rescan}>
          Scan another QR code
        </Button>
      ) : null}
      {view.canFinish ? (
        <Button variant="primary" onClick={onDone}>
          Done
        </Button>
      ) : null}
    </section>
  );
}
