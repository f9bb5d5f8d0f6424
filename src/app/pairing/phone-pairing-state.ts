// The approve code screen (the requester on the approve way): the state of its request session and
// what the screen shows for it. Reports of an earlier session are dropped.

export const PHONE_PAIRING_HEADING = "Scan with your paired app";
export const PHONE_PAIRING_INTRO = "In your paired app, open Access > Scan QR and scan this QR code.";

export type PhonePairingPhase = "opening" | "waiting" | "connecting" | "error" | "expired";

export interface PhonePairingState {
  session: number;
  phase: PhonePairingPhase;
  /** The approve link of the running session. */
  link?: string;
  error?: string;
}

/** What a request session reports. */
export type RequestReport = { phase: "waiting" } | { phase: "connecting" } | { phase: "error"; error: string } | { phase: "expired" };

export type PhonePairingAction =
  | { type: "renew" }
  | { type: "started"; session: number; link: string }
  | { type: "report"; session: number; report: RequestReport };

export const INITIAL_PHONE_PAIRING: PhonePairingState = Object.freeze({ session: 0, phase: "opening" });

export function phonePairingReducer(state: PhonePairingState, action: PhonePairingAction): PhonePairingState {
  if (action.type === "renew") return { session: state.session + 1, phase: "opening" };
  if (action.session !== state.session) return state;
  if (action.type === "started") return { ...state, link: action.link };
  // An expired session stays expired.
  if (state.phase === "expired") return state;
  const { report } = action;
  const next: PhonePairingState = { session: state.session, phase: report.phase };
  if (state.link !== undefined) next.link = state.link;
  if (report.phase === "error") next.error = report.error;
  return next;
}

const STATUS: Readonly<Record<PhonePairingPhase, string>> = Object.freeze({
  opening: "Connecting to the internet...",
  error: "Could not connect.",
  expired: "This QR code has expired.",
  connecting: "Waiting for the device...",
  waiting: "Waiting for your paired app",
});

export interface PhonePairingView {
  code?: string;
  status: string;
  busy: boolean;
  alert?: string;
  canRenew: boolean;
}

export function phonePairingView(state: PhonePairingState): PhonePairingView {
  const view: PhonePairingView = {
    status: STATUS[state.phase],
    busy: state.phase === "connecting",
    canRenew: state.phase === "expired" || state.phase === "error",
  };
  if ((state.phase === "waiting" || state.phase === "connecting") && state.link !== undefined) view.code = state.link;
  if (state.error) view.alert = state.error;
  return view;
}
