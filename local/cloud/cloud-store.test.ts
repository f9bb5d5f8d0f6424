import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalJson, deriveAppIdentity, signStorageRequest, type Identity } from "../../src/device-link";
import { summaryPath } from "../../src/recordings";
import { start, type RunningCloudStore } from "./cloud-store";
import { seedDeviceStorage, sampleRoutes } from "./seed";

const ROUTES = sampleRoutes(2);
const SUMMARY = summaryPath(ROUTES[0]!.summary.routeId);
const OTHER_SUMMARY = summaryPath(ROUTES[1]!.summary.routeId);
let store: RunningCloudStore;
let device: Identity;
let app: Identity;
let stranger: Identity;

beforeAll(async () => {
  store = await start();
  const made = await Promise.all([1, 2, 3].map((n) => deriveAppIdentity(new Uint8Array(64).fill(20 + n))));
  [device, app, stranger] = made as [Identity, Identity, Identity];
  await seedDeviceStorage({ cloudUrl: store.url, device, apps: [app], routes: ROUTES });
});
afterAll(() => store.stop());

async function signed(identity: Identity, method: string, path: string, body?: unknown, now?: () => number) {
  const text = body === undefined ? undefined : canonicalJson(body);
  const authorization = await signStorageRequest(identity, "cloud", path, { method, body: text, origins: { cloud: store.url, navigation: "" }, now });
  return { authorization, text };
}

