/*
 * Checks how a service choice maps to server settings and how those settings are written to the
 * device and then to the app. A fake client records the device calls, while the save function and
 * the settings in force are passed in, so the results do not depend on stored app settings. The
 * failure cases also pin the order: validation comes before the device call, and saving comes
 * after it.
 */
import { describe, expect, it, vi } from "vitest";
import { RELAY_URL_MESSAGE, type ServerUrls } from "../../device-link";
import { UPDATE_DEVICE_FOR_SERVICES } from "../activation/registration-requests";
import { acceptanceWording, applyServiceHosts, initialServiceChoice, targetServerUrls } from "./service-hosts";

const HOSTED: ServerUrls = { relay: "wss://relay.velto.example", cloud: "https://cloud.velto.example" };

/**
 * The call is recorded before the failure is thrown, so a rejected call still counts in `calls`.
 * Without a failure the parameters are echoed back as the answer.
 */
function device(failure?: string) {
  const calls: [string, unknown][] = [];
  const client = {
    callMethod: vi.fn(async (_d: string, method: string, params: unknown) => {
      calls.push([method, params]);
      if (failure) throw new Error(failure);
      return params;
    }),
  };
  return { client: client as never, calls };
}

describe("service hosts", () => {
  it("Bluetooth only after hosted services writes empty hosts to the device and the app, and says they changed", async () => {
    const { client, calls } = device();
    const saved: ServerUrls[] = [];
    // The "local" choice ignores the custom settings, so passing the hosted ones there must still
    // give two empty hosts.
    const target = targetServerUrls("local", HOSTED, HOSTED);
    const changed = await applyServiceHosts(client, "D", target, { inForce: HOSTED, save: (urls) => (saved.push(urls), urls) });
    expect(changed).toBe(true);
    expect(calls).toEqual([["setServiceHosts", { relay: "", cloud: "" }]]);
    expect(saved).toEqual([{ relay: "", cloud: "" }]);
  });

  it("keeps the hosted settings unchanged and stores own servers as origins", async () => {
    const { client } = device();
    const save = (urls: ServerUrls) => urls;
    expect(await applyServiceHosts(client, "D", HOSTED, { inForce: HOSTED, save })).toBe(false);
    const { client: other, calls } = device();
    const custom = { relay: "wss://Relay.Mine.example:8443/", cloud: "" };
    expect(await applyServiceHosts(other, "D", custom, { inForce: HOSTED, save })).toBe(true);
    // The device receives the validated form, not the typed one: the host is in lower case and the
    // trailing slash is gone, but port 8443 stays.
    expect(calls[0]![1]).toEqual({ relay: "wss://relay.mine.example:8443", cloud: "" });
  });

  it.each([
    ["an invalid relay", { relay: "ws://plain.example", cloud: "" }, undefined, RELAY_URL_MESSAGE, 0],
    ["an old device", HOSTED, "Method not found", UPDATE_DEVICE_FOR_SERVICES, 1],
  ])("fails for %s and stores nothing", async (_name, urls, failure, message, deviceCalls) => {
    const { client, calls } = device(failure);
    const save = vi.fn((u: ServerUrls) => u);
    await expect(applyServiceHosts(client, "D", urls, { inForce: HOSTED, save })).rejects.toThrow(message);
    expect(calls).toHaveLength(deviceCalls);
    expect(save).not.toHaveBeenCalled();
  });

  // Both hosts must match for "hosted" and both must be empty for "local"; a hosted relay with an
  // empty cloud is therefore "custom".
  it.each<[ServerUrls, string]>([
    [HOSTED, "hosted"],
    [{ relay: "", cloud: "" }, "local"],
    [{ relay: HOSTED.relay, cloud: "" }, "custom"],
    [{ relay: "", cloud: "https://mine.example" }, "custom"],
  ])("the settings %j start as the choice %s", (urls, choice) => {
    expect(initialServiceChoice(urls, HOSTED)).toBe(choice);
  });

  it.each([
    [false, true, "the openpilot terms and Velto Terms of Service"],
    [false, false, "the openpilot terms"],
    [true, true, "the Velto Terms of Service"],
    [true, false, undefined],
  ])("terms accepted %s, hosted target %s: the box reads %s", (accepted, hosted, wording) => {
    expect(acceptanceWording(accepted, hosted)).toBe(wording);
  });
});
