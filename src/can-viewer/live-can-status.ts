// What the live CAN screen says and allows, from the state of its current attempt.

export interface LiveCanAttemptState {
  demo: boolean;
  connected: boolean;
  failed: boolean;
  paused: boolean;
  open: boolean;
  receiving: boolean;
  /** The shown snapshot holds at least one frame. */
  frames: boolean;
}

export const LIVE_CAN_DEMO_EMPTY = "Live CAN requires a paired device.";
export const LIVE_CAN_OFFLINE_EMPTY = "Connect the device over the internet to view live CAN.";
export const LIVE_CAN_WAITING = "Waiting for CAN messages…";
export const LIVE_CAN_CONNECTING = "Connecting to CAN…";

export function liveCanStatusText(s: LiveCanAttemptState): string {
  if (s.demo) return "Demo";
  if (s.failed) return "Disconnected";
  if (!s.connected) return "Offline";
  if (s.paused) return "Paused";
  if (!s.open) return "Connecting…";
  return s.receiving ? "Live" : LIVE_CAN_WAITING;
}

export function canPause(s: LiveCanAttemptState): boolean {
  return s.connected && !s.demo && !s.failed;
}

export function liveCanEmptyText(s: LiveCanAttemptState): string | undefined {
  if (s.demo) return LIVE_CAN_DEMO_EMPTY;
  if (!s.connected) return LIVE_CAN_OFFLINE_EMPTY;
  if (s.open && !s.frames && !s.paused) return LIVE_CAN_WAITING;
  return undefined;
}
