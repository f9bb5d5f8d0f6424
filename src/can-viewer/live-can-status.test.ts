/*
 * Lays each row's change over a live, receiving attempt and compares the status, the pause
 * permission and the empty-list text together.
 */
import { describe, expect, it } from "vitest";
import { canPause, liveCanEmptyText, liveCanStatusText, type LiveCanAttemptState } from "./live-can-status";

const base: LiveCanAttemptState = { demo: false, connected: true, failed: false, paused: false, open: true, receiving: true, frames: true };

describe("the live CAN screen's status", () => {
  // Several rows set more than one field to pin which condition wins: the demo is also unconnected
  // yet reads "Demo". The last two differ only in `frames`, which changes the empty-list text but
  // not the status.
  it.each([
    [{ demo: true, connected: false }, "Demo", false, "Live CAN requires a paired device."],
    [{ failed: true }, "Disconnected", false, undefined],
    [{ connected: false }, "Offline", false, "Connect the device over the internet to view live CAN."],
    [{ paused: true, receiving: false }, "Paused", true, undefined],
    [{ open: false, receiving: false, frames: false }, "Connecting…", true, undefined],
    [{}, "Live", true, undefined],
    [{ receiving: false }, "Waiting for CAN messages…", true, undefined],
    [{ receiving: false, frames: false }, "Waiting for CAN messages…", true, "Waiting for CAN messages…"],
  ])("%j reads %j", (change, status, pausable, empty) => {
    const state = { ...base, ...change };
    expect([liveCanStatusText(state), canPause(state), liveCanEmptyText(state)]).toEqual([status, pausable, empty]);
  });
});
