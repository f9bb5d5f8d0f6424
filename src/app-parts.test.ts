/*
 * Checks that the assembled parts table supplies its own screen for four of the settings modes,
 * different from the MODE_SCREENS entry for the same mode, and passes the settings hook through by
 * identity.
 */
import { describe, expect, it } from "vitest";
import { APP_PARTS } from "./app-parts";
import { MODE_SCREENS, screenFor } from "./app/mode-screens";
import { useDeviceSettings } from "./settings";

describe("the parts plugged into the app", () => {
  it("give the settings modes their own screens in place of the stand-ins, and the real settings state", () => {
    for (const mode of ["device-settings", "controls", "network", "software"] as const) {
      expect(screenFor(APP_PARTS, mode)).toBeDefined();
      expect(screenFor(APP_PARTS, mode)).not.toBe(MODE_SCREENS[mode]);
    }
    expect(APP_PARTS.useDeviceSettings).toBe(useDeviceSettings);
  });
});
