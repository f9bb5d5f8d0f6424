/*
 * Plays action sequences through the scanner's reducer and reads the outcome mostly through its
 * view. The cases follow an attempt from opening to its end in acceptance or failure, and show
 * that only a retry leads out of such an end. Ignored actions are recognised by toBe, since the
 * reducer then returns the state object it was given.
 */
import { describe, expect, it } from "vitest";
import { WRONG_QR_CODE } from "./qr-camera";
import { INITIAL_QR_SCANNER, qrScannerReducer, qrScannerView, type QrScannerAction } from "./qr-scanner-state";

const run = (...actions: QrScannerAction[]) => actions.reduce(qrScannerReducer, INITIAL_QR_SCANNER);

describe("the QR scanner's state", () => {
  // A refusal sets a flag and leaves the phase at scanning, so the camera stays visible beside the
  // notice. Acceptance clears that flag, which empties the notice.
  it("keeps scanning after a refused code, and stops at an accepted one", () => {
    const refused = run({ type: "opened", attempt: 0 }, { type: "refused", attempt: 0 });
    expect(qrScannerView(refused)).toEqual({ showCamera: true, error: "", notice: WRONG_QR_CODE, canRetry: false });
    const accepted = qrScannerReducer(refused, { type: "accepted", attempt: 0 });
    expect(qrScannerView(accepted)).toEqual({ showCamera: false, error: "", notice: "", canRetry: false });
  });

  // The failure arrives while still opening, as when no camera exists. Retry raises the attempt
  // from 0 to 1, so reports must now carry 1 to count.
  it("offers a retry after a failure, which starts clean and ignores the failed attempt's reports", () => {
    const failed = run({ type: "failed", attempt: 0, message: "No camera found on this device." });
    expect(qrScannerView(failed)).toEqual({ showCamera: false, error: "No camera found on this device.", notice: "", canRetry: true });
    const again = qrScannerReducer(failed, { type: "retry" });
    expect(qrScannerView(again)).toEqual({ showCamera: true, error: "", notice: "", canRetry: false });
    // A late report of the first attempt (its camera opened after all) changes nothing.
    expect(qrScannerReducer(again, { type: "failed", attempt: 0, message: "late" })).toBe(again);
    expect(qrScannerReducer(again, { type: "opened", attempt: 1 }).phase).toBe("scanning");
  });

  // Here the attempt number still matches; it is the final phase that blocks the action.
  it("stays ended: nothing after an acceptance or a failure reopens the attempt", () => {
    const accepted = run({ type: "opened", attempt: 0 }, { type: "accepted", attempt: 0 });
    expect(qrScannerReducer(accepted, { type: "failed", attempt: 0, message: "x" })).toBe(accepted);
    const failed = run({ type: "failed", attempt: 0, message: "x" });
    expect(qrScannerReducer(failed, { type: "opened", attempt: 0 })).toBe(failed);
  });
});
