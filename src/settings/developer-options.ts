// The developer screen's decisions: which switches a device type shows, whether one is on, and the
// line under the GitHub field.
import { isParamOn } from "./param-values";

export const DEVELOPER_TOGGLES = Object.freeze([
  ["SshEnabled", "SSH"],
  ["PhysicalPasswordLogin", "Default USB/UART passwords"],
  ["AdbEnabled", "ADB"],
  ["JoystickDebugMode", "Joystick debug"],
  ["LongitudinalManeuverMode", "Longitudinal maneuver mode"],
  ["LateralManeuverMode", "Lateral maneuver mode"],
] as const);

const ADB_DEVICE_TYPES: ReadonlySet<string> = new Set(["tici", "tizi", "mici"]);
/** The Velto v0 reports itself as "v0" in its live state and "velto-v0" in its pairing record. */
const PASSWORD_DEVICE_TYPES: ReadonlySet<string> = new Set(["v0", "velto-v0"]);

export function developerToggles(deviceType: string): (typeof DEVELOPER_TOGGLES)[number][] {
  return DEVELOPER_TOGGLES.filter(([key]) => {
    if (key === "AdbEnabled") return ADB_DEVICE_TYPES.has(deviceType);
    if (key === "PhysicalPasswordLogin") return PASSWORD_DEVICE_TYPES.has(deviceType);
    return true;
  });
}

export function isDeveloperToggleOn(key: string, params: Readonly<Record<string, unknown>>): boolean {
  // The default passwords stay on until turned off.
  if (key === "PhysicalPasswordLogin" && (params[key] === undefined || params[key] === null)) return true;
  return isParamOn(params[key]);
}

export function sshKeyCount(keys: unknown): number {
  return typeof keys === "string" ? keys.split("\n").filter((line) => line.trim() !== "").length : 0;
}

/** The line under the GitHub field: the message when set, else the key count. */
export function githubKeysLine(message: string, keyCount: number): { text: string; error: boolean } {
  if (message) return { text: message, error: !message.includes("installed") && !message.includes("removed") };
  return { text: `${keyCount}${keyCount === 1 ? " key" : " keys"} installed`, error: false };
}
