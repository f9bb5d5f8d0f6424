// The fixed tables of the settings pages: the menu's sections and the driving switches.
import type { AppMode, IconName } from "../app";

/** The sections of the device's Settings tab: [mode, title, subtitle, icon]. */
export const DEVICE_SETTINGS_SECTIONS: readonly (readonly [AppMode, string, string, IconName])[] = Object.freeze([
  ["controls", "Controls", "Driving preferences and device name", "settings"],
  ["network", "Network", "Internet and Tailscale", "wifi"],
  ["access", "Access", "Pairing and authorized apps", "qr"],
  ["software", "Software", "Version and updates", "globe"],
  ["developer", "Developer", "Testing and terminal", "live"],
  ["app-settings", "App settings", "Appearance, units and app identity", "phone"],
]);

export const CONTROL_TOGGLES: readonly (readonly [string, string])[] = Object.freeze([
  ["OpenpilotEnabledToggle", "Enable openpilot"],
  ["IsLdwEnabled", "Lane departure warnings"],
  ["VoiceAlertsEnabled", "Voice alerts"],
  ["DisengageOnAccelerator", "Disengage on accelerator"],
  ["RecordFront", "Record driver camera"],
  ["RecordAudio", "Record audio"],
  ["IsMetric", "Metric units"],
]);
