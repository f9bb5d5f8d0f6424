/*
 * Drives the local cloud store over real HTTP and checks which requests it accepts, how early it
 * refuses a bad one, and what is left on disk after a write fails. One store, seeded once with two
 * routes and one granted app, serves the groups up to the last, so what one test changes stays
 * visible to those after it. Where exact headers or bytes matter, a request is signed by `signed`
 * and goes out through `send` or `partialRequest`; elsewhere the client and writer classes do
 * both. The last group starts a second store whose file writes can be made to fail.
 */
import { request as httpRequest } from "node:http";
import { open, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalJson, deriveAppIdentity, signStorageRequest, type Identity } from "../../src/device-link";
import { routeFilePath, sha256Base64Url, summaryPath, type RouteSummary } from "../../src/recordings";
import { start, type RunningCloudStore, type StoreFiles } from "./cloud-store";
import { identityCloudClient } from "./identity-cloud-client";
import { DeviceStorageWriter, seedDeviceStorage, sampleRoutes, type SeededStorage } from "./seed";

const ROUTES = sampleRoutes(2);
const SUMMARY = summaryPath(ROUTES[0]!.summary.routeId);
/**
 * Used for the tampered body: a well-formed request for another seeded route, so that the body's
 * hash is what fails to match.
 */
const OTHER_SUMMARY = summaryPath(ROUTES[1]!.summary.routeId);
let store: RunningCloudStore;
let device: Identity;
let app: Identity;
let stranger: Identity;
let seeded: SeededStorage;

beforeAll(async () => {
  store = await start();
  // Roots filled with 21, 22 and 23 give the same three identities on each run; the order of the
  // array decides which is device, app and stranger.
  const made = await Promise.all([1, 2, 3].map((n) => deriveAppIdentity(new Uint8Array(64).fill(20 + n))));
  [device, app, stranger] = made as [Identity, Identity, Identity];
  // Only `app` is granted access. `stranger` signs just as correctly, so its refusals come from
  // missing rights.
  seeded = await seedDeviceStorage({ cloudUrl: store.url, device, apps: [app], routes: ROUTES });
});
afterAll(() => store.stop());

/**
 * Returns the header together with the exact text that was signed; the text must be sent unchanged
 * or its hash no longer matches. `now` lets a case sign with a clock that is off.
 */
async function signed(identity: Identity, method: string, path: string, body?: unknown, now?: () => number) {
  const text = body === undefined ? undefined : canonicalJson(body);
  const authorization = await signStorageRequest(identity, "cloud", path, { method, body: text, origins: { cloud: store.url, navigation: "" }, now });
  return { authorization, text };
}

/**
 * Leaves the authorization header out when there is none, and parses the answer as JSON whatever
 * the status, so it suits only paths that answer in JSON.
 */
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
    // The header and body are those that just succeeded, so having been used is the only thing
    // that can turn 200 into 409.
    expect(await send("POST", path, authorization, text)).toEqual({ status: 409, body: { error: "Signed request was already used" } });
  });

  it("lets a signed GET be repeated", async () => {
    const path = `/v1/${device.publicKey}/access`;
    const { authorization } = await signed(app, "GET", path);
    expect((await send("GET", path, authorization)).status).toBe(200);
    // Nothing is signed anew here: a store that counted signed GETs as used up would answer 409.
    expect((await send("GET", path, authorization)).status).toBe(200);
  });

  // Each row builds its request in a function because the table is evaluated while tests are
  // collected, before beforeAll has set the identities and the store.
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
        // Path and query are the same on both sides, so the method is the only difference.
        const { authorization } = await signed(app, "DELETE", path);
        return { method: "GET", path, authorization };
      },
      "Signed method does not match the request",
    ],
    [
      "an expired timestamp",
      async () => {
        const path = `/v1/${device.publicKey}/access`;
        // Signs as if ten minutes (600,000 ms) ago; everything else about the request is valid.
        const { authorization } = await signed(app, "GET", path, undefined, () => Date.now() - 10 * 60_000);
        return { method: "GET", path, authorization };
      },
      "Signed request has expired. Check the device clock.",
    ],
    [
      "a signature of another record",
      async () => {
        const path = `/v1/${device.publicKey}/access`;
        // slice(5) drops the five characters of "Data "; the rest is the base64url form of the
        // JSON record, which the forging cases take apart and encode again.
        const record = JSON.parse(Buffer.from((await signed(app, "GET", path)).authorization.slice(5), "base64url").toString());
        // Signed by the same key but for a path one character longer, so the signature is well
        // formed and simply belongs to other content.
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
        // The record keeps the app's signing key while naming the device as its identity, so key
        // and fingerprint no longer belong together.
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
        // An indent of 1 adds line breaks and spaces. Members and values stay as signed; only the
        // encoding differs.
        return { method: "GET", path, authorization: "Data " + Buffer.from(JSON.stringify(record, null, 1)).toString("base64url") };
      },
      "Malformed signed authorization",
    ],
    [
      "a record with a tenth member",
      async () => {
        const path = `/v1/${device.publicKey}/access`;
        const record = JSON.parse(Buffer.from((await signed(app, "GET", path)).authorization.slice(5), "base64url").toString());
        // Encoded canonically again, so the refusal is due to the extra member and not to the form
        // of the JSON.
        return { method: "GET", path, authorization: "Data " + Buffer.from(canonicalJson({ ...record, z: 1 })).toString("base64url") };
      },
      "Malformed signed authorization",
    ],
  ])("refuses %s", async (_name, make, error) => {
    const { method, path, authorization, body } = await make();
    const answer = await send(method, path, authorization, body);
    // The error text is compared exactly while the status only has to be 400 or above; exact codes
    // for two of these refusals are checked with the oversized bodies below.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toEqual({ error });
  });
});

