// The share code scanner (the requester on the share way): the link read or given, the device it
// names, the connection and its failure, and what the screen shows for them.
import { ACCESS_CODE_EXPIRED, OWN_SHARE_CODE } from "../../device-link";
import { shortKey } from "../device-names";

export const SCAN_TO_PAIR_INTRO = "In the paired app, open Access > Show QR. Scan its code here.";
/** The same sentence for a code that is no share code and for this app's own. */
export const ACCESS_CODE_INVALID = OWN_SHARE_CODE;
export const ACCESS_CODE_CHECKING = "Checking access code…";
export const CONNECT_NOTE = "This gives this app access to cameras, recordings and settings.";

/** A share link as read: the sharing app, its request id and the device. */
export interface ShareCode {
  publicKey: string;
  requestId: string;
  device: string;
}

export interface ScanToPairState {
  link: string;
  source?: ShareCode;
  error?: string;
  connecting: boolean;
}

export type ScanToPairAction =
  /** A new link, with what the share link reader made of it (nothing: not a share link). */
  | { type: "link"; link: string; read: ShareCode | undefined; ownKey: string }
  | { type: "connect" }
  | { type: "failed"; error: string | undefined }
  | { type: "paired" }
  | { type: "rescan" };

export function scanToPairStart(link: string, read: ShareCode | undefined, ownKey: string): ScanToPairState {
  return scanToPairReducer({ link: "", connecting: false }, { type: "link", link, read, ownKey });
}

export function scanToPairReducer(state: ScanToPairState, action: ScanToPairAction): ScanToPairState {
  switch (action.type) {
    case "link":
      if (action.link === "") return { link: "", connecting: false };
      if (!action.read || action.read.publicKey === action.ownKey) return { link: action.link, error: ACCESS_CODE_INVALID, connecting: false };
      return { link: action.link, source: action.read, connecting: false };
    case "connect":
      if (!state.source || state.connecting) return state;
      return { link: state.link, source: state.source, connecting: true };
    case "failed":
      return state.connecting ? { ...state, connecting: false, error: action.error || ACCESS_CODE_EXPIRED } : state;
    case "paired":
      return state.connecting ? { ...state, connecting: false } : state;
    case "rescan":
      return state.connecting ? state : { link: "", connecting: false };
  }
}

export interface ScanToPairView {
  scanning: boolean;
  status?: string;
  /** "Connect to device …?" while a device is named. */
  question?: string;
  error?: string;
  connectLabel: string;
  canRescan: boolean;
}

export function scanToPairView(state: ScanToPairState): ScanToPairView {
  const view: ScanToPairView = {
    scanning: state.link === "",
    connectLabel: state.connecting ? "Connecting…" : "Connect",
    canRescan: state.link !== "" && !state.connecting,
  };
  if (state.link !== "" && !state.source && state.error === undefined) view.status = ACCESS_CODE_CHECKING;
  if (state.source) view.question = `Connect to device ${shortKey(state.source.device)}?`;
  if (state.error !== undefined) view.error = state.error;
  return view;
}
