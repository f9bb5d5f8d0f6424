// `usePhonePairing`: the request session behind the approve code screen; a new one on "Show a new
// QR code", the running one closed first and when the screen is left.
import { useCallback, useEffect, useReducer, useRef } from "react";
import { AccessRequestSession, buildApproveLink, type DeviceClient, type PeerRecord } from "../../device-link";
import { INITIAL_PHONE_PAIRING, phonePairingReducer, type PhonePairingState } from "./phone-pairing-state";

export function usePhonePairing(client: DeviceClient, onPaired: (peer: PeerRecord) => void): { state: PhonePairingState; renew(): void } {
  const [state, dispatch] = useReducer(phonePairingReducer, INITIAL_PHONE_PAIRING);
  const latestOnPaired = useRef(onPaired);
  latestOnPaired.current = onPaired;
  const { session: number } = state;

  useEffect(() => {
    let open = true;
    const session = new AccessRequestSession(
      client,
      (report) => {
        if (open) dispatch({ type: "report", session: number, report });
      },
      (peer) => {
        if (open) latestOnPaired.current(peer);
      },
    );
    dispatch({ type: "started", session: number, link: buildApproveLink(session.request) });
    return () => {
      open = false;
      session.close();
    };
  }, [client, number]);

  const renew = useCallback(() => dispatch({ type: "renew" }), []);
  return { state, renew };
}
