/*
 * Runs share session reports through the reducer and checks the resulting screen for a device that
 * is ready or not. Time plays no part: the end of a session is an action whose connected flag
 * chooses between the two closing sentences. Further tests show which reports a renewed or
 * finished session ignores.
 */
import { describe, expect, it } from "vitest";
import {
  INITIAL_SHARE_ACCESS_QR,
  SHARE_CONNECTED,
  SHARE_CREATING,
  SHARE_EXPIRED,
  SHARE_NOT_ENABLED,
  SHARE_VALIDITY,
  shareAccessQrReducer,
  shareAccessQrView,
  type ShareAccessQrAction,
} from "./share-access-qr-state";

const LINK = "https://app.example/pair#share=a.b.c";
/**
 * Without actions this returns the initial state itself, which is the preparing screen.
 */
const run = (...actions: ShareAccessQrAction[]) => actions.reduce(shareAccessQrReducer, INITIAL_SHARE_ACCESS_QR);

describe("the share code screen", () => {
  // The third column is the enabled argument. In the last row it is false and outranks a link that
  // is ready, hiding both the code and the renewal.
  it.each([
    ["preparing", run(), true, { status: SHARE_CREATING, canRenew: false }],
    ["showing the code", run({ type: "ready", session: 0, link: LINK }), true, { code: LINK, status: SHARE_VALIDITY, canRenew: true }],
    ["after the other app connected", run({ type: "ready", session: 0, link: LINK }, { type: "ended", session: 0, connected: true }), true, { status: SHARE_CONNECTED, canRenew: true }],
    ["after five minutes", run({ type: "ready", session: 0, link: LINK }, { type: "ended", session: 0, connected: false }), true, { status: SHARE_EXPIRED, canRenew: true }],
    ["after a failure", run({ type: "failed", session: 0, message: "The device did not return an access code." }), true, { alert: "The device did not return an access code.", canRenew: true }],
    ["with the device not ready", run({ type: "ready", session: 0, link: LINK }), false, { status: SHARE_NOT_ENABLED, canRenew: false }],
  ])("%s", (_name, state, enabled, view) => {
    expect(shareAccessQrView(state, enabled)).toEqual(view);
  });

  // Renewing raises the session to 1 and carries nothing over, so the report tagged 0 no longer
  // matches. Within one session, the first end or failure wins.
  it("starts each new code clean and drops what the previous session reports", () => {
    const renewed = run({ type: "failed", session: 0, message: "x" }, { type: "renew" });
    expect(shareAccessQrView(renewed, true)).toEqual({ status: SHARE_CREATING, canRenew: false });
    expect(shareAccessQrReducer(renewed, { type: "ended", session: 0, connected: true })).toBe(renewed);
    // An ended session's code is gone for good; a late failure does not replace the end.
    const ended = run({ type: "ended", session: 0, connected: true });
    expect(shareAccessQrReducer(ended, { type: "failed", session: 0, message: "x" })).toBe(ended);
  });
});
