/*
 * Runs the published route client against routes sealed here with real encryption and served by a
 * fake fetch. Each test builds an answer, usually with one thing changed, loads the client from it
 * and checks either the result or the exact refusal. The sealed qlog is shared by the tests and
 * must exist before an answer is built, because its checksum and key go into the file and key
 * lists.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { encodeFingerprint, toBase64Url } from "../device-link";
import { deriveObjectKeyBytes, sealObject, sha256Base64Url, summaryPath, type RouteFile, type RouteSummary } from "../recordings";
import {
  FILE_CHECKSUM_MISMATCH,
  FILE_NOT_PUBLIC,
  PublishedRouteClient,
  publishedRouteUrl,
  ROUTE_LINK_INVALID,
  ROUTE_LOAD_FAILED,
  ROUTE_PRIVATE,
  USE_THE_PLAYER,
} from "./published-route-client";

const BASE = "http://127.0.0.1:4000";
const owner = encodeFingerprint(new Uint8Array(32).fill(9));
const otherOwner = encodeFingerprint(new Uint8Array(32).fill(10));
const routeId = "0000000a--00000000b1";
const folderKey = new Uint8Array(32).fill(7);
const KEY_ID = "k1";
const qlogPath = `routes/${routeId}/0/qlog.zst`;
const qlogText = "decoded later";

/**
 * Returns what a publisher would hand out for one object: the sealed bytes, their checksum and the
 * key derived for this owner, key id and path. The folder key itself does not appear in the
 * result.
 */
async function sealed(path: string, plaintext: Uint8Array, sealOwner = owner) {
  const bytes = await sealObject({ owner: sealOwner, path, plaintext, folderKey, keyId: KEY_ID });
  return { bytes, checksum: await sha256Base64Url(bytes), key: toBase64Url(await deriveObjectKeyBytes(folderKey, sealOwner, KEY_ID, path)) };
}

const summaryOf = (overrides: Partial<RouteSummary> = {}): RouteSummary => ({ version: 1, routeId, status: "complete", startTime: 1_700_000_000_000, ...overrides });
const encodeJson = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

let qlog: Awaited<ReturnType<typeof sealed>>;
// Sealing is asynchronous, so the shared qlog is made in a hook. It is still undefined while the
// describe bodies run and the test tables are built.
beforeAll(async () => {
  qlog = await sealed(qlogPath, new TextEncoder().encode(qlogText));
});

function routeFile(path: string, name: string, checksumSha256: string, size: number): RouteFile {
  return { path, segment: 0, name, contentType: "application/octet-stream", plaintextLength: size, encryptedLength: size, checksumSha256, registeredAt: 1, uploadedAt: 2 };
}

/** A published route as the store answers it, with its summary sealed under the summary path. */
async function published(change: { summary?: RouteSummary; summaryOwner?: string; summaryPath?: string; answer?: Record<string, unknown>; summaryKeyChecksum?: string } = {}) {
  // A changed owner or path is used for both the sealing and the key, so the checksum and key
  // still fit the bytes. Such a summary is refused for what its header says, not for failing to
  // decrypt.
  const summary = await sealed(change.summaryPath ?? summaryPath(routeId), encodeJson(change.summary ?? summaryOf()), change.summaryOwner);
  // The checksum is only well formed: 43 characters is the length of a SHA-256 digest in unpadded
  // base64url. No bytes with this checksum are served.
  const mp4 = routeFile(`routes/${routeId}/0/qcamera.mp4`, "qcamera.mp4", "A".repeat(43), 100);
  return {
    v: 2,
    owner,
    routeId,
    encryptedSummary: toBase64Url(summary.bytes),
    createdAt: 1,
    updatedAt: 2,
    files: [routeFile(qlogPath, "qlog.zst", qlog.checksum, qlog.bytes.length), mp4, routeFile(`routes/${routeId}/0/rlog.zst`, "rlog.zst", "B".repeat(43), 10)],
    keys: [
      { path: summaryPath(routeId), checksumSha256: change.summaryKeyChecksum ?? summary.checksum, key: summary.key },
      { path: qlogPath, checksumSha256: qlog.checksum, key: qlog.key },
      { path: mp4.path, checksumSha256: mp4.checksumSha256, key: qlog.key },
      // Published before the rlog was uploaded again: the key is for other bytes.
      { path: `routes/${routeId}/0/rlog.zst`, checksumSha256: "C".repeat(43), key: qlog.key },
    ],
    ...change.answer,
  };
}

/** A store on a fake wire: the published route, its file-url answers and object bytes. */
function store(answer: unknown, { status = 200, objects = new Map<string, Uint8Array>() } = {}) {
  // Every requested address is recorded, which lets a test prove that a refusal came before any
  // request.
  const requests: string[] = [];
  const fetch = async (input: string) => {
    requests.push(input);
    const url = new URL(input);
    // The store's address for a file leads back to this same fake under /object/, so one fetch
    // function serves the route, the presigned answer and the bytes.
    if (url.pathname.endsWith("/file-url")) {
      const path = url.searchParams.get("path")!;
      return Response.json({ method: "GET", url: `${BASE}/object/${path}`, headers: {}, expiresAt: 1, object: { owner, path, key: path } });
    }
    // An object absent from the map gives an empty body with status 200, not an error status.
    if (url.pathname.startsWith("/object/")) return new Response(objects.get(url.pathname.slice("/object/".length)) as Uint8Array<ArrayBuffer>);
    // The answer passes through JSON, so a field set to undefined by a test is missing when the
    // client reads it.
    return status === 200 ? Response.json(answer) : new Response("no", { status });
  };
  return { fetch, requests };
}

