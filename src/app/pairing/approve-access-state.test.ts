/*
 * Drives the approval reducer through scanning, asking, approving, failing and rescanning, and
 * checks after most steps what the view would show. No component or device is involved: actions
 * are passed in by hand, and each returned state feeds the next step.
 */
import { describe, expect, it } from "vitest";
import { APPROVE_OWN_CODE, approveAccessReducer, approveAccessStart, approveAccessView } from "./approve-access-state";

/**
 * Keys are 44 characters and request ids 64; repeated letters make the shortened key easy to
 * predict.
 */
const request = { publicKey: "B".repeat(44), requestId: "a".repeat(64) };
const ASK = "It will be able to view cameras, recordings and change settings on Car A. You can remove it under Access.";
// The requesting app's short key, for the user to compare with the one under that app's code.
const APP = `App BBBBBBBB...BBBBBB`;

describe("the approval screen", () => {
  it("scans until a request is read, and words this app's own code", () => {
    const scanning = approveAccessStart(undefined);
    expect(approveAccessView(scanning, "Car A", true)).toMatchObject({ heading: "Scan a QR code from another app", scanning: true });
    const own = approveAccessReducer(scanning, { type: "own-code" });
    expect(approveAccessView(own, "Car A", true)).toMatchObject({ scanning: true, alert: APPROVE_OWN_CODE });
    // Starts from the state with the own-code error. The exact toEqual below has no alert, which
    // proves that a good scan clears it.
    const read = approveAccessReducer(own, { type: "scanned", request });
    expect(approveAccessView(read, "Car A", true)).toEqual({
      heading: "Give this app access?",
      lines: [ASK, APP],
      scanning: false,
      allow: { disabled: false, working: false },
      canRescan: true,
      canFinish: false,
    });
  });

  // The request is kept and still shown; only the button is blocked, and a third line says why.
  it("keeps Allow access disabled while the device is not connected with ignition off", () => {
    expect(approveAccessView(approveAccessStart(request), "Car A", false)).toMatchObject({
      lines: [ASK, APP, "Connect to Car A with ignition off to approve access."],
      allow: { disabled: true, working: false },
    });
  });

  it("runs one approval: a success finishes, a failure shows its text and may be tried again", () => {
    // The start has run 0, so this first approval is run 1.
    const working = approveAccessReducer(approveAccessStart(request), { type: "allow" });
    expect(approveAccessView(working, "Car A", true).allow).toEqual({ disabled: true, working: true });
    // toBe asks for the very same object: a rescan during an approval must change nothing at all.
    expect(approveAccessReducer(working, { type: "rescan" })).toBe(working);

    // The answer must carry the number of the approval it belongs to, here 1.
    const done = approveAccessReducer(working, { type: "approved", run: working.run });
    expect(approveAccessView(done, "Car A", true)).toEqual({
      heading: "App connected",
      lines: ["The other app now has access to Car A."],
      scanning: false,
      canRescan: false,
      canFinish: true,
    });

    // Branches again from the working state, so the failure is tested independently of the success
    // above.
    const failed = approveAccessReducer(working, { type: "failed", run: working.run, message: "No confirmation from the other app." });
    expect(approveAccessView(failed, "Car A", true)).toMatchObject({ alert: "No confirmation from the other app.", allow: { disabled: false } });
    // The retry becomes run 2, while working.run is still 1.
    const again = approveAccessReducer(failed, { type: "allow" });
    // The first run's late answer does not finish the second.
    expect(approveAccessReducer(again, { type: "approved", run: working.run })).toBe(again);
    // A new attempt removes the previous failure's text.
    expect(approveAccessView(again, "Car A", true).alert).toBeUndefined();
  });

  it("drops the request and the error on Scan another QR code", () => {
    // Run 1 is written out here because one allow from the start state gives exactly that number.
    const failed = approveAccessReducer(approveAccessReducer(approveAccessStart(request), { type: "allow" }), { type: "failed", run: 1, message: "x" });
    const rescanned = approveAccessReducer(failed, { type: "rescan" });
    expect(approveAccessView(rescanned, "Car A", true)).toMatchObject({ scanning: true });
    expect(rescanned.error).toBeUndefined();
  });
});
