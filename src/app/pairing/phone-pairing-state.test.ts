/*
 * Folds short action lists through the reducer from the initial state, then compares the screen
 * that the view derives from the result, so both are tested together. Where an action has to be
 * dropped, toBe asks for the very same state object, not just an equal one.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_PHONE_PAIRING, phonePairingReducer, phonePairingView, type PhonePairingAction } from "./phone-pairing-state";

const LINK = "https://app.example/pair/approve#screen=a.b";
const run = (...actions: PhonePairingAction[]) => actions.reduce(phonePairingReducer, INITIAL_PHONE_PAIRING);
/**
 * Session 0 matches the initial state, so this is taken without a renew. It stores the link but
 * leaves the phase at opening, which is why the first row expects no code.
 */
const started: PhonePairingAction = { type: "started", session: 0, link: LINK };

describe("the approve code screen", () => {
  it.each([
    ["opening", run(started), { status: "Connecting to the internet...", busy: false, canRenew: false }],
    ["waiting", run(started, { type: "report", session: 0, report: { phase: "waiting" } }), { code: LINK, status: "Waiting for your paired app", busy: false, canRenew: false }],
    ["connecting", run(started, { type: "report", session: 0, report: { phase: "connecting" } }), { code: LINK, status: "Waiting for the device...", busy: true, canRenew: false }],
    [
      "failed",
      run(started, { type: "report", session: 0, report: { phase: "error", error: "Device admission timed out" } }),
      { status: "Could not connect.", busy: false, alert: "Device admission timed out", canRenew: true },
    ],
    ["expired", run(started, { type: "report", session: 0, report: { phase: "expired" } }), { status: "This QR code has expired.", busy: false, canRenew: true }],
  ])("%s", (_name, state, view) => {
    expect(phonePairingView(state)).toEqual(view);
  });

  // An error does not end a session as an expiry does: the next report is built with the stored
  // link but without the old error.
  it("shows the code again when a later offer is taken after a failure", () => {
    const failed = run(started, { type: "report", session: 0, report: { phase: "error", error: "x" } });
    expect(phonePairingView(phonePairingReducer(failed, { type: "report", session: 0, report: { phase: "connecting" } }))).toMatchObject({ code: LINK, busy: true });
  });

  // Renewing moves to session 1 and forgets the link, so a report still tagged 0 fails the session
  // check.
  it("stays expired, and drops the reports of a replaced session", () => {
    const expired = run(started, { type: "report", session: 0, report: { phase: "expired" } });
    expect(phonePairingReducer(expired, { type: "report", session: 0, report: { phase: "waiting" } })).toBe(expired);
    const renewed = phonePairingReducer(expired, { type: "renew" });
    expect(phonePairingReducer(renewed, { type: "report", session: 0, report: { phase: "waiting" } })).toBe(renewed);
    expect(phonePairingView(renewed).status).toBe("Connecting to the internet...");
  });
});
