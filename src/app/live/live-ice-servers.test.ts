/*
 * Checks how one prepareLive call ends in a server list or in a failure, using a client that
 * records its arguments and plays a scripted answer. The online flag and the wall clock are
 * injected, so expiry is judged against a fixed instant.
 */
import { describe, expect, it } from "vitest";
import { DeviceMethodMismatchError, RpcTimeoutError } from "../../device-link";
import { fetchLiveIceServers, LiveSetupError } from "./live-ice-servers";

const NOW = 1_700_000_000_000;
const servers = [{ urls: "stun:127.0.0.1:3478" }];

/**
 * The answer is a function so that a case can throw: inside the async callMethod the throw becomes
 * a rejected promise.
 */
function ask(answer: () => unknown, online = true) {
  const calls: unknown[][] = [];
  const client = {
    callMethod: async (...args: unknown[]) => {
      calls.push(args);
      return answer();
    },
  };
  const result = fetchLiveIceServers(client as never, "device", { online: () => online, wallNow: () => NOW });
  return { result, calls };
}

describe("fetchLiveIceServers", () => {
  it("asks with the phone's online flag and 12 s, and gives the servers", async () => {
    // NOW + 1 is still accepted while NOW itself is refused below, which pins the expiry limit to
    // the millisecond.
    const { result, calls } = ask(() => ({ mode: "internet", expiresAt: NOW + 1, iceServers: servers }), false);
    await expect(result).resolves.toEqual(servers);
    expect(calls).toEqual([["device", "prepareLive", { phoneOnline: false }, 12_000]]);
  });

  it.each([
    ["credentials that expire now", () => ({ mode: "internet", expiresAt: NOW, iceServers: servers }), "Video credentials expired. Check the device clock and retry."],
    ["an unavailable answer", () => ({ mode: "unavailable", error: "Live video is off." }), "Live video is off."],
    ["an answer that breaks the schema", () => { throw new DeviceMethodMismatchError("prepareLive", "result", []); }, "Invalid video setup response. Update the device and retry."],
  ])("refuses %s with a setup error", async (_name, answer, message) => {
    // Catching turns the rejection into a value, so its class and its message can both be checked.
    const failure = await ask(answer).result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LiveSetupError);
    expect((failure as Error).message).toBe(message);
  });

  it("passes other failures through unchanged", async () => {
    const timeout = new RpcTimeoutError("prepareLive");
    await expect(ask(() => { throw timeout; }).result).rejects.toBe(timeout);
  });
});
