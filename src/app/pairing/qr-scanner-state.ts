// The QR scanner's state: one attempt at a time (a retry starts a new one), and what the screen
// shows for it. Reports of an earlier attempt are dropped.
import { WRONG_QR_CODE } from "./qr-camera";

export type QrScannerPhase = "opening" | "scanning" | "accepted" | "failed";

export interface QrScannerState {
  attempt: number;
  phase: QrScannerPhase;
  error: string;
  /** The last code read was refused by the step; scanning goes on. */
  refused: boolean;
}

export type QrScannerAction =
  | { type: "retry" }
  | { type: "opened"; attempt: number }
  | { type: "refused"; attempt: number }
  | { type: "accepted"; attempt: number }
  | { type: "failed"; attempt: number; message: string };

export const INITIAL_QR_SCANNER: QrScannerState = Object.freeze({ attempt: 0, phase: "opening", error: "", refused: false });

export function qrScannerReducer(state: QrScannerState, action: QrScannerAction): QrScannerState {
  if (action.type === "retry") return { attempt: state.attempt + 1, phase: "opening", error: "", refused: false };
  if (action.attempt !== state.attempt || state.phase === "accepted" || state.phase === "failed") return state;
  switch (action.type) {
    case "opened":
      return { ...state, phase: "scanning" };
    case "refused":
      return state.refused ? state : { ...state, refused: true };
    case "accepted":
      return { ...state, phase: "accepted", refused: false };
    case "failed":
      return { ...state, phase: "failed", error: action.message, refused: false };
  }
}

export interface QrScannerView {
  /** The camera picture with its guide and caption. */
  showCamera: boolean;
  error: string;
  notice: string;
  canRetry: boolean;
}

export function qrScannerView(state: QrScannerState): QrScannerView {
  return {
    showCamera: state.phase === "opening" || state.phase === "scanning",
    error: state.phase === "failed" ? state.error : "",
    notice: state.refused ? WRONG_QR_CODE : "",
    canRetry: state.phase === "failed",
  };
}
