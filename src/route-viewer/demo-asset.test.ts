import { describe, expect, it } from "vitest";
import { DEMO_ASSET_FAILED, fetchDemoAsset } from "./demo-asset";

describe("fetchDemoAsset", () => {
  const signal = new AbortController().signal;
  function recorder(status = 200) {
    const calls: { method?: string; range?: string }[] = [];
    // Keeps just the method and the Range header, the two things that differ between the cases.
    const fetchImpl = (async (_: string, init: RequestInit) => {
      calls.push({ method: init.method, range: (init.headers as Record<string, string> | undefined)?.Range });
      return new Response(status === 200 ? "x" : null, { status });
    }) as typeof fetch;
    return { calls, fetchImpl };
  }

  // In the shell a head request becomes a GET for the first byte, bytes=0-0.
  it.each([
    ["a browser GET", false, false, { method: "GET", range: undefined }],
    ["a browser HEAD", false, true, { method: "HEAD", range: undefined }],
    ["the phone shell's plain request", true, false, { method: "GET", range: "bytes=0-" }],
    ["the phone shell's head request", true, true, { method: "GET", range: "bytes=0-0" }],
  ])("%s", async (_, shell, head, expected) => {
    const { calls, fetchImpl } = recorder();
    await fetchDemoAsset("/demo-road.mp4", signal, head, { shell, fetchImpl });
    // Comparing the whole list also proves that a single request was made.
    expect(calls).toEqual([expected]);
  });

  it("fails with the sentence on an answer that is not OK", async () => {
    const { fetchImpl } = recorder(404);
    await expect(fetchDemoAsset("/demo-road.mp4", signal, false, { shell: false, fetchImpl })).rejects.toThrow(DEMO_ASSET_FAILED);
  });
});
