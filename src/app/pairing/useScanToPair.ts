// `useScanToPair`: the requester's side of the share way behind the share code scanner. It reads
// links with the share link reader, runs one request session at a time (closed on a new link, a
// failure and when the screen is left) and reports the paired device.
import { useCallback, useEffect, useReducer, useRef } from "react";
import { AccessRequestSession, parseShareLink, type AccessRequestState, type DeviceClient, type PeerRecord } from "../../device-link";
import { failureText } from "./failure-text";
import { scanToPairReducer, scanToPairStart, type ScanToPairState } from "./scan-to-pair-state";

export interface ScanToPairHandle {
  state: ScanToPairState;
  onUrl(text: string): boolean;
  connect(): void;
  rescan(): void;
}

export function useScanToPair(client: DeviceClient, initialUrl: string | undefined, onPaired: (peer: PeerRecord) => void): ScanToPairHandle {
  const [state, dispatch] = useReducer(scanToPairReducer, undefined, () =>
    scanToPairStart(initialUrl ?? "", initialUrl ? parseShareLink(initialUrl) : undefined, client.publicKey),
  );
  const running = useRef<AccessRequestSession | undefined>(undefined);
  const latestOnPaired = useRef(onPaired);
  latestOnPaired.current = onPaired;
  const latestState = useRef(state);
  latestState.current = state;

  const closeSession = useCallback(() => {
    running.current?.close();
    running.current = undefined;
  }, []);
  useEffect(() => closeSession, [closeSession]);

  const onUrl = useCallback(
    (text: string) => {
      const read = parseShareLink(text);
      if (!read) return false;
      closeSession();
      dispatch({ type: "link", link: text, read, ownKey: client.publicKey });
      return true;
    },
    [client, closeSession],
  );

  const connect = useCallback(() => {
    const { source, connecting } = latestState.current;
    if (!source || connecting) return;
    closeSession();
    dispatch({ type: "connect" });
    // Reports of a session that is no longer the running one are dropped.
    let session: AccessRequestSession | undefined;
    const current = () => session !== undefined && running.current === session;
    const onState = (report: AccessRequestState) => {
      if (!current() || (report.phase !== "error" && report.phase !== "expired")) return;
      closeSession();
      dispatch({ type: "failed", error: report.phase === "error" ? report.error : undefined });
    };
    const paired = (peer: PeerRecord) => {
      if (!current()) return;
      running.current = undefined;
      dispatch({ type: "paired" });
      latestOnPaired.current(peer);
    };
    try {
      session = new AccessRequestSession(client, onState, paired, source);
    } catch (error) {
      dispatch({ type: "failed", error: failureText(error) });
      return;
    }
    running.current = session;
  }, [client, closeSession]);

  const rescan = useCallback(() => {
    if (latestState.current.connecting) return;
    closeSession();
    dispatch({ type: "rescan" });
  }, [closeSession]);

  return { state, onUrl, connect, rescan };
}
