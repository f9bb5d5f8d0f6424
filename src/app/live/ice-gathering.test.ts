/*
 * Covers two steps of preparing an offer: waiting for ICE candidates and removing local host names
 * from the SDP. A fake connection hands candidates to the listeners that the wait registered, and
 * fake timers move the time limits forward without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForIceGathering, type GatheringConnection } from "./ice-gathering";
import { stripLocalCandidates } from "./local-candidates";

/**
 * Taken from the interface, so the fake's listeners follow any change to its signature.
 */
type Listener = Parameters<GatheringConnection["addEventListener"]>[1];

/**
 * The URLs decide whether the wait sees a TURN server. The state stays fixed, so these waits end
 * by candidate or time limit, unless it is "complete" from the start.
 */
function connection(urls: string[], state = "gathering") {
  const listeners = new Map<string, Set<Listener>>();
  const pc = {
    iceGatheringState: state,
    getConfiguration: () => ({ iceServers: urls.map((url) => ({ urls: url })) }),
    // `Map.set` returns the map, which is why a second `get` is needed to reach the newly made
    // set.
    addEventListener: (type: string, l: Listener) => (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(l),
    removeEventListener: (type: string, l: Listener) => listeners.get(type)?.delete(l),
    // No `type` member is given, so the wait has to read the type from the "typ" field of the
    // text.
    candidate: (type: string) => listeners.get("icecandidate")?.forEach((l) => l({ candidate: { candidate: `candidate:1 1 udp 1 1.2.3.4 5 typ ${type}` } })),
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
  return pc;
}

/**
 * Advancing the fake clock asynchronously also lets promise callbacks run, so 0 ms is enough to
 * notice a promise that has already resolved.
 */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

// Has to come before a wait starts, since its time limit is set at that moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("waitForIceGathering", () => {
  it("without TURN ends on the first srflx candidate, or after 1.5 s of host candidates", async () => {
    const pc = connection(["stun:127.0.0.1:3478"]);
    const waiting = waitForIceGathering(pc);
    pc.candidate("host");
    expect(await settledAfter(waiting, 0)).toBe(false);
    pc.candidate("srflx");
    expect(await settledAfter(waiting, 0)).toBe(true);
    // Finishing must remove both listeners, not just the one that fired.
    expect(pc.listening()).toBe(0);

    const hostsOnly = connection([]);
    const slow = waitForIceGathering(hostsOnly);
    expect(await settledAfter(slow, 1_499)).toBe(false);
    // The advances add up: 1,499 + 1 reaches the 1,500 ms limit exactly.
    expect(await settledAfter(slow, 1)).toBe(true);
  });

  // With TURN configured an srflx candidate is not enough. Both the "turns:" and the "turn:"
  // scheme select the longer limit.
  it("with TURN waits past srflx for a relay candidate or 8 s", async () => {
    const pc = connection(["stun:a", "turns:b"]);
    const waiting = waitForIceGathering(pc);
    pc.candidate("srflx");
    expect(await settledAfter(waiting, 7_999)).toBe(false);
    pc.candidate("relay");
    expect(await settledAfter(waiting, 0)).toBe(true);
    expect(await settledAfter(waitForIceGathering(connection(["turn:b"])), 8_000)).toBe(true);
  });

  it("resolves at once when already complete", async () => {
    expect(await settledAfter(waitForIceGathering(connection([], "complete")), 0)).toBe(true);
  });
});

describe("stripLocalCandidates", () => {
  it("drops .local candidates, renames other .local hosts and ends lines with CRLF", () => {
    // The input uses bare LF, and its empty last item gives a final line break that must survive
    // as CRLF. Only the candidate with a .local host is dropped; the one with an IP address stays
    // as it is.
    const sdp = [
      "v=0",
      "o=- 1 2 IN IP4 3f2a-b1.local",
      "c=IN IP4 3f2a-b1.local",
      "a=candidate:1 1 udp 2122260223 3f2a-b1.local 50000 typ host",
      "a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host",
      "",
    ].join("\n");
    expect(stripLocalCandidates(sdp)).toBe(
      ["v=0", "o=- 1 2 IN IP4 0.0.0.0", "c=IN IP4 0.0.0.0", "a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host", ""].join("\r\n"),
    );
  });
});
