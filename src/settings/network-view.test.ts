/*
 * Checks how raw network records become the names, password prompts and messages on the page. Each
 * case builds just the fields its rule looks at, which also shows that partial records are
 * accepted. The numbers for types and status are the device's own codes, so the expected texts pin
 * down their mapping.
 */
import { describe, expect, it } from "vitest";
import { meteredSettingName, needsPassword, operationBanner, summarizeNetwork, wifiEntries } from "./network-view";

describe("the network view", () => {
  it.each([
    ["wired type", { networkType: 6 }, undefined, "LAN"],
    ["Wi-Fi without SSID", { networkType: 1, wifi: {} }, undefined, undefined],
    ["SSID NONE", { networkType: 4, wifi: { ssid: "NONE" } }, undefined, "LTE"],
    ["no type anywhere", {}, undefined, "N/A"],
    ["type from the live state", {}, 3, "3G"],
    ["an SSID", { networkType: 1, wifi: { ssid: "Home" } }, undefined, "Home"],
  ])("names the network for %s", (_case, state, liveType, name) => {
    expect(summarizeNetwork(state, liveType).networkName).toBe(name);
  });

  it("counts a non-wireless address without SSID as wired", () => {
    // Only the interface name varies, so the differing results for "eth0" and "wlan0" come from it
    // alone.
    const on = (iface: string) => summarizeNetwork({ networkType: 0, localIp: "10.0.0.5", localIps: [{ interface: iface, address: "10.0.0.5" }] }, undefined);
    expect(on("eth0")).toMatchObject({ wiredNetwork: true, networkName: "LAN", networkIp: "10.0.0.5" });
    expect(on("wlan0").wiredNetwork).toBe(false);
    // Without `localIp` the address is taken from the list, and the loopback entry is passed over
    // although it comes first.
    expect(summarizeNetwork({ localIps: [{ interface: "lo", address: "127.0.0.1" }, { interface: "eth1", address: "10.1.1.1" }] }, undefined).networkIp).toBe("10.1.1.1");
  });

  it("asks for a password only for a secured network not saved, unless the device says otherwise", () => {
    const [secured, told, open] = wifiEntries({
      networks: [
        { ssid: "a", securityType: 2, saved: false },
        { ssid: "a", securityType: 2, saved: false, passwordRequired: false },
        { ssid: "b", securityType: 0, saved: true },
      ],
    });
    // The first two entries differ only in `passwordRequired: false`, which overrides the rule for
    // secured networks.
    expect([secured, told, open].map((entry) => needsPassword(entry!))).toEqual([true, false, false]);
  });

  it("shows a running operation unless the connect is already up, and waits while the device can't confirm", () => {
    // Operation and Wi-Fi name the same network, so `status` alone decides: 2 hides the message,
    // 100 keeps it.
    const state = (status: number) => ({ operation: { action: "connect", ssid: "Home", state: "running" }, wifi: { ssid: "Home", status } });
    expect(operationBanner(state(2), true, false)).toBeUndefined();
    expect(operationBanner(state(100), true, false)).toBe("Connecting to Home…");
    expect(operationBanner(state(100), true, true)).toBe("Waiting for the device to confirm Wi-Fi status…");
    // With false as the second argument the waiting text replaces the one for the action.
    expect(operationBanner({ operation: { action: "forget", ssid: "x", state: "running" } }, false, false)).toBe("Waiting for the device to confirm Wi-Fi status…");
    expect(operationBanner({ operation: { action: "disconnect", ssid: "x", state: "running" } }, true, false)).toBe("Disconnecting from x…");
    expect(operationBanner({ operation: { action: "connect", ssid: "x", state: "failed" } }, true, false)).toBeUndefined();
  });

  it("maps metered values to setting names, 7 and others to default", () => {
    // The text "1" is not the number 1 and so falls to the default.
    expect([0, 1, 2, 7, "1"].map(meteredSettingName)).toEqual(["default", "metered", "unmetered", "default", "default"]);
  });
});
