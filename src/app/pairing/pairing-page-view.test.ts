/*
 * Tests the pure functions behind the pairing page: rebuilding opened links, choosing the device
 * to share, and wording the Bluetooth screen. The two tables feed one case per row to a single
 * assertion, so a new case needs only a new row.
 */
import { describe, expect, it } from "vitest";
import { BLUETOOTH_PAIRING_FAILED, approveChoice, bluetoothPairingView, forwardedShareLink, openedApproveLink } from "./pairing-page-view";

/**
 * Handed in as an argument, so the expected links do not depend on where the page is served.
 */
const ORIGIN = "https://app.example";
const DEMO = "D".repeat(44);
const A = "A".repeat(44);
const B = "B".repeat(44);

describe("the pairing page", () => {
  it("starts the scanner from a forwarded share link on the app's public origin, whatever the page's origin", () => {
    // The path is shortened from /pair/qr to /pair, while the hash with the share code is kept
    // whole.
    expect(forwardedShareLink({ pathname: "/pair/qr", search: "", hash: "#share=a.b.c" }, ORIGIN)).toBe(`${ORIGIN}/pair#share=a.b.c`);
    // Without a hash there is nothing to forward, and the scanner starts empty.
    expect(forwardedShareLink({ pathname: "/pair/qr", search: "", hash: "" }, ORIGIN)).toBeUndefined();
    // Here the path, query and hash are all kept as opened.
    expect(openedApproveLink({ pathname: "/pair/approve", search: "?x=1", hash: "#screen=a.b" }, ORIGIN)).toBe(`${ORIGIN}/pair/approve?x=1#screen=a.b`);
  });

  // Columns are name, link validity, peers, selected key and expected choice. An invalid link wins
  // even though device A could be shared. The demo device never counts as a candidate, so [demo]
  // alone gives no-device, and selecting it beside A leaves device undefined.
  it.each([
    ["an invalid request", false, [A], A, { kind: "invalid" }],
    ["only the demo device", true, [DEMO], DEMO, { kind: "no-device" }],
    ["no device at all", true, [], "", { kind: "no-device" }],
    ["the selected device", true, [DEMO, A, B], B, { kind: "choose", candidates: [A, B], device: B }],
    ["the demo device selected", true, [DEMO, A], DEMO, { kind: "choose", candidates: [A], device: undefined }],
  ])("approve link with %s", (_name, valid, peers, selected, choice) => {
    expect(approveChoice(valid, peers, DEMO, selected)).toEqual(choice);
  });

  // Columns are name, pairing state, Bluetooth availability and expected view. The last row has an
  // error status without text and expects the general message, with no detail.
  it.each([
    ["idle", { status: "idle" as const }, true, { connecting: false, buttonLabel: "Select device", buttonEnabled: true, showUnavailable: false }],
    ["connecting", { status: "connecting" as const }, true, { connecting: true, buttonLabel: "Pairing…", buttonEnabled: false, showUnavailable: false }],
    ["without Bluetooth", { status: "idle" as const }, false, { connecting: false, buttonLabel: "Select device", buttonEnabled: false, showUnavailable: true }],
    [
      "failed with a detail",
      { status: "error" as const, error: "Bluetooth pairing was refused on the device.", errorDetail: "NotAllowedError" },
      true,
      { error: { message: "Bluetooth pairing was refused on the device.", detail: "NotAllowedError" }, connecting: false, buttonLabel: "Select device", buttonEnabled: true, showUnavailable: false },
    ],
    [
      "failed without words",
      { status: "error" as const },
      true,
      { error: { message: BLUETOOTH_PAIRING_FAILED }, connecting: false, buttonLabel: "Select device", buttonEnabled: true, showUnavailable: false },
    ],
  ])("Bluetooth screen %s", (_name, pairing, available, view) => {
    // toEqual treats an undefined property like a missing one, so rows without an error need not
    // list it.
    expect(bluetoothPairingView(pairing, available)).toEqual(view);
  });
});
