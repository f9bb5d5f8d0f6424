/*
 * Runs the demo log loader against a fake fetch and a fake decoder whose call counts reveal what
 * is shared. One test covers sharing and caching, the other failure and retry. Each creates its
 * own loader, so no cached bytes or log carry over.
 */
import { expect, it, vi } from "vitest";
import type { DecodedLog } from "../log-worker";
import { createDemoRouteLog } from "./demo-route-log";

/**
 * Built anew on each call because the loader's alignment changes the log in place.
 */
const log = (): DecodedLog => ({ source: "rlog", gps: [], telemetry: [], frames: [], stateFrames: [], origins: { road: 100 }, counts: {}, samples: {}, truncated: false });

it("fetches and decodes the demo rlog once for every caller, aligned to the clip", async () => {
  const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
  const readLog = vi.fn(async () => log());
  const demo = createDemoRouteLog({ fetch: fetch as unknown as typeof globalThis.fetch, readLog });
  const signal = new AbortController().signal;
  const [a, b] = await Promise.all([demo.demoRouteLog(signal), demo.demoRouteLog(signal)]);
  expect(a).toBe(b);
  // The decoder gave 100; alignment moved the road origin by 30.
  expect(a.origins.road).toBe(130);
  expect(await demo.demoRouteLog(signal)).toBe(a);
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(readLog).toHaveBeenCalledTimes(1);
  const aborted = new AbortController();
  aborted.abort();
  // An aborted signal is refused even though the decoded log is already kept.
  await expect(demo.demoRouteLog(aborted.signal)).rejects.toThrow();
});

it("fails with the demo's sentence when the rlog is not served, and tries again later", async () => {
  const fetch = vi.fn(async () => new Response("", { status: 404 }));
  const demo = createDemoRouteLog({ fetch: fetch as unknown as typeof globalThis.fetch, readLog: async () => log() });
  const signal = new AbortController().signal;
  await expect(demo.demoRouteLog(signal)).rejects.toThrow("Could not load demo driving data");
  await expect(demo.loadDemoRlog(signal)).rejects.toThrow("Could not load demo driving data");
  // Two fetches show that the first failure was not cached.
  expect(fetch).toHaveBeenCalledTimes(2);
});
