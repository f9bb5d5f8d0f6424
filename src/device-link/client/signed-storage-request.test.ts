/*
 * These tests follow an authenticated storage request from policy to network: resolveServiceUrl
 * decides which service, path and method are allowed, signStorageRequest turns the request into a
 * signed authorization value, and sendAuthenticatedRequest attaches that value and calls fetch.
 * Origins, clock and fetch are passed in, so nothing reaches a real server and timestamps can be
 * fixed. One identity, created before the tests, signs everything.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ml_dsa65 } from "@noble/post-quantum/ml-dsa.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { fromBase64Url } from "../identity";
import { canonicalJson } from "../identity";
import { createIdentity, type SigningIdentity } from "../identity";
import {
  resolveServiceUrl,
  sendAuthenticatedRequest,
  signStorageRequest,
  storageRequestSchema,
  type ServiceOrigins,
} from "./signed-storage-request";

const origins: ServiceOrigins = { cloud: "https://cloud.example", navigation: "https://nav.example" };
let identity: SigningIdentity;

beforeAll(async () => {
  identity = await createIdentity(new Uint8Array(64).fill(9));
});

/**
 * Unpacks an authorization value: five characters of "Data ", then base64url of the JSON record.
 * Encoding the parsed record again must give the same text, which fails if the sender used another
 * member order or spacing, or added a member that parsing drops.
 */
function decode(authorization: string) {
  expect(authorization.startsWith("Data ")).toBe(true);
  const text = new TextDecoder().decode(fromBase64Url(authorization.slice(5)));
  const record = storageRequestSchema.parse(JSON.parse(text));
  expect(canonicalJson(record)).toBe(text);
  return record;
}

describe("resolveServiceUrl", () => {
  it.each([
    ["cloud", "/v1/abc/routes?limit=20", "GET", "https://cloud.example/v1/abc/routes?limit=20"],
    ["cloud", "/v1/abc/uploads", "POST", "https://cloud.example/v1/abc/uploads"],
    ["cloud", "/v1/abc/routes/x", "DELETE", "https://cloud.example/v1/abc/routes/x"],
    ["navigation", "/v1/nav/search?q=1", "GET", "https://nav.example/v1/nav/search?q=1"],
  ])("sends %s %s (%s) to %s", (service, path, method, url) => {
    expect(resolveServiceUrl(service, path, method, origins).href).toBe(url);
  });

  it.each([
    ["mail", "/v1/x", "GET", "Unsupported service"],
    ["cloud", "v1/x", "GET", "Invalid service path"],
    ["cloud", "//evil.example/v1/x", "GET", "Invalid service path"],
    ["cloud", "/v1/a b", "GET", "Invalid service path"],
    ["cloud", "/v1/a\u00a0b", "GET", "Invalid service path"],
    ["cloud", "/v1/a#b", "GET", "Invalid service path"],
    ["cloud", "/v1\\x", "GET", "Invalid service path"],
    ["cloud", "/v1/../admin", "GET", "Unsupported authenticated operation"],
    ["cloud", "/v1/%2e%2e/admin", "GET", "Unsupported authenticated operation"],
    ["cloud", "/v1/x", "PATCH", "Unsupported authenticated operation"],
    ["cloud", "/v2/x", "GET", "Unsupported authenticated operation"],
    ["navigation", "/v1/nav/x", "POST", "Unsupported authenticated operation"],
    ["navigation", "/v1/cloud", "GET", "Unsupported authenticated operation"],
  ])("refuses %s %s (%s)", (service, path, method, message) => {
    // The message tells two kinds of refusal apart. A malformed path is an invalid service path,
    // while "/v1/../admin" and "/v1/%2e%2e/admin" are both resolved by URL parsing to "/admin",
    // outside "/v1/", and count as an unsupported operation.
    expect(() => resolveServiceUrl(service, path, method, origins)).toThrow(message);
  });

  it("refuses every cloud request while the cloud is disabled", () => {
    // An empty cloud origin means the service is off, so even a path and method that are otherwise
    // allowed must throw.
    expect(() => resolveServiceUrl("cloud", "/v1/x", "GET", { ...origins, cloud: "" })).toThrow(
      "Cloud is disabled. Use Bluetooth to access the device.",
    );
  });
});

