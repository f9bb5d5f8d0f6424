/*
 * Pins down which presigned requests are accepted and how they are sent. The tables change one
 * aspect at a time of a request that would otherwise pass, so each row isolates a single rule. The
 * last tests use a recording fetch to look at the actual call, and check the origin test that
 * tells a loopback store apart.
 */
import { describe, expect, it } from "vitest";
import type { PresignedRequest } from "./cloud-records";
import { checkPresignedDownload, fetchPresigned, isLoopbackHttpOrigin } from "./presigned-transfer";

const owner = "8AUiE3oVZzuEspEyxqjdnmRoZSVDjgcdycCr8rSCveeG";
/**
 * The overrides replace whole top-level fields, so a row giving `headers` sets the complete header
 * list. The check does not read `expiresAt`, so 0 is accepted.
 */
const request = (over: Partial<PresignedRequest>): PresignedRequest => ({
  method: "GET",
  url: "https://objects.example/bucket/key?sig=1",
  headers: {},
  expiresAt: 0,
  object: { owner, path: "p", key: "k" },
  ...over,
});

describe("presigned downloads", () => {
  it.each<[string, Partial<PresignedRequest>, boolean]>([
    ["an https GET", {}, false],
    ["an allowed header in any case", { headers: { "X-Amz-Checksum-Mode": "ENABLED" } }, false],
    ["loopback http when allowed", { url: "http://127.0.0.1:9000/o" }, true],
    ["localhost http when allowed", { url: "http://localhost:9000/o" }, true],
  ])("accepts %s", (_name, over, allowLoopbackHttp) => {
    expect(() => checkPresignedDownload(request(over), { allowLoopbackHttp })).not.toThrow();
  });

  it.each<[string, Partial<PresignedRequest>, boolean, string]>([
    ["a PUT", { method: "PUT" }, false, "method PUT is not a download"],
    ["plain http", { url: "http://objects.example/o" }, true, "scheme http: is not allowed"],
    ["loopback http when not allowed", { url: "http://127.0.0.1:9000/o" }, false, "scheme http: is not allowed"],
    ["another scheme", { url: "file:///etc/passwd" }, true, "scheme file: is not allowed"],
    ["a data URL", { url: "data:text/plain,x" }, true, "scheme data: is not allowed"],
    ["credentials in the address", { url: "https://u:p@objects.example/o" }, false, "the address carries credentials"],
    ["not a URL", { url: "/relative" }, false, "the address is not a URL"],
    ["a cookie header", { headers: { Cookie: "a=b" } }, false, 'header "Cookie" is not allowed'],
    ["an authorization header", { headers: { authorization: "Bearer x" } }, false, 'header "authorization" is not allowed'],
    ["a range header of its own", { headers: { range: "bytes=0-" } }, false, 'header "range" is not allowed'],
  ])("refuses %s", (_name, over, allowLoopbackHttp, why) => {
    // The rows with http on an outside host and the flag set show that the flag alone is not
    // enough: the host must be loopback too. Header names appear in the message as the store
    // spelled them, although they are matched in lower case.
    expect(() => checkPresignedDownload(request(over), { allowLoopbackHttp })).toThrow("Refused presigned download: " + why);
  });

  it("fetches nothing it refuses, and sends what it accepts without cache, cookies or redirects", async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const fetch = async (url: string, init?: RequestInit) => (calls.push([url, init]), new Response("x"));
    // The check runs synchronously before a promise exists, so this is a plain throw and not a
    // rejection.
    expect(() => fetchPresigned(fetch, request({ url: "http://objects.example/o" }))).toThrow();
    expect(calls).toHaveLength(0);
    // Range ends are inclusive: offset 10 and length 5 give 10 + 5 - 1 = 14.
    await fetchPresigned(fetch, request({ headers: { "If-Match": '"e"' } }), { range: { offset: 10, length: 5 } });
    // A partial match, so other options such as the referrer policy may be present.
    expect(calls[0]![1]).toMatchObject({
      method: "GET",
      headers: { "if-match": '"e"', range: "bytes=10-14" },
      cache: "no-store",
      credentials: "omit",
      redirect: "error",
    });
  });

  it("allows loopback http only for a store on loopback http", () => {
    expect(isLoopbackHttpOrigin("http://127.0.0.1:4000")).toBe(true);
    // An https origin needs no exception, so it is not counted even on a loopback host.
    expect(isLoopbackHttpOrigin("https://127.0.0.1:4000")).toBe(false);
    expect(isLoopbackHttpOrigin("http://cloud.example")).toBe(false);
  });
});
