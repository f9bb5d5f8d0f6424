// The share code screen (the sharer on the share way): one share session at a time, and what the
// screen shows for it. Reports of an earlier session are dropped.

export const SHARE_INTRO = "In the other app, choose Scan QR to receive full access to this device.";
export const SHARE_NOT_ENABLED = "Connect to the device with ignition off to share access.";
export const SHARE_CREATING = "Creating access code…";
export const SHARE_VALIDITY = "Valid for five minutes. Can be used once.";
export const SHARE_CONNECTED = "App connected.";
export const SHARE_EXPIRED = "This QR code has expired.";

export interface ShareAccessQrState {
  /** Counts sessions; "Show a new QR code" starts the next. */
  session: number;
  /** The share link, once the session is ready. */
  link?: string;
  ended?: "connected" | "expired";
  error?: string;
}

export type ShareAccessQrAction =
  | { type: "renew" }
  | { type: "ready"; session: number; link: string }
  | { type: "ended"; session: number; connected: boolean }
  | { type: "failed"; session: number; message: string };

export const INITIAL_SHARE_ACCESS_QR: ShareAccessQrState = Object.freeze({ session: 0 });

export function shareAccessQrReducer(state: ShareAccessQrState, action: ShareAccessQrAction): ShareAccessQrState {
  if (action.type === "renew") return { session: state.session + 1 };
  if (action.session !== state.session || state.ended !== undefined || state.error !== undefined) return state;
  switch (action.type) {
    case "ready":
      return { session: state.session, link: action.link };
    case "ended":
      // The code disappears with its session.
      return { session: state.session, ended: action.connected ? "connected" : "expired" };
    case "failed":
      return { session: state.session, error: action.message };
  }
}

export interface ShareAccessQrView {
  status?: string;
  /** The share link to draw. */
  code?: string;
  alert?: string;
  canRenew: boolean;
}

export function shareAccessQrView(state: ShareAccessQrState, enabled: boolean): ShareAccessQrView {
  if (!enabled) return { status: SHARE_NOT_ENABLED, canRenew: false };
  const canRenew = state.link !== undefined || state.ended !== undefined || state.error !== undefined;
  if (state.error !== undefined) return { alert: state.error, canRenew };
  if (state.ended !== undefined) return { status: state.ended === "connected" ? SHARE_CONNECTED : SHARE_EXPIRED, canRenew };
  if (state.link !== undefined) return { code: state.link, status: SHARE_VALIDITY, canRenew };
  return { status: SHARE_CREATING, canRenew };
}