describe("signStorageRequest", () => {
  it("signs the nine-member record so that an independent verifier accepts it", async () => {
    const body = canonicalJson({ path: "routes/a/0/qlog.zst" });
    // The clock gives milliseconds and the record holds whole seconds, rounded down:
    // 1_700_000_000_999 becomes 1_700_000_000, where rounding to the nearest second would give
    // 1_700_000_001.
    const record = decode(await signStorageRequest(identity, "cloud", "/v1/o/downloads", { method: "POST", body, origins, now: () => 1_700_000_000_999 }));
    expect(record).toMatchObject({
      v: 2,
      scope: "velto-storage-request-pq-v1",
      identity: identity.publicKey,
      signingKey: identity.signingPublicKey,
      method: "POST",
      path: "/v1/o/downloads",
      timestamp: 1_700_000_000,
      bodyHash: Buffer.from(sha256(new TextEncoder().encode(body))).toString("base64url"),
    });
    // A signature cannot cover itself, so it is taken out and the other eight members are encoded
    // canonically to get the signed bytes. Verifying with the library directly shows that those
    // bytes are signed as they stand, with no context string.
    const { signature, ...signed } = record;
    const message = new TextEncoder().encode(canonicalJson(signed));
    expect(ml_dsa65.verify(fromBase64Url(signature), message, fromBase64Url(identity.signingPublicKey))).toBe(true);
  });

  it("hashes the empty text when there is no body and defaults to GET", async () => {
    const record = decode(await signStorageRequest(identity, "cloud", "/v1/o/access", { origins }));
    expect(record.method).toBe("GET");
    expect(record.bodyHash).toBe("47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU");
  });

  it("makes two same requests in one second differ only in the signature", async () => {
    const now = () => 1_800_000_000_000;
    const [a, b] = [
      decode(await signStorageRequest(identity, "cloud", "/v1/o/x", { method: "PUT", body: "{}", origins, now })),
      decode(await signStorageRequest(identity, "cloud", "/v1/o/x", { method: "PUT", body: "{}", origins, now })),
    ];
    // Blanking both signatures leaves the signed members to compare. With the clock fixed they
    // must be equal, so a random or counting member added to the record would fail here.
    expect({ ...a, signature: "" }).toEqual({ ...b, signature: "" });
  });

  it.each([
    ["navigation", "/v1/nav/x", "Navigation requires a device-signed request"],
    ["cloud", "/v1/a/./b", "Invalid service path"],
    ["cloud", "/v1/a/%2E/b", "Invalid service path"],
    ["cloud", "/v1/caf\u00e9", "Invalid service path"],
    ["cloud", "/v1/a\"b", "Invalid service path"],
    ["cloud", "/v1/x?", "Invalid service path"],
    ["cloud", "/v1/" + "a".repeat(2045), "Invalid service path"],
  ])("refuses %s %s before signing", async (service, path, message) => {
    await expect(signStorageRequest(identity, service, path, { origins })).rejects.toThrow(message);
  });

  it("signs a path of exactly 2048 characters", async () => {
    // "/v1/" has 4 characters, and 4 + 2044 gives exactly 2048, the longest path accepted.
    const path = "/v1/" + "a".repeat(2044);
    expect(decode(await signStorageRequest(identity, "cloud", path, { origins })).path).toBe(path);
  });
});

describe("sendAuthenticatedRequest", () => {
  it("sends one request with the authorization, the body unchanged and redirects refused", async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetch = async (url: string, init?: RequestInit) => {
      seen.push({ url, init: init! });
      return new Response("{}", { status: 201 });
    };
    const response = await sendAuthenticatedRequest({ identity, origins, fetch }, "cloud", "/v1/o/uploads", { method: "POST", body: "{\"a\":1}" });
    expect(response.status).toBe(201);
    expect(seen).toHaveLength(1);
    const headers = seen[0]!.init.headers as Record<string, string>;
    // With `redirect: "error"` fetch fails on a redirect instead of following it, so the signed
    // request is not repeated at another address.
    expect(seen[0]).toMatchObject({ url: "https://cloud.example/v1/o/uploads", init: { method: "POST", body: "{\"a\":1}", redirect: "error" } });
    expect(headers["content-type"]).toBe("application/json");
    expect(decode(headers.authorization!).method).toBe("POST");

    // Without a body there is no content to describe, so the content-type header must be absent,
    // not merely empty.
    await sendAuthenticatedRequest({ identity, origins, fetch }, "cloud", "/v1/o/access");
    expect(seen[1]!.init.headers).not.toHaveProperty("content-type");
  });

  it("sends nothing when the policy refuses", async () => {
    let calls = 0;
    // Counts calls and would answer normally, so the rejection below has to come from the policy,
    // and the zero count shows that it came before any request.
    const fetch = async () => (calls++, new Response());
    await expect(sendAuthenticatedRequest({ identity, origins, fetch }, "cloud", "/v1/../x")).rejects.toThrow();
    expect(calls).toBe(0);
  });
});
