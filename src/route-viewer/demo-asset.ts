// Fetching a file of the demo route that the app origin serves. The phone shell loads its pages
// from its own scheme, where a HEAD is not served: it asks with ranged GETs instead.
export const DEMO_ASSET_FAILED = "Could not load demo recording";

export const DEMO_VIDEOS = Object.freeze({ road: "/demo-road.mp4", wideRoad: "/demo-wide-road.mp4", driver: "/demo-driver.mp4" });

/** Pages not served over http(s) run in the phone shell. */
function inPhoneShell(): boolean {
  const protocol = globalThis.location?.protocol ?? "https:";
  return protocol !== "http:" && protocol !== "https:";
}

export async function fetchDemoAsset(
  path: string,
  signal: AbortSignal,
  head = false,
  { shell = inPhoneShell(), fetchImpl = globalThis.fetch }: { shell?: boolean; fetchImpl?: typeof fetch } = {},
): Promise<Response> {
  const init: RequestInit = shell
    ? { method: "GET", headers: { Range: head ? "bytes=0-0" : "bytes=0-" }, signal }
    : { method: head ? "HEAD" : "GET", signal };
  const response = await fetchImpl(path, init);
  if (!response.ok) throw new Error(DEMO_ASSET_FAILED);
  return response;
}