async function send(method: string, path: string, authorization: string | undefined, body?: string) {
  const response = await fetch(store.url + path, {
    method,
    body,
    headers: { ...(authorization ? { authorization } : {}), ...(body ? { "content-type": "application/json" } : {}) },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the local cloud store's check of signed requests", () => {
  it("accepts a fresh signed request and refuses the same non-GET request again", async () => {
    const path = `/v1/${device.publicKey}/downloads`;
    const { authorization, text } = await signed(app, "POST", path, { path: SUMMARY });
    expect((await send("POST", path, authorization, text)).status).toBe(200);
    expect(await send("POST", path, authorization, text)).toEqual({ status: 409, body: { error: "Signed request was already used" } });
  });

  it("lets a signed GET be repeated", async () => {
    const path = `/v1/${device.publicKey}/access`;
    const { authorization } = await signed(app, "GET", path);
    expect((await send("GET", path, authorization)).status).toBe(200);
    expect((await send("GET", path, authorization)).status).toBe(200);
  });

  it.each<[string, () => Promise<{ method: string; path: string; authorization?: string; body?: string }>, string]>([
    ["no authorization", async () => ({ method: "GET", path: `/v1/${device.publicKey}/access` }), "Missing signed authorization"],
    [
      "a tampered body",
      async () => {
        const path = `/v1/${device.publicKey}/downloads`;
        const { authorization } = await signed(app, "POST", path, { path: SUMMARY });
        return { method: "POST", path, authorization, body: canonicalJson({ path: OTHER_SUMMARY }) };
      },
      "Signed body hash does not match the request",
    ],
    [
      "another path",
      async () => {
        const { authorization } = await signed(app, "GET", `/v1/${device.publicKey}/access`);
        return { method: "GET", path: `/v1/${device.publicKey}/storage`, authorization };
      },
      "Signed path does not match the request",
    ],
    [
      "another method",
      async () => {
        const path = `/v1/${device.publicKey}/routes?limit=20`;
        const { authorization } = await signed(app, "DELETE", path);
        return { method: "GET", path, authorization };
      },
      "Signed method does not match the request",
    ],
    [
      "an expired timestamp",
      async () => {
        const path = `/v1/${device.publicKey}/access`;
        const { authorization } = await signed(app, "GET", path, undefined, () => Date.now() - 10 * 60_000);
        return { method: "GET", path, authorization };
      },
      "Signed request has expired. Check the device clock.",
    ],
    [
      "a signature of another record",
      async () => {
        const path = `/v1/${device.publicKey}/access`;
        const record = JSON.parse(Buffer.from((await signed(app, "GET", path)).authorization.slice(5), "base64url").toString());
        const other = JSON.parse(Buffer.from((await signed(app, "GET", path + "x")).authorization.slice(5), "base64url").toString());
        const forged = canonicalJson({ ...record, signature: other.signature });
        return { method: "GET", path, authorization: "Data " + Buffer.from(forged).toString("base64url") };
      },
      "Invalid request signature",
    ],
    [
      "an identity that is not the signing key's fingerprint",
      async () => {
        const path = `/v1/${device.publicKey}/access`;
        const record = JSON.parse(Buffer.from((await signed(app, "GET", path)).authorization.slice(5), "base64url").toString());
        const forged = canonicalJson({ ...record, identity: device.publicKey });
        return { method: "GET", path, authorization: "Data " + Buffer.from(forged).toString("base64url") };
      },
      "Signing key does not match the identity",
    ],
    [
      "a record that is not canonical JSON",
      async () => {
        const path = `/v1/${device.publicKey}/access`;
        const record = JSON.parse(Buffer.from((await signed(app, "GET", path)).authorization.slice(5), "base64url").toString());
        return { method: "GET", path, authorization: "Data " + Buffer.from(JSON.stringify(record, null, 1)).toString("base64url") };
      },
      "Malformed signed authorization",
    ],
    [
      "a record with a tenth member",
      async () => {
        const path = `/v1/${device.publicKey}/access`;
        const record = JSON.parse(Buffer.from((await signed(app, "GET", path)).authorization.slice(5), "base64url").toString());
        return { method: "GET", path, authorization: "Data " + Buffer.from(canonicalJson({ ...record, z: 1 })).toString("base64url") };
      },
      "Malformed signed authorization",
    ],
  ])("refuses %s", async (_name, make, error) => {
    const { method, path, authorization, body } = await make();
    const answer = await send(method, path, authorization, body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toEqual({ error });
  });
});

describe("rights in the local cloud store", () => {
  it("lets a granted app read, manage only when allowed, and refuses everyone else", async () => {
    const preserve = `/v1/${device.publicKey}/routes/${ROUTES[0]!.summary.routeId}/preservation`;
    const read = async (who: Identity) => {
      const path = `/v1/${device.publicKey}/routes?limit=20`;
      return send("GET", path, (await signed(who, "GET", path)).authorization);
    };
    const manage = async (who: Identity) => {
      const { authorization, text } = await signed(who, "PUT", preserve, { preserved: true });
      return send("PUT", preserve, authorization, text);
    };
    expect((await read(app)).status).toBe(200);
    expect(await read(stranger)).toEqual({ status: 403, body: { error: "This app has no access to this device's storage" } });
    expect((await manage(app)).status).toBe(403);
    store.setManager(device.publicKey, app.publicKey, true);
    expect(await manage(app)).toEqual({ status: 200, body: { preserved: true } });
    expect((await manage(stranger)).status).toBe(403);
    expect((await manage(device)).status).toBe(200);
    store.setManager(device.publicKey, app.publicKey, false);
  });

  it("lets only the owner replace its access document", async () => {
    const path = `/v1/${device.publicKey}/access`;
    const current = (await send("GET", path, (await signed(device, "GET", path)).authorization)).body;
    const attempt = await signed(app, "PUT", path, current);
    expect((await send("PUT", path, attempt.authorization, attempt.text)).status).toBe(403);
    const stale = await signed(device, "PUT", path, current);
    expect(await send("PUT", path, stale.authorization, stale.text)).toEqual({ status: 409, body: { error: "Access document version is not newer" } });
  });

  it("refuses bodies that are not canonical JSON", async () => {
    const path = `/v1/${device.publicKey}/downloads`;
    const text = `{ "path": "${SUMMARY}" }`;
    const authorization = await signStorageRequest(app, "cloud", path, { method: "POST", body: text, origins: { cloud: store.url, navigation: "" } });
    expect(await send("POST", path, authorization, text)).toEqual({ status: 400, body: { error: "Request body is not canonical JSON" } });
  });
});
