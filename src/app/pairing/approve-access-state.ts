// The approval screen (the sharer on the approve way): the request scanned or given, the approval
// running for it, and what the screen shows.
import { shortKey } from "../device-names";

export const APPROVE_SCAN_HEADING = "Scan a QR code from another app";
export const APPROVE_SCAN_INTRO = "In the other app, choose Show QR. Then scan its QR code.";
/**
 * Shown when the scanned code belongs to this app itself, so it repeats where the right code is
 * found.
 */
export const APPROVE_OWN_CODE = "In the other app, choose Show QR. Then scan that code.";
export const APPROVE_HEADING = "Give this app access?";
export const APPROVED_HEADING = "App connected";

/** An approve link as read: the requesting app and its request id. */
export interface ApproveCode {
  publicKey: string;
  requestId: string;
}

/**
 * Without a request the screen scans. working and done are never both true, and both need a
 * request, since only allow starts an approval and only a working one can finish.
 */
export interface ApproveAccessState {
  request?: ApproveCode;
  error?: string;
  working: boolean;
  done: boolean;
  /** Counts approvals, so that the answer of an abandoned one is dropped. */
  run: number;
}

export type ApproveAccessAction =
  | { type: "scanned"; request: ApproveCode }
  | { type: "own-code" }
  | { type: "allow" }
  | { type: "approved"; run: number }
  | { type: "failed"; run: number; message: string }
  | { type: "rescan" };

/**
 * A given request skips scanning and goes straight to the question.
 */
export function approveAccessStart(request: ApproveCode | undefined): ApproveAccessState {
  return request ? { request, working: false, done: false, run: 0 } : { working: false, done: false, run: 0 };
}

/**
 * Actions that do not fit the current state return the same object, so callers may send them at
 * any time without causing a change.
 */
export function approveAccessReducer(state: ApproveAccessState, action: ApproveAccessAction): ApproveAccessState {
  switch (action.type) {
    case "scanned":
      // The first request read wins: later scans cannot swap the app the user is being asked
      // about. Building the state anew also drops an own-code error.
      return state.request ? state : { request: action.request, working: false, done: false, run: state.run };
    case "own-code":
      return state.request ? state : { ...state, error: APPROVE_OWN_CODE };
    case "allow":
      // Guards against a double click and against approving again after success.
      if (!state.request || state.working || state.done) return state;
      // The error is left out, so a retry starts without the old text. The run goes up by one, for
      // example from 1 to 2, which makes answers to run 1 stale.
      return { request: state.request, working: true, done: false, run: state.run + 1 };
    case "approved":
      // Both tests are needed: the number rejects answers of earlier runs, and working rejects a
      // second answer to the current run once it has ended.
      return action.run === state.run && state.working ? { ...state, working: false, done: true } : state;
    case "failed":
      // The request stays, so Allow access can be pressed again without another scan.
      return action.run === state.run && state.working ? { ...state, working: false, error: action.message } : state;
    case "rescan":
      // run is carried over and not reset. Back at 0, the next approval would be run 1 again and
      // could take a late answer meant for the first one. While an approval runs, rescan is
      // ignored.
      return state.working ? state : { working: false, done: false, run: state.run };
  }
}

export interface ApproveAccessView {
  heading: string;
  /** Lines under the heading. */
  lines: string[];
  scanning: boolean;
  alert?: string;
  /**
   * Absent when there is nothing to allow, which is while scanning and after success.
   */
  allow?: { disabled: boolean; working: boolean };
  canRescan: boolean;
  canFinish: boolean;
}

/**
 * Checks done first, then a missing request, and last the question. A finished approval therefore
 * still reads as finished if the device disconnects afterwards.
 */
export function approveAccessView(state: ApproveAccessState, deviceName: string, connected: boolean): ApproveAccessView {
  if (state.done) {
    return {
      heading: APPROVED_HEADING,
      lines: [`The other app now has access to ${deviceName}.`],
      scanning: false,
      canRescan: false,
      canFinish: true,
    };
  }
  // Spread into the results below, so that alert is left out entirely when there is no error.
  const alert = state.error !== undefined ? { alert: state.error } : {};
  if (!state.request) {
    return { heading: APPROVE_SCAN_HEADING, lines: [APPROVE_SCAN_INTRO], scanning: true, ...alert, canRescan: false, canFinish: false };
  }
  // The requesting app's key, to compare with the one under the other app's code.
  const lines = [
    `It will be able to view cameras, recordings and change settings on ${deviceName}. You can remove it under Access.`,
    `App ${shortKey(state.request.publicKey)}`,
  ];
  // Added as a third line, next to the disabled button it explains.
  if (!connected) lines.push(`Connect to ${deviceName} with ignition off to approve access.`);
  return {
    heading: APPROVE_HEADING,
    lines,
    scanning: false,
    ...alert,
    allow: { disabled: state.working || !connected, working: state.working },
    canRescan: true,
    canFinish: false,
  };
}
