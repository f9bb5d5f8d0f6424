/*
 * Feeds network answers through the pure state steps and checks what reaches the user. Each answer
 * carries a failed connect whose time is compared with the last operation seen and with the start
 * of the settings, which decides between reporting it and staying quiet.
 */
import { describe, expect, it } from "vitest";
import { applyNetworkAnswer, initialSettingsState, resetSettingsState } from "./settings-state";

const STARTED = 1_700_000_000_000;
const SECURED = { ssid: "Office", securityType: 2, saved: false };
const failed = (updatedAt: number, error = "") => ({
  networks: [SECURED],
  tetheringPassword: "device-pass",
  gsmApn: "device.apn",
  operation: { action: "connect", ssid: "Office", state: "failed", error, updatedAt },
});

describe("a network read's answer", () => {
  it("reports a failed operation once, again only for a newer one, and reopens the password sheet", () => {
    // Ten milliseconds after the start counts as news. The typed password is cleared and the sheet
    // opens because the answer lists "Office" as a secured network.
    let state = applyNetworkAnswer({ ...initialSettingsState(undefined, STARTED), networkPassword: "typed" }, failed(STARTED + 10));
    expect(state).toMatchObject({ networkError: "Could not connect Office.", networkPassword: "", selectedNetwork: { ssid: "Office" } });
    // The user has dismissed the error; an equal time must not bring it back.
    state = applyNetworkAnswer({ ...state, networkError: "", selectedNetwork: undefined }, failed(STARTED + 10));
    expect(state).toMatchObject({ networkError: "", selectedNetwork: undefined });
    state = applyNetworkAnswer(state, failed(STARTED + 20, "Secrets were required"));
    expect(state.networkError).toBe("Secrets were required");
  });

  it("takes a failure from before the settings started as history, not news", () => {
    const state = applyNetworkAnswer(initialSettingsState(undefined, STARTED), failed(STARTED - 60_000));
    expect(state).toMatchObject({ networkError: "", selectedNetwork: undefined, operationSeenAt: STARTED - 60_000 });
    // A reset starts the clock again for the next device.
    const again = resetSettingsState(state, undefined, STARTED + 5);
    // The failure is later than the first start but older than the reset at STARTED + 5, so it
    // counts as history.
    expect(applyNetworkAnswer(again, failed(STARTED + 1)).networkError).toBe("");
  });

  it("refills the hotspot password and APN fields unless the user is editing them", () => {
    // Time 1 lies far before the start, so no error interferes; the fields are filled before the
    // operation is looked at.
    const idle = applyNetworkAnswer(initialSettingsState(undefined, STARTED), failed(1));
    expect([idle.tetheringPasswordInput, idle.apnInput]).toEqual(["device-pass", "device.apn"]);
    const typing = { ...initialSettingsState(undefined, STARTED), tetheringPasswordEditing: true, tetheringPasswordInput: "half", apnEditing: true, apnInput: "my.apn" };
    const kept = applyNetworkAnswer(typing, failed(1));
    expect([kept.tetheringPasswordInput, kept.apnInput]).toEqual(["half", "my.apn"]);
  });
});
