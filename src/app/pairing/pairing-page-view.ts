// The pairing page's choices: which link a screen starts from, which devices may be shared on the
// approve screen, and what the Bluetooth screen shows.
import type { BlePairingState } from "../app-session-state";

export const APPROVE_LINK_INVALID = "This QR code is invalid. Ask the other app to show a new code.";
export const APPROVE_NEEDS_DEVICE = "Open this link in an app that already has device access.";
export const BLUETOOTH_PAIRING_FAILED = "Bluetooth pairing failed.";
export const BLUETOOTH_CONNECTING =
  "Connecting... Check the spoken code and the system Bluetooth prompt. Hold to confirm; press briefly to cancel.";
export const BLUETOOTH_UNAVAILABLE = "Use the Android or iOS app, or a browser with Bluetooth support, to pair.";

interface PageAddress {
  pathname: string;
  search: string;
  hash: string;
}

/** The share link a forwarded address carries, on the app's public origin; none without a fragment. */
export function forwardedShareLink(address: PageAddress, appOrigin: string): string | undefined {
  return address.hash && address.hash !== "#" ? `${appOrigin}/pair${address.hash}` : undefined;
}

/** The approve link that opened this page, on the app's public origin. */
export function openedApproveLink(address: PageAddress, appOrigin: string): string {
  return appOrigin + address.pathname + address.search + address.hash;
}

export type ApproveChoice =
  | { kind: "invalid" }
  | { kind: "no-device" }
  /** `device`: the selected device when it may be shared. */
  | { kind: "choose"; candidates: string[]; device: string | undefined };

/** The devices an approve link may share: the paired ones but the demo device. */
export function approveChoice(validRequest: boolean, peers: readonly string[], demoKey: string | undefined, selected: string): ApproveChoice {
  if (!validRequest) return { kind: "invalid" };
  const candidates = peers.filter((key) => key !== demoKey);
  if (candidates.length === 0) return { kind: "no-device" };
  return { kind: "choose", candidates, device: candidates.includes(selected) ? selected : undefined };
}

export interface BluetoothPairingView {
  error?: { message: string; detail?: string };
  connecting: boolean;
  buttonLabel: string;
  buttonEnabled: boolean;
  showUnavailable: boolean;
}

export function bluetoothPairingView(pairing: BlePairingState, available: boolean): BluetoothPairingView {
  const connecting = pairing.status === "connecting";
  const view: BluetoothPairingView = {
    connecting,
    buttonLabel: connecting ? "Pairing…" : "Select device",
    buttonEnabled: available && !connecting,
    showUnavailable: !available,
  };
  if (pairing.status === "error") {
    view.error = { message: pairing.error || BLUETOOTH_PAIRING_FAILED };
    if (pairing.errorDetail) view.error.detail = pairing.errorDetail;
  }
  return view;
}
