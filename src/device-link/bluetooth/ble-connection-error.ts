// `toBluetoothConnectionError`: turns a raw Bluetooth failure (the platform's text or one of the
// transport's own) into one sentence for the user, keeping the raw text, prefixed by the connection
// step, as `detail` for "Technical details". The platform's wording is matched by words, not exactly.

export const PAIRING_HINT =
  "Hold the Velto Panda button for three seconds, or select Bluetooth Pairing in the comma device settings. Then select the device.";
export const CODE_HINT = "Compare the spoken code with your phone. Confirm matching digits on both devices within 30 seconds.";

export const BLUETOOTH_STATUS_STEP = "checking device pairing mode";

export class BluetoothConnectionError extends Error {
  override name = "BluetoothConnectionError";
  readonly detail: string | undefined;
  constructor(message: string, detail?: string) {
    super(message);
    this.detail = detail;
  }
}

/** `x … y`: each text found, case-insensitively, after the previous one. */
function has(message: string, ...parts: string[]): boolean {
  let from = 0;
  for (const part of parts) {
    const at = message.indexOf(part, from);
    if (at < 0) return false;
    from = at + part.length;
  }
  return true;
}

function userText(message: string, step: string | undefined, pairingMode: boolean | undefined): string | undefined {
  const m = message.toLowerCase();
  if (
    step === BLUETOOTH_STATUS_STEP &&
    (has(m, "characteristic", "not found") || has(m, "characteristic", "no", "matching") || has(m, "no characteristics"))
  ) {
    return "This device needs a software update before Bluetooth pairing. Update the device, then try again.";
  }
  if (has(m, "pairing mode is not active") || has(m, "pairing mode is off")) return `Device pairing mode is off. ${PAIRING_HINT}`;
  if (has(m, "app is not authorized")) return `This app no longer has access to the device. ${PAIRING_HINT}`;
  if (has(m, "user cancelled") || has(m, "user canceled") || has(m, "user denied", "permission") || has(m, "no device selected")) {
    return "No Bluetooth device was selected. Choose Select device and select your device.";
  }
  if (
    ["not paired", "authentication", "authorization", "not authorized", "access denied", "confirm value failed"].some((t) => has(m, t)) ||
    has(m, "pairing", "reject") ||
    has(m, "pairing", "denied") ||
    has(m, "pairing", "cancel") ||
    has(m, "insufficient", "encrypt") ||
    has(m, "insufficient", "security")
  ) {
    return pairingMode === false
      ? `Device pairing mode is off. ${PAIRING_HINT} Then approve the system Bluetooth prompt with Pair or Confirm.`
      : `System Bluetooth pairing was not completed. ${CODE_HINT} Then try again.`;
  }
  if (has(m, "no longer in range") || has(m, "device", "unreachable") || has(m, "device", "not found") || has(m, "connection timeout")) {
    return "Could not reach the Bluetooth device. Check that it is powered on and nearby, then try again.";
  }
  if (has(m, "gatt operation already in progress") || has(m, "bluetooth is busy")) {
    return "Bluetooth is busy. Wait for the current connection attempt to finish. If another app or browser tab is connecting to this device, close it and try again.";
  }
  if (["handshake", "gatt", "timed out", "timeout", "disconnected"].some((t) => has(m, t))) {
    const button = pairingMode === true ? "" : "For a new pairing, hold the device button for 3 seconds. ";
    return `The Bluetooth connection did not finish. ${button}${CODE_HINT} Keep the device nearby and try again.`;
  }
  return undefined;
}

/** A plugin or platform may reject with a plain object that carries a message. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : String(error);
}

/** The user's sentence for a Bluetooth failure, with the raw text (and step) as `detail`. */
export function toBluetoothConnectionError(error: unknown, step?: string, pairingMode?: boolean): BluetoothConnectionError {
  if (error instanceof BluetoothConnectionError) return error;
  const message = messageOf(error);
  const detail = step ? `${step}: ${message}` : message;
  const text = userText(message, step, pairingMode);
  if (text !== undefined) return new BluetoothConnectionError(text, detail);
  return new BluetoothConnectionError(message, step ? detail : undefined);
}