describe("publishedRouteUrl", () => {
  it.each<[string, string, string]>([
    ["an owner that is not a fingerprint", "not-a-fingerprint", routeId],
    ["an owner with a path in it", `${owner}/../x`, routeId],
    ["the demo route's id", owner, "demo-drive"],
    ["an id with dot segments", owner, "../../v1/keys"],
    ["an id in upper case", owner, "0000000A--00000000B1"],
  ])("refuses %s before building a path", async (_name, linkOwner, linkId) => {
    expect(() => publishedRouteUrl(BASE, linkOwner, linkId)).toThrow(ROUTE_LINK_INVALID);
    const { fetch, requests } = store({});
    await expect(PublishedRouteClient.load(BASE, linkOwner, linkId, undefined, { fetch })).rejects.toThrow(ROUTE_LINK_INVALID);
    // The empty list shows that load refuses the link before it calls fetch at all.
    expect(requests).toEqual([]);
  });

  it("builds the published route's address from a checked owner and id", () => {
    expect(publishedRouteUrl(BASE, owner, routeId).href).toBe(`${BASE}/v1/published/${owner}/${routeId}`);
  });
});

describe("PublishedRouteClient.load", () => {
  it("opens the summary with the published key and dates the route by its start", async () => {
    const { fetch } = store(await published());
    const client = await PublishedRouteClient.load(BASE, owner, routeId, undefined, { fetch });
    expect(client.route.summary.routeId).toBe(routeId);
    // The store's own createdAt is 1 in this answer, so this value can only have come from the
    // summary's start time.
    expect(client.route.createdAt).toBe(1_700_000_000_000);
  });

  it("dates a route whose summary has no start time at 0", async () => {
    // A null start time gives 0; the client does not fall back to the store's createdAt of 1.
    const { fetch } = store(await published({ summary: summaryOf({ startTime: null }) }));
    expect((await PublishedRouteClient.load(BASE, owner, routeId, undefined, { fetch })).route.createdAt).toBe(0);
  });

  // The rows hold functions because a published answer needs the qlog from the hook, which has not
  // run when this table is evaluated.
  it.each<[string, () => Promise<ReturnType<typeof store>>, string]>([
    ["a route that is not published", async () => store(undefined, { status: 404 }), ROUTE_PRIVATE],
    ["a store failure", async () => store(undefined, { status: 500 }), ROUTE_LOAD_FAILED],
    ["an answer for another owner", async () => store(await published({ answer: { owner: otherOwner } })), "Published route identity mismatch"],
    ["an answer without a summary", async () => store(await published({ answer: { encryptedSummary: undefined } })), "Published summary is missing"],
    ["a summary key for other bytes", async () => store(await published({ summaryKeyChecksum: "D".repeat(43) })), "Published summary key is missing"],
    ["a summary sealed for another owner", async () => store(await published({ summaryOwner: otherOwner })), "Summary identity mismatch"],
    ["a summary of another route", async () => store(await published({ summary: summaryOf({ routeId: "0000000a--00000000b2" }) })), "Summary route mismatch"],
  ])("refuses %s", async (_name, make, message) => {
    const { fetch } = await make();
    await expect(PublishedRouteClient.load(BASE, owner, routeId, undefined, { fetch })).rejects.toThrow(message);
  });
});

describe("PublishedRouteClient files", () => {
  // Loads a client from an unchanged published route; only the object bytes differ between the
  // tests, and loading itself does not read them.
  async function loaded(objects: Map<string, Uint8Array>) {
    const { fetch } = store(await published(), { objects });
    return PublishedRouteClient.load(BASE, owner, routeId, undefined, { fetch });
  }

  it("reads a public log with its published key", async () => {
    const client = await loaded(new Map([[qlogPath, qlog.bytes]]));
    expect(new TextDecoder().decode(await client.downloadBytes(qlogPath))).toBe(qlogText);
  });

  // The first three rows need no objects because they are refused before a download address is
  // requested. The rlog is listed with a checksum of B's but its key entry carries C's, so no key
  // matches. In the last row the three bytes are hashed before they are parsed, so the checksum
  // error is the one seen.
  it.each<[string, string, Map<string, Uint8Array>, string]>([
    ["a file whose published key carries an older checksum", `routes/${routeId}/0/rlog.zst`, new Map(), FILE_NOT_PUBLIC],
    ["a file that is not listed", `routes/${routeId}/1/qlog.zst`, new Map(), FILE_NOT_PUBLIC],
    ["a recording, which is read fragment by fragment", `routes/${routeId}/0/qcamera.mp4`, new Map(), USE_THE_PLAYER],
    ["bytes that are not the listed ones", qlogPath, new Map([[qlogPath, new Uint8Array([1, 2, 3])]]), FILE_CHECKSUM_MISMATCH],
  ])("refuses %s", async (_name, path, objects, message) => {
    const client = await loaded(objects);
    await expect(client.downloadBytes(path)).rejects.toThrow(message);
  });

  it("refuses ranged reads of another owner's files", async () => {
    const client = await loaded(new Map());
    // The path is a listed one, so the owner is the only reason left to refuse, and that check
    // comes before any request.
    await expect(client.downloadRange({ owner: otherOwner, path: qlogPath, offset: 0, length: 4 })).rejects.toThrow("Route owner mismatch");
  });
});
