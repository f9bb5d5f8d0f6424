// `useShareAccessCode`: runs the share session behind the share code screen. A new session starts
// on "Show a new QR code" and whenever the client, the device or `enabled` changes; the running one
// is closed first, and when the screen is left.
import { useCallback, useEffect, useReducer, useState } from "react";
import { ShareAccessSession, buildShareLink, type DeviceClient } from "../../device-link";
import { INITIAL_SHARE_ACCESS_QR, shareAccessQrReducer, type ShareAccessQrAction, type ShareAccessQrState } from "./share-access-qr-state";
import { failureText } from "./failure-text";

export function useShareAccessCode(client: DeviceClient, device: string, enabled: boolean): { state: ShareAccessQrState; renew(): void } {
  const [state, dispatch] = useReducer(shareAccessQrReducer, INITIAL_SHARE_ACCESS_QR);
  const [inputs, setInputs] = useState({ client, device, enabled });
  if (inputs.client !== client || inputs.device !== device || inputs.enabled !== enabled) {
    setInputs({ client, device, enabled });
    dispatch({ type: "renew" });
  }
  const { session: number } = state;

  useEffect(() => {
    if (!inputs.enabled) return;
    // What a closed session still reports (its `ready` failing once closed) is not shown.
    let live = true;
    const report = (action: ShareAccessQrAction) => {
      if (live) dispatch(action);
    };
    let session: ShareAccessSession;
    try {
      session = new ShareAccessSession(inputs.client, inputs.device, (connected) => report({ type: "ended", session: number, connected }));
    } catch (error) {
      report({ type: "failed", session: number, message: failureText(error) });
      return;
    }
    session.ready.then(
      () => report({ type: "ready", session: number, link: buildShareLink(session.request) }),
      (error: unknown) => report({ type: "failed", session: number, message: failureText(error) }),
    );
    return () => {
      live = false;
      session.close();
    };
  }, [inputs, number]);

  const renew = useCallback(() => dispatch({ type: "renew" }), []);
  return { state, renew };
}
