/*
 * Pairs this app with a device from a share link, scanned or given at the start. useScanToPair
 * takes the link through onUrl or initialUrl and keeps the state; scanToPairView says whether to
 * scan, ask, report or offer another scan. The connection is started from the question's button,
 * through connect.
 */
import type { DeviceClient, PeerRecord } from "../../device-link";
import { Button, ErrorDetails } from "../ui";
import { QrScanner } from "./QrScanner";
import { CONNECT_NOTE, SCAN_TO_PAIR_INTRO, scanToPairView } from "./scan-to-pair-state";
import { useScanToPair } from "./useScanToPair";

export interface ScanToPairProps {
  client: DeviceClient;
  /**
   * PairingPage sets this from a forwarded share link and omits the prop when there is none.
   */
  initialUrl?: string;
  onPaired: (peer: PeerRecord) => void;
}

export function ScanToPair({ client, initialUrl, onPaired }: ScanToPairProps) {
  const { state, onUrl, connect, rescan } = useScanToPair(client, initialUrl, onPaired);
  // The question can stay on screen while connecting; its button is then disabled, which prevents
  // a second start from here.
  const view = scanToPairView(state);
  return (
    <section className="sharing-screen">
      <p>{SCAN_TO_PAIR_INTRO}</p>
      {view.scanning ? <QrScanner onUrl={onUrl} /> : null}
      {view.status !== undefined ? (
        <p className="sharing-status" role="status">
          {view.status}
        </p>
      ) : null}
      {view.question !== undefined ? (
        <div className="sharing-question">
          <p className="sharing-question-title">{view.question}</p>
          <p>{CONNECT_NOTE}</p>
          <Button variant="primary" disabled={state.connecting} onClick={connect}>
            {view.connectLabel}
          </Button>
        </div>
      ) : null}
      {view.error !== undefined ? <ErrorDetails message={view.error} /> : null}
      {view.canRescan ? (
        <Button variant="secondary" onClick={rescan}>
          Scan another QR code
        </Button>
      ) : null}
    </section>
  );
}