describe("rights in the local cloud store", () => {
  it("lets a granted app read, manage only when allowed, and refuses everyone else", async () => {
    const preserve = `/v1/${device.publicKey}/routes/${ROUTES[0]!.summary.routeId}/preservation`;
    // Both helpers sign anew on each call. A reused PUT authorization would be answered with 409
    // and hide the answer about rights.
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
    // A grant alone allows reading; the same request passes once setManager has been called for
    // this app.
    expect((await manage(app)).status).toBe(403);
    store.setManager(device.publicKey, app.publicKey, true);
    expect(await manage(app)).toEqual({ status: 200, body: { preserved: true } });
    expect((await manage(stranger)).status).toBe(403);
    // The device manages its own storage without setManager having been called for it.
    expect((await manage(device)).status).toBe(200);
    // The store is shared with later tests, so the right is taken back.
    store.setManager(device.publicKey, app.publicKey, false);
  });

  it("lets only the owner replace its access document", async () => {
    const path = `/v1/${device.publicKey}/access`;
    const current = (await send("GET", path, (await signed(device, "GET", path)).authorization)).body;
    // The app and then the owner send the same unchanged document. The app is stopped by its
    // rights (403); the owner gets as far as the version check and fails there, since an equal
    // version is not newer.
    const attempt = await signed(app, "PUT", path, current);
    expect((await send("PUT", path, attempt.authorization, attempt.text)).status).toBe(403);
    const stale = await signed(device, "PUT", path, current);
    expect(await send("PUT", path, stale.authorization, stale.text)).toEqual({ status: 409, body: { error: "Access document version is not newer" } });
  });

  it("refuses bodies that are not canonical JSON", async () => {
    const path = `/v1/${device.publicKey}/downloads`;
    // Valid JSON, but the spaces inside the braces and after the colon make it non-canonical.
    const text = `{ "path": "${SUMMARY}" }`;
    // Signed directly because `signed` would make the body canonical first. The hash covers the
    // text as sent, so the refusal comes from its form.
    const authorization = await signStorageRequest(app, "cloud", path, { method: "POST", body: text, origins: { cloud: store.url, navigation: "" } });
    expect(await send("POST", path, authorization, text)).toEqual({ status: 400, body: { error: "Request body is not canonical JSON" } });
  });
});

/**
 * One request that sends its headers and `body` and then waits, without ending, for the answer;
 * for refusals that must come before the rest of a body is read. `chunks` keeps writing 1 MiB
 * pieces (at most that many) until the answer arrives.
 */
