/*
 * Follows a share link from the scanner through the question and the connection to a failure or a
 * rescan, checking the view at each stop. The start helper goes through the same reducer as a
 * later link, so these cases cover that action too. The parsed code is passed in ready-made, so no
 * real link is parsed here.
 */
import { describe, expect, it } from "vitest";
import { ACCESS_CODE_EXPIRED } from "../../device-link";
import { ACCESS_CODE_INVALID, scanToPairReducer, scanToPairStart, scanToPairView, type ShareCode } from "./scan-to-pair-state";

const OWN = "A".repeat(44);
const SHARER = "B".repeat(44);
/**
 * Differing characters at both ends let the shortened form be checked: the first eight and the
 * last six remain.
 */
const DEVICE = "1234567890ABCDEFGHJKLMNPQRSTUVWXYZabcdefghij";
const code: ShareCode = { publicKey: SHARER, requestId: "f".repeat(64), device: DEVICE };
const LINK = "https://app.example/pair#share=x";

describe("the share code scanner", () => {
  // An empty link is what means scanning; there is no separate flag in the state.
  it("scans while it has no link", () => {
    expect(scanToPairView(scanToPairStart("", undefined, OWN))).toEqual({ scanning: true, connectLabel: "Connect", canRescan: false });
  });

  // Both refusals keep the link but store no source, so the view has no question and a connect
  // would be ignored.
  it.each([
    ["a link that is no share link", undefined],
    ["this app's own share code", { ...code, publicKey: OWN }],
  ])("refuses %s without asking anybody", (_name, read) => {
    const view = scanToPairView(scanToPairStart(LINK, read, OWN));
    expect(view).toEqual({ scanning: false, error: ACCESS_CODE_INVALID, connectLabel: "Connect", canRescan: true });
  });

  it("asks to connect to the device in brief, and holds both buttons while connecting", () => {
    const start = scanToPairStart(LINK, code, OWN);
    expect(scanToPairView(start)).toEqual({ scanning: false, question: "Connect to device 12345678...efghij?", connectLabel: "Connect", canRescan: true });
    const connecting = scanToPairReducer(start, { type: "connect" });
    expect(scanToPairView(connecting)).toMatchObject({ connectLabel: "Connecting…", canRescan: false });
    expect(scanToPairReducer(connecting, { type: "rescan" })).toBe(connecting);
    expect(scanToPairReducer(connecting, { type: "connect" })).toBe(connecting);
  });

  // A failure counts only while connecting, hence the connect before it. The source survives the
  // failure, so a second connect is accepted, and it builds a state without the old error.
  it.each([
    ["the session's own sentence", "The device did not confirm pairing. Check that it is online and try again.", "The device did not confirm pairing. Check that it is online and try again."],
    ["an expiry, which has none", undefined, ACCESS_CODE_EXPIRED],
  ])("shows %s after a failed connection and may connect again", (_name, error, shown) => {
    const failed = scanToPairReducer(scanToPairReducer(scanToPairStart(LINK, code, OWN), { type: "connect" }), { type: "failed", error });
    expect(scanToPairView(failed)).toMatchObject({ error: shown, connectLabel: "Connect", canRescan: true });
    expect(scanToPairView(scanToPairReducer(failed, { type: "connect" })).error).toBeUndefined();
  });

  // Rescan also works from a refused link, because only a running connection blocks it.
  it("returns to the scanner on Scan another QR code", () => {
    const rescanned = scanToPairReducer(scanToPairStart(LINK, undefined, OWN), { type: "rescan" });
    expect(scanToPairView(rescanned)).toEqual({ scanning: true, connectLabel: "Connect", canRescan: false });
  });
});
