// `useApproveAccess`: the sharer's side of the approve way behind the approval screen. It reads
// scanned approve links, runs one approval at a time and aborts it when the screen is left.
import { useCallback, useEffect, useReducer, useRef } from "react";
import { approveAccessRequest, parseApproveLink, type DeviceClient } from "../../device-link";
import { approveAccessReducer, approveAccessStart, type ApproveAccessState, type ApproveCode } from "./approve-access-state";
import { failureText } from "./failure-text";

export interface ApproveAccessHandle {
  state: ApproveAccessState;
  onUrl(text: string): boolean;
  allow(): void;
  rescan(): void;
}

/**
 * The initial request is used for the first render only; a later value does not restart the
 * reducer.
 */
export function useApproveAccess(client: DeviceClient, device: string, initialRequest: ApproveCode | undefined): ApproveAccessHandle {
  const [state, dispatch] = useReducer(approveAccessReducer, initialRequest, approveAccessStart);
  // Lets allow read the state of the latest render without depending on it, so the callback keeps
  // its identity while the state changes.
  const latestState = useRef(state);
  latestState.current = state;
  const abort = useRef<AbortController | undefined>(undefined);
  // With no dependencies, the cleanup waits for unmount and then aborts the running approval.
  useEffect(
    () => () => {
      abort.current?.abort();
      abort.current = undefined;
    },
    [],
  );

  // True means the link was taken as a request; an unreadable link and this app's own code both
  // give false, but only the latter is dispatched.
  const onUrl = useCallback(
    (text: string) => {
      const request = parseApproveLink(text);
      if (!request) return false;
      if (request.publicKey === client.publicKey) {
        dispatch({ type: "own-code" });
        return false;
      }
      dispatch({ type: "scanned", request });
      return true;
    },
    [client],
  );

  const allow = useCallback(() => {
    const { request, working, done, run } = latestState.current;
    if (!request || working || done) return;
    abort.current?.abort();
    const controller = new AbortController();
    abort.current = controller;
    // Tags the outcome with its run: from run 0, this approval reports as 1.
    const mine = run + 1;
    dispatch({ type: "allow" });
    // After an abort neither outcome is dispatched, so a replaced or abandoned approval stays
    // silent even if it settles later.
    approveAccessRequest(client, device, request, controller.signal).then(
      () => {
        if (!controller.signal.aborted) dispatch({ type: "approved", run: mine });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) dispatch({ type: "failed", run: mine, message: failureText(error) });
      },
    );
  }, [client, device]);

  const rescan = useCallback(() => dispatch({ type: "rescan" }), []);
  return { state, onUrl, allow, rescan };
}