function partialRequest(
  url: string,
  { method, headers = {}, body, chunks = 0 }: { method: string; headers?: Record<string, string>; body?: Uint8Array; chunks?: number },
): Promise<{ status: number; body: Record<string, unknown>; sent: number }> {
  return new Promise((resolve, reject) => {
    // Counts bytes handed to the request, including those still in local buffers, so it can exceed
    // what the store has read.
    let sent = 0;
    let answered = false;
    const req = httpRequest(url, { method, headers }, (res) => {
      // Set as soon as the headers of the answer arrive: it stops further pieces and makes later
      // connection errors harmless.
      answered = true;
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (piece: string) => (text += piece));
      res.on("end", () => {
        // The request was never ended, so it has to be destroyed to release its connection.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, sent });
      });
    });
    // A store that waits for the whole body would never answer, because the body never ends; after
    // three seconds that counts as a failure.
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error("no answer before the body was sent"));
    }, 3000);
    req.on("close", () => clearTimeout(timer));
    req.on("error", (error) => {
      // The store may close the connection while pieces are still being written. Once it has
      // answered, that is expected.
      if (!answered) reject(error);
    });
    // Node holds headers back until the first write or the end; without this a request with no
    // body and no chunks would send nothing.
    req.flushHeaders();
    if (body) {
      req.write(body);
      sent += body.length;
    }
    const piece = new Uint8Array(1024 * 1024);
    const more = () => {
      // With `chunks` at 0 this returns at once. With 32 it stops at 32 MiB, and the bytes of
      // `body` count towards that.
      if (answered || sent >= chunks * piece.length) return;
      sent += piece.length;
      // Waits for the write to be flushed and then one more millisecond, so that an answer can be
      // noticed between pieces.
      req.write(piece, () => setTimeout(more, 1));
    };
    more();
  });
}

/** Every file under `root` with its size, as "path size". */
async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // A staging file may be removed between the listing and the stat: it is gone.
    const size = await stat(path).then((s) => s.size, (error: NodeJS.ErrnoException) => {
      // Only a vanished file is tolerated; any other error must fail the test.
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    // For a root /tmp/s, a 12-byte file /tmp/s/a/b becomes "/a/b 12". With the size included, a
    // file cut short under its old name also shows as a difference.
    if (size !== undefined) found.push(`${path.slice(root.length)} ${size}`);
  }
  // Listing order is not guaranteed, and the tests compare two listings element by element.
  return found.sort();
}

/**
 * Checks before looking at the clock, so `check` runs at least once. A timeout gives false instead
 * of throwing, and a check already running is not interrupted.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe("bodies the local cloud store refuses before reading them", () => {
  const MIB = 1024 * 1024;

  // Every row declares 60 MiB and sends none of it, so the answer can rest on the headers alone.
  // The first two rows are also too large yet get 401, which shows that authorization is judged
  // before size.
  it.each<[string, () => Promise<Record<string, string>>, number, string]>([
    ["no authorization", async () => ({}), 401, "Missing signed authorization"],
    [
      "a signature of another request",
      async () => ({ authorization: (await signed(app, "POST", `/v1/${device.publicKey}/uploads`, { path: "x" })).authorization }),
      401,
      "Signed path does not match the request",
    ],
    [
      "a signed request that declares more than 8 MiB",
      async () => ({ authorization: (await signed(app, "POST", `/v1/${device.publicKey}/downloads`, { path: SUMMARY })).authorization }),
      413,
      "Request body is too large",
    ],
  ])("answers %s before the body arrives", async (_name, headers, status, error) => {
    const answer = await partialRequest(`${store.url}/v1/${device.publicKey}/downloads`, {
      method: "POST",
      headers: { ...(await headers()), "content-type": "application/json", "content-length": String(60 * MIB) },
    });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it("stops a signed body without a declared length once it passes the limit", async () => {
    const { authorization } = await signed(app, "POST", `/v1/${device.publicKey}/downloads`, { path: SUMMARY });
    const answer = await partialRequest(`${store.url}/v1/${device.publicKey}/downloads`, {
      method: "POST",
      headers: { authorization, "content-type": "application/json", "transfer-encoding": "chunked" },
      chunks: 32,
    });
    expect(answer).toMatchObject({ status: 413, body: { error: "Request body is too large" } });
    // The limit is 8 MiB and up to 32 MiB are on offer. Staying under 16 MiB leaves room for data
    // in buffers while proving that the store did not take everything.
    expect(answer.sent).toBeLessThan(16 * MIB);
  });

  it("checks a presigned upload before its body: a forged one, and one of another length", async () => {
    const owner = await identityCloudClient(device, store.url);
    const path = routeFilePath(ROUTES[1]!.summary.routeId, 3, "qlog.zst");
    const upload = await owner.presignUpload(device.publicKey, { path, contentLength: 1000, checksumSha256: await sha256Base64Url("x") });
    // Replaces only the `sig` parameter; the others stay as issued.
    const forged = upload.url.replace(/sig=[^&]+/, "sig=" + "A".repeat(43));
    // The declared length is wrong here too, but the answer is 403, so the signature is checked
    // before the length.
    expect(await partialRequest(forged, { method: "PUT", headers: { "content-length": String(60 * MIB) } })).toMatchObject({
      status: 403,
      body: { error: "Invalid presigned request" },
    });
    // With the genuine URL the length is what fails: 60 MiB against the 1000 bytes it was issued
    // for.
    expect(await partialRequest(upload.url, { method: "PUT", headers: { "content-length": String(60 * MIB) } })).toMatchObject({
      status: 400,
      body: { error: "Upload does not match its request" },
    });
  });
});

describe("pending uploads in the local cloud store", () => {
  it("keeps NAME's pending upload apart from NAME.upload and from readers", async () => {
    const owner = await identityCloudClient(device, store.url);
    const reader = await identityCloudClient(app, store.url);
    const path = routeFilePath(ROUTES[0]!.summary.routeId, 7, "qlog.zst");
    const bytes = new Uint8Array([7, 7, 7]);
    const checksumSha256 = await sha256Base64Url(bytes);
    const upload = await owner.presignUpload(device.publicKey, { path, contentLength: 3, checksumSha256 });
    expect((await fetch(upload.url, { method: "PUT", body: bytes })).status).toBe(200);

    // The bytes have been sent but not completed, so a reader must find neither the file nor a
    // neighbour with ".upload" added to its name.
    for (const pending of [path, path + ".upload"]) {
      await expect(reader.presignDownload(device.publicKey, { path: pending })).rejects.toMatchObject({ status: 404 });
    }
    // Stores a real file called NAME.upload while NAME is still pending. If the two shared a place
    // on disk, this single 9 would replace the three 7s compared at the end.
    await new DeviceStorageWriter(store.url, device).uploadStored(path + ".upload", new Uint8Array([9]), {
      contentType: "application/octet-stream",
      plaintextLength: 1,
    });
    expect(await owner.completeUpload(device.publicKey, { path, checksumSha256 })).toEqual({ ok: true, path });
    const download = await reader.presignDownload(device.publicKey, { path });
    expect(new Uint8Array(await (await fetch(download.url)).arrayBuffer())).toEqual(bytes);
  });
});

describe("concurrent summary writes to the local cloud store", () => {
  it("lets exactly one of ten writes with the same etag through, ten rounds in a row", async () => {
    const writer = new DeviceStorageWriter(store.url, device);
    const summary = ROUTES[1]!.summary;
    const state = () => writer.call("GET", `/v1/${device.publicKey}/routes/${summary.routeId}`) as Promise<{ etag: string }>;
    for (let round = 0; round < 10; round++) {
      // The winner of the previous round changed the summary, so each round needs the etag as it
      // is now.
      const { etag } = await state();
      // Nine rejections are expected, hence allSettled. The durations run from 0 to 99 without
      // repeats (round 3, write 4 gives 34), so no two writes carry the same summary.
      const writes = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) => writer.writeSummary({ ...summary, durationSeconds: round * 10 + i }, seeded.folderKey, etag)),
      );
      const refused = writes.filter((w) => w.status === "rejected").map((w) => String((w as PromiseRejectedResult).reason));
      expect(writes.filter((w) => w.status === "fulfilled"), `round ${round}`).toHaveLength(1);
      // The losers must fail on the etag precondition; any other error would mean that they were
      // refused for the wrong reason.
      expect(refused.every((text) => text.includes(": 412 "))).toBe(true);
    }
  });
});

describe("the local cloud store on a disk that fills up", () => {
  let faulty: RunningCloudStore;
  let storage: SeededStorage;
  let writer: DeviceStorageWriter;
  // An object shared with the write function below, which looks at `full` on every write, so files
  // that are already open start to fail as well.
  const disk = { full: false };
  const routes = sampleRoutes(2);
  const summary: RouteSummary = routes[0]!.summary;

  /** Writes half of what it is given and fails, as a full disk does, while `disk.full` is set. */
  const files: Partial<StoreFiles> = {
    open: async (path, flags) => {
      const handle = await open(path, flags);
      return {
        write: async (bytes) => {
          if (!disk.full) return handle.write(bytes);
          // The first half, rounded down, really reaches the disk, so a store that does not clean
          // up leaves a file that `filesUnder` can see.
          await handle.write(bytes.subarray(0, bytes.length >> 1));
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        },
        sync: () => handle.sync(),
        close: () => handle.close(),
      };
    },
  };

  beforeAll(async () => {
    faulty = await start({ files });
    // Seeding writes through the same replaced `open`, so it needs `disk.full` to be false still.
    storage = await seedDeviceStorage({ cloudUrl: faulty.url, device, apps: [app], routes });
    writer = new DeviceStorageWriter(faulty.url, device);
  });
  afterAll(() => faulty.stop());

  async function failing<T>(work: () => Promise<T>): Promise<T> {
    disk.full = true;
    try {
      // The await matters: returning the bare promise would run the finally block, and free the
      // disk, before the work had finished.
      return await work();
    } finally {
      disk.full = false;
    }
  }

  it("keeps serving the old summary under its etag when an overwrite fails", async () => {
    const client = await identityCloudClient(app, faulty.url);
    const before = await client.getRouteState(device.publicKey, summary.routeId);
    const tree = await filesUnder(faulty.root);
    // The etag is current, so the write passes the precondition and fails with 507 for lack of
    // space, not with 412.
    await expect(failing(() => writer.writeSummary({ ...summary, durationSeconds: 1 }, storage.folderKey, before.etag))).rejects.toThrow(
      "507 {\"error\":\"The cloud store is out of space. Try again later.\"}",
    );
    // Same names and sizes as before: the half-written file is gone and the old one was not cut
    // short.
    expect(await filesUnder(faulty.root)).toEqual(tree);
    expect(await client.getRouteState(device.publicKey, summary.routeId)).toEqual(before);
    expect((await client.listRoutes(device.publicKey)).routes.map((r) => r.summary)).toEqual(routes.map((r) => r.summary));
  });

  it("leaves nothing of an upload that failed or was cut off, and takes the next one whole", async () => {
    const owner = await identityCloudClient(device, faulty.url);
    const path = routeFilePath(summary.routeId, 0, "rlog.zst");
    // Stored modulo 256, the values begin 0, 221, 187, so lost or shifted bytes show up. The
    // largest product stays below 2^31, so the shift does not overflow.
    const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 7919) >> 3);
    const checksumSha256 = await sha256Base64Url(bytes);
    const upload = await owner.presignUpload(device.publicKey, { path, contentLength: bytes.length, checksumSha256 });
    const tree = await filesUnder(faulty.root);

    expect((await failing(() => fetch(upload.url, { method: "PUT", body: bytes }))).status).toBe(507);
    expect(await filesUnder(faulty.root)).toEqual(tree);

    // Half the body, then the connection drops.
    const cut = httpRequest(upload.url, { method: "PUT", headers: { "content-length": String(bytes.length) } });
    // Destroying a request before its answer raises an error event, which would be uncaught
    // without a listener.
    cut.on("error", () => undefined);
    await new Promise<void>((resolve) => cut.write(bytes.subarray(0, bytes.length / 2), () => resolve()));
    // Gives the store time to take in the first half, so that the drop comes in the middle of an
    // upload.
    await new Promise((resolve) => setTimeout(resolve, 50));
    cut.destroy();
    // The store learns of the drop only some time after destroy, so the clean-up is polled for up
    // to two seconds.
    expect(await waitFor(async () => (await filesUnder(faulty.root)).join() === tree.join(), 2000)).toBe(true);
    await expect(owner.completeUpload(device.publicKey, { path, checksumSha256 })).rejects.toThrow("Uploaded bytes do not match the checksum");

    // Uses the same presigned URL a third time: neither the failed upload nor the interrupted one
    // has used it up.
    expect((await fetch(upload.url, { method: "PUT", body: bytes })).status).toBe(200);
    expect(await owner.completeUpload(device.publicKey, { path, checksumSha256 })).toEqual({ ok: true, path });
    const download = await owner.presignDownload(device.publicKey, { path });
    expect(Buffer.from(await (await fetch(download.url)).arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });
});
