// The cloud client against the real local cloud store over HTTP.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveAppIdentity, toBase64Url, type Identity } from "../device-link";
import { start, type RunningCloudStore } from "../../local/cloud/cloud-store";
import { DeviceStorageWriter, sampleRoutes, seedDeviceStorage, vendorQlogs, type SeededStorage } from "../../local/cloud/seed";
import { identityCloudClient } from "../../local/cloud/identity-cloud-client";
import { readClip } from "../../local/recorder/clips";
import { CloudStoreError } from "./cloud-error";
import { publishedRouteSchema, type RouteSummary } from "./cloud-records";
import type { CloudRouteClient } from "./cloud-route-client";
import { sealObject } from "./encrypted-object";
import { routeFilePath, summaryPath } from "./route-id";
import { deriveMediaContentKey, deriveObjectKeyBytes, sha256Base64Url } from "./storage-keys";

/**
 * One store and one seeded device serve the whole run. Tests that turn on a lasting fault or grant
 * management rights on the shared device must undo it, or later tests see a different store.
 */
let store: RunningCloudStore;
let device: Identity;
let app: Identity;
let stranger: Identity;
let seeded: SeededStorage;
let client: CloudRouteClient;
let routes: RouteSummary[];
let seedCount = 0;
/**
 * These bytes are both what gets seeded and what a download is later compared with.
 */
const qlog = vendorQlogs()[0]!;

/**
 * Comparing through Buffer looks at the content alone, whether a side is a Buffer or a plain
 * Uint8Array.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * A random seed gives a new fingerprint on each call, so storage made in one test does not meet
 * that of another.
 */
const newIdentity = () => deriveAppIdentity(crypto.getRandomValues(new Uint8Array(64)));

/** Another device with its own routes, for tests that change what the store holds. */
async function freshDevice(count: number) {
  const owner = await newIdentity();
  // The counter is raised before use, so the first fresh device starts one second after the base
  // time, the second two seconds after it, and so on.
  const summaries = sampleRoutes(count, { startTime: Date.UTC(2026, 0, 1) + ++seedCount * 1000 });
  const storage = await seedDeviceStorage({ cloudUrl: store.url, device: owner, apps: [app], routes: summaries });
  // The summaries keep the order in which the store lists them, newest first, so `own[0]` in the
  // tests corresponds to `page.routes[0]`. The writer acts as the owner and can change the storage
  // afterwards.
  return { owner, storage, routes: summaries.map((r) => r.summary), writer: new DeviceStorageWriter(store.url, owner) };
}

beforeAll(async () => {
  // The store has to run before anything else here, since seeding and the clients need its
  // address.
  store = await start();
  [device, app, stranger] = await Promise.all([newIdentity(), newIdentity(), newIdentity()]);
  // 25 routes make one full page of 20 and a second page of 5.
  const seed = sampleRoutes(25);
  // The first route gets a real log and a real clip, because the object and publication tests open
  // their contents. This has to happen before seeding, which is what seals and uploads them.
  seed[0]!.files = [{ segment: 0, name: qlog.name, plaintext: qlog.bytes }];
  seed[0]!.recordings = [{ segment: 0, name: "fcamera.mp4", source: readClip("h264") }];
  routes = seed.map((r) => r.summary);
  seeded = await seedDeviceStorage({ cloudUrl: store.url, device, apps: [app], routes: seed });
  // A file the device announced but has not uploaded yet.
  await new DeviceStorageWriter(store.url, device).call("POST", `/v1/${device.publicKey}/uploads`, {
    path: routeFilePath(routes[0]!.routeId, 1, "rlog.zst"),
    contentLength: 10,
    checksumSha256: await sha256Base64Url("x"),
  });
  // The shared client acts as the app, not the device, so what it reads goes through the grants
  // made for the app.
  client = await identityCloudClient(app, store.url);
});
afterAll(() => store.stop());

describe("listing routes", () => {
  it("lists 20 routes a page, newest first, with their summaries opened", async () => {
    const first = await client.listRoutes(device.publicKey);
    expect(first.routes.map((r) => r.routeId)).toEqual(routes.slice(0, 20).map((r) => r.routeId));
    // `createdAt` is expected to be the start time from the opened summary, not the time at which
    // the store received the route.
    expect(first.routes[0]).toMatchObject({ v: 2, owner: device.publicKey, summary: routes[0], createdAt: routes[0]!.startTime });
    expect(first.cursor).toBeDefined();
    // The cursor is handed back exactly as received. The remaining 5 routes fit on this page, so
    // no further cursor comes with it.
    const second = await client.listRoutes(device.publicKey, first.cursor);
    expect(second.routes.map((r) => r.summary?.routeId)).toEqual(routes.slice(20).map((r) => r.routeId));
    expect(second.cursor).toBeUndefined();
  });

  it("pages routes and files with cursors that hold characters the URL parser rewrites", async () => {
    // The prefix holds quotes, brackets, a space and other characters that must survive the trip
    // through a query string. One file per page forces the file listing to send cursors too.
    Object.assign(store.faults, { cursorPrefix: "it's (o'clock)!~*", filesPageSize: 1 });
    try {
      const first = await client.listRoutes(device.publicKey);
      // This proves that the fault took effect; without it the rest could pass on ordinary
      // cursors.
      expect(first.cursor).toMatch(/^it's \(o'clock\)!~\*/);
      const second = await client.listRoutes(device.publicKey, first.cursor);
      expect([...first.routes, ...second.routes].map((r) => r.routeId)).toEqual(routes.map((r) => r.routeId));
      // The three files are the clip, the log and the announced upload, fetched as three pages of
      // one.
      expect(await client.listRouteFiles(device.publicKey, routes[0]!.routeId)).toHaveLength(3);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the shared store with the
      // fault switched on.
      Object.assign(store.faults, { cursorPrefix: "", filesPageSize: 1000 });
    }
  });

  it("downloads a summary again only when its etag changed", async () => {
    const { owner, routes: own, storage, writer } = await freshDevice(3);
    // A function, so that the store's read counters are taken anew at each assertion.
    const reads = () => own.map((r) => store.objectReads(owner.publicKey, summaryPath(r.routeId)));
    await client.listRoutes(owner.publicKey);
    await client.listRoutes(owner.publicKey);
    // Two listings cost one download per summary: the second finds the etags unchanged and uses
    // what the client kept.
    expect(reads()).toEqual([1, 1, 1]);
    // Writing the middle summary again gives it a new etag. The next listing fetches that one
    // alone, so the counts go from 1, 1, 1 to 1, 2, 1.
    await writer.writeSummary({ ...own[1]!, durationSeconds: 1 }, storage.folderKey);
    const page = await client.listRoutes(owner.publicKey);
    expect(reads()).toEqual([1, 2, 1]);
    expect(page.routes[1]!.summary?.durationSeconds).toBe(1);
  });

  it("turns expired entries into deleted routes without a download, and keeps the start of deleted ones", async () => {
    const { owner, routes: own } = await freshDevice(3);
    await store.expireRoute(owner.publicKey, own[0]!.routeId);
    await store.markDeleted(owner.publicKey, own[1]!.routeId);
    const page = await client.listRoutes(owner.publicKey);
    // An expired entry is answered from the listing alone. Its start time is therefore unknown,
    // which is why null and a `createdAt` of 0 are expected below.
    expect(store.objectReads(owner.publicKey, summaryPath(own[0]!.routeId))).toBe(0);
    expect(page.routes[0]).toMatchObject({
      routeId: own[0]!.routeId,
      summary: { version: 1, routeId: own[0]!.routeId, status: "deleted", startTime: null },
      createdAt: 0,
    });
    // A deleted route whose summary still exists is reduced to its id, status and start time;
    // members such as the duration are gone.
    expect(page.routes[1]!.summary).toEqual({ version: 1, routeId: own[1]!.routeId, status: "deleted", startTime: own[1]!.startTime });
    expect(page.routes[2]!.summary).toEqual(own[2]);
  });

  it("fails the whole page when a summary names another route", async () => {
    const { owner, routes: own, storage, writer } = await freshDevice(2);
    // The content of the second route is sealed for the path of the first, with the right key.
    // Decryption succeeds, and only the route id inside gives the mismatch away.
    const sealed = await sealObject({
      owner: owner.publicKey,
      path: summaryPath(own[0]!.routeId),
      plaintext: new TextEncoder().encode(JSON.stringify(own[1])),
      folderKey: storage.folderKey.key,
      keyId: storage.folderKey.id,
    });
    await writer.call("PUT", `/v1/${owner.publicKey}/routes/${own[0]!.routeId}`, { encrypted: toBase64Url(sealed) });
    // The second route's own summary is intact, yet the whole listing rejects: a page is not
    // returned with some routes left out.
    await expect(client.listRoutes(owner.publicKey)).rejects.toThrow("Summary identity mismatch");
  });

  it("reports the store's refusal as its own sentence", async () => {
    const outsider = await identityCloudClient(stranger, store.url);
    // Catching turns the rejection into a value whose type and members can be checked. Had the
    // call succeeded, the page would fail the type check on the next line.
    const failure = await outsider.listRoutes(device.publicKey).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudStoreError);
    expect(failure).toMatchObject({ message: "This app has no access to this device's storage", status: 403 });
  });
});

describe("route state and files", () => {
  it("opens a route's summary and lists its files", async () => {
    const route = await client.getRoute(device.publicKey, routes[0]!.routeId);
    // The route listed here is the one with real files, so the same summary is expected as in the
    // listing.
    expect(route.summary).toEqual(routes[0]);
    expect(route.createdAt).toBe(routes[0]!.startTime);
    // The announced file is part of the list but has no `uploadedAt`, so a caller must look at
    // that member before trying to download. The order is also pinned, as the publication test
    // takes the first two.
    expect(route.files.map((f) => [f.path, f.uploadedAt !== undefined])).toEqual([
      [routeFilePath(routes[0]!.routeId, 0, "fcamera.mp4"), true],
      [routeFilePath(routes[0]!.routeId, 0, qlog.name), true],
      [routeFilePath(routes[0]!.routeId, 1, "rlog.zst"), false],
    ]);
    // The manifest of a recording names the path it belongs to, and the two have to agree.
    expect(route.files[0]!.media?.path).toBe(route.files[0]!.path);
  });

  it("reads deleted routes with and without a summary, and a route whose summary has not arrived", async () => {
    const { owner, routes: own, writer } = await freshDevice(2);
    // With the summary dropped there is nothing left to read the start time from, so null is
    // expected; the second route keeps its summary and with it the start.
    await store.markDeleted(owner.publicKey, own[0]!.routeId, { dropSummary: true });
    await store.markDeleted(owner.publicKey, own[1]!.routeId);
    // An id outside the seeded routes. Announcing an upload for it is enough to make the store
    // know the route, with no summary written yet.
    const pending = "0fffffff--0000000001";
    await writer.call("POST", `/v1/${owner.publicKey}/uploads`, {
      path: routeFilePath(pending, 0, "qlog.zst"),
      contentLength: 1,
      checksumSha256: await sha256Base64Url("x"),
    });
    const [gone, deleted, waiting] = await Promise.all([
      client.getRouteState(owner.publicKey, own[0]!.routeId),
      client.getRouteState(owner.publicKey, own[1]!.routeId),
      client.getRouteState(owner.publicKey, pending),
    ]);
    expect(gone.summary).toEqual({ version: 1, routeId: own[0]!.routeId, status: "deleted", startTime: null });
    expect(deleted.summary).toEqual({ version: 1, routeId: own[1]!.routeId, status: "deleted", startTime: own[1]!.startTime });
    expect(deleted.createdAt).toBe(own[1]!.startTime);
    expect(waiting.routeId).toBe(pending);
    // A summary that has not arrived is left undefined and is not an error, unlike one that
    // arrives and names another route.
    expect(waiting.summary).toBeUndefined();
  });

  it("joins paged file lists in order and stops at a repeated cursor", async () => {
    // Read with the normal page size first, as the reference for the joined pages.
    const whole = await client.listRouteFiles(device.publicKey, routes[0]!.routeId);
    store.faults.filesPageSize = 1;
    try {
      expect(await client.listRouteFiles(device.publicKey, routes[0]!.routeId)).toEqual(whole);
      // With the same cursor coming back, a client that merely followed cursors would ask for the
      // same page again and again. It must reject instead of returning a partial list.
      store.faults.repeatFilesCursor = true;
      await expect(client.listRouteFiles(device.publicKey, routes[0]!.routeId)).rejects.toThrow(
        "The cloud store repeated a page of the route's files. Try again later.",
      );
    } finally {
      store.faults.filesPageSize = 1000;
      store.faults.repeatFilesCursor = false;
    }
  });
});

describe("managing routes", () => {
  it("preserves a route only with the store's leave, and validates the answer", async () => {
    const { owner, routes: own } = await freshDevice(1);
    // A new device has not made the app a manager, so `canManage` starts out false and the first
    // attempt is refused. The same call succeeds once the right is given.
    expect((await client.getStorageStatus(owner.publicKey)).canManage).toBe(false);
    await expect(client.setRoutePreserved(owner.publicKey, own[0]!.routeId, true)).rejects.toThrow("This app may not manage this device's routes");
    store.setManager(owner.publicKey, app.publicKey, true);
    expect(await client.setRoutePreserved(owner.publicKey, own[0]!.routeId, true)).toEqual({ preserved: true });
    const status = await client.getStorageStatus(owner.publicKey);
    // The preserved route shows up in the status, so the change was kept by the store and not
    // merely echoed in the answer.
    expect(status).toMatchObject({ canManage: true, preserved: [own[0]!.routeId], uploadAllowed: true, retentionDays: 30 });
    expect(status.usedBytes).toBeGreaterThan(0);
  });

  it("deletes a route with a sealed deletion summary", async () => {
    const { owner, routes: own } = await freshDevice(1);
    // Given on a device made for this test, so the right need not be taken back.
    store.setManager(owner.publicKey, app.publicKey, true);
    // `deleteRoute` takes the route's state and not just its id, so the state is read first.
    const state = await client.getRouteState(owner.publicKey, own[0]!.routeId);
    await client.deleteRoute(state);
    const after = await client.getRouteState(owner.publicKey, own[0]!.routeId);
    expect(after.deleted).toBe(true);
    // The start time survives the deletion, while the other details of the route do not.
    expect(after.summary).toEqual({ version: 1, routeId: own[0]!.routeId, status: "deleted", startTime: own[0]!.startTime });
  });

  it("writes the app's own summaries and is refused a stale etag", async () => {
    const writer = new DeviceStorageWriter(store.url, app);
    // Here the app is the owner. Its storage needs an access document with a folder key before
    // `putSummary` can seal anything; the empty list means that no further app is granted access.
    await writer.writeAccess([seeded.folderKey], []);
    const summary = { ...routes[3]!, status: "unfinished" as const };
    await client.putSummary(summary);
    // Read back for the etag, which the next write has to present.
    const state = await client.getRouteState(app.publicKey, summary.routeId);
    expect(state.summary).toEqual(summary);
    await client.putSummary({ ...summary, status: "complete" }, state.etag);
    // The write just before this one replaced the summary, so the etag read earlier no longer
    // matches.
    await expect(client.putSummary(summary, state.etag)).rejects.toThrow("Route summary changed on the server. Reload and try again.");
    const fresh = await client.getRouteState(app.publicKey, summary.routeId);
    // The fault makes the store refuse an etag that is in fact current. Repeating the write with
    // the same etag then succeeds, which shows that the fault lasts for one write and that the
    // refused one changed nothing.
    store.faults.staleEtag = true;
    await expect(client.putSummary(summary, fresh.etag)).rejects.toThrow("Route summary changed on the server. Reload and try again.");
    await client.putSummary(summary, fresh.etag);
  });

  it("publishes a route with one key per uploaded file and the summary last", async () => {
    const route = await client.getRoute(device.publicKey, routes[0]!.routeId);
    // Publication can be read without management rights; only changing it needs them, as the block
    // below shows.
    expect(await client.getRoutePublication(device.publicKey, route.routeId)).toEqual({ enabled: false, canManage: false });
    const keys = await client.routePublicationKeys(device.publicKey, route);
    const { owner, id } = { owner: device.publicKey, id: seeded.folderKey.id };
    // The slice leaves out the third file, which was announced but never uploaded and so gets no
    // key. The summary's path goes last, the order expected of the keys.
    const [video, log, summary] = route.files.slice(0, 2).map((f) => f.path).concat(summaryPath(route.routeId));
    expect(keys.map((k) => k.path)).toEqual([video, log, summary]);
    // The recording is published with its media content key, the log and the summary with object
    // keys. The keys are derived per path, so none of them reveals the folder key or opens another
    // file.
    expect(keys[0]!.key).toBe(toBase64Url(await deriveMediaContentKey(seeded.folderKey.key, owner, id, video!)));
    expect(keys[1]!.key).toBe(toBase64Url(await deriveObjectKeyBytes(seeded.folderKey.key, owner, id, log!)));
    expect(keys[2]!.key).toBe(toBase64Url(await deriveObjectKeyBytes(seeded.folderKey.key, owner, id, summary!)));
    // The checksum covers the sealed bytes, so the base64url text has to be decoded before
    // hashing.
    expect(keys[2]!.checksumSha256).toBe(await sha256Base64Url(Buffer.from(route.encryptedSummary!, "base64url")));

    store.setManager(device.publicKey, app.publicKey, true);
    try {
      await client.setRoutePublication(device.publicKey, route.routeId, { enabled: true, files: keys });
      expect(await client.getRoutePublication(device.publicKey, route.routeId)).toEqual({ enabled: true, canManage: true });
      // A plain `fetch` with no identity: a published route can be read by anyone who has its
      // address. Parsing with the schema also checks the shape of the answer.
      const published = publishedRouteSchema.parse(
        await (await fetch(`${store.url}/v1/published/${device.publicKey}/${encodeURIComponent(route.routeId)}`)).json(),
      );
      expect(published.keys).toEqual(keys);
      const fileUrl = await fetch(`${store.url}/v1/published/${device.publicKey}/${route.routeId}/file-url?path=${encodeURIComponent(log!)}`);
      expect(fileUrl.status).toBe(200);
      // Withdrawing the publication makes the public address answer 404 at once.
      await client.setRoutePublication(device.publicKey, route.routeId, { enabled: false, files: [] });
      expect((await fetch(`${store.url}/v1/published/${device.publicKey}/${route.routeId}`)).status).toBe(404);
    } finally {
      // The device is shared with the tests that follow, so the right is taken back even if an
      // assertion failed.
      store.setManager(device.publicKey, app.publicKey, false);
    }
  });
});

describe("objects", () => {
  // Functions, because `routes` is still empty when the `describe` body runs; it is filled in
  // `beforeAll`.
  const logPath = () => routeFilePath(routes[0]!.routeId, 0, qlog.name);
  const videoPath = () => routeFilePath(routes[0]!.routeId, 0, "fcamera.mp4");

  it("downloads and opens a whole log, through the log cache when a checksum is given", async () => {
    expect(sameBytes(await client.downloadBytes({ owner: device.publicKey, path: logPath() }), qlog.bytes)).toBe(true);
    const asked: string[] = [];
    // A client of its own, so that the replaced log cache does not affect the shared one.
    const cached = await identityCloudClient(app, store.url);
    cached.options.logCache = {
      read: async (identity, checksum, fetchObject) => (asked.push(identity + " " + checksum), fetchObject()),
    };
    expect(sameBytes(await cached.downloadBytes({ owner: device.publicKey, path: logPath(), checksumSha256: "c" }), qlog.bytes)).toBe(true);
    // The cache identity joins store address, owner and path, which keeps equal paths of different
    // devices or stores apart. The checksum is passed on separately, and the single entry shows
    // one lookup for one download.
    expect(asked).toEqual([`${store.url}:${device.publicKey}:${logPath()} c`]);
  });

  it("reads byte ranges and keeps the presigned request for reuse", async () => {
    const [init, media] = (await client.mediaIndex(device.publicKey, videoPath())).fragments;
    const first = await client.downloadRange({ owner: device.publicKey, path: videoPath(), offset: media!.offset, length: media!.length });
    // The manifest's hash is compared with the range as it was downloaded, so it covers the stored
    // bytes of the fragment.
    expect(await sha256Base64Url(first.bytes)).toBe(media!.sha256);
    // The request presigned for the media fragment also serves the init fragment: it is bound to
    // the object and not to one range. Getting the same object back proves that no new one was
    // asked for.
    const again = await client.downloadRange({ owner: device.publicKey, path: videoPath(), offset: init!.offset, length: init!.length, download: first.download });
    expect(again.download).toBe(first.download);
    expect(await sha256Base64Url(again.bytes)).toBe(init!.sha256);
  });

  // A 200 means that the range was ignored and the body may be the whole file, so the status is
  // checked as well as the length. In the second case 99 bytes arrive where 100 were asked for.
  it.each<[string, Partial<RunningCloudStore["faults"]>, string]>([
    ["a range answered with 200", { rangeAs200: true }, "object storage did not honor media range request (200)"],
    ["a range one byte short", { shortRange: true }, "media range response has the wrong length"],
  ])("refuses %s", async (_name, fault, message) => {
    Object.assign(store.faults, fault);
    try {
      await expect(client.downloadRange({ owner: device.publicKey, path: videoPath(), offset: 65536, length: 100 })).rejects.toThrow(message);
    } finally {
      Object.assign(store.faults, { rangeAs200: false, shortRange: false });
    }
  });

  it("refuses a presigned request after it expired", async () => {
    store.faults.presignTtlMs = 1;
    // The short lifetime is withdrawn as soon as the request is signed, so only this one request
    // expires.
    const download = await client.presignDownload(device.publicKey, { path: videoPath() }).finally(() => (store.faults.presignTtlMs = undefined));
    // Ten milliseconds outlast the lifetime of one, so the request is certain to be stale.
    await new Promise((ok) => setTimeout(ok, 10));
    await expect(client.downloadRange({ owner: device.publicKey, path: videoPath(), offset: 0, length: 1, download })).rejects.toThrow(
      "object storage did not honor media range request (403)",
    );
  });

  it("reads a recording's verified index and derives its content key", async () => {
    const manifest = await client.mediaIndex(device.publicKey, videoPath());
    // The init fragment has to come first, since a player needs it before the media fragments.
    expect(manifest.fragments.map((f) => f.kind)).toEqual(["init", "media", "media", "media"]);
    const { key, kid } = await client.cencKey(manifest);
    // The key is compared with one derived directly from the folder key, which the client had to
    // unwrap from the app's grant.
    expect(key).toEqual(await deriveMediaContentKey(seeded.folderKey.key, device.publicKey, seeded.folderKey.id, videoPath()));
    expect(toBase64Url(kid)).toBe(manifest.kid);
  });

  it("presigns batches, uploads and completes them", async () => {
    const urls = await client.presignDownloadBatch(device.publicKey, { paths: [logPath(), videoPath()] });
    // The answers come back in the order of the requested paths.
    expect(urls.map((u) => u.object.path)).toEqual([logPath(), videoPath()]);
    // Uploading is done as the device, the owner of this storage; the app's client then reads the
    // result.
    const own = await identityCloudClient(device, store.url);
    const path = routeFilePath(routes[1]!.routeId, 0, "qlog.zst");
    const bytes = new Uint8Array([1, 2, 3]);
    const checksumSha256 = await sha256Base64Url(bytes);
    // The steps depend on each other: presign with length and checksum, send the bytes, then
    // report completion with the same checksum.
    const upload = await own.presignUpload(device.publicKey, { path, contentLength: 3, checksumSha256 });
    expect(upload.method).toBe("PUT");
    expect((await fetch(upload.url, { method: "PUT", body: bytes })).status).toBe(200);
    expect(await own.completeUpload(device.publicKey, { path, checksumSha256 })).toEqual({ ok: true, path });
    expect((await client.listRouteFiles(device.publicKey, routes[1]!.routeId))[0]).toMatchObject({ path, encryptedLength: 3 });
  });
});

describe("the summary cache", () => {
  it("keeps the 200 most recently used summaries", async () => {
    const { owner, routes: own, storage, writer } = await freshDevice(2);
    // A new client starts with an empty cache, so the entries can be counted exactly.
    const cached = await identityCloudClient(app, store.url);
    await cached.listRoutes(owner.publicKey);
    const filler = { etag: "e", summary: routes[0]! };
    // 198 fillers and the two real summaries make exactly 200. Their keys match no real route, so
    // no listing touches them.
    for (let i = 0; i < 198; i++) cached.summaries.set(`other/${i}`, filler);
    // This listing uses the two real summaries again and moves them behind the fillers, which
    // leaves "other/0" as the least recently used. The read counts stay at 1, so nothing had been
    // dropped so far.
    await cached.listRoutes(owner.publicKey);
    expect(own.map((r) => store.objectReads(owner.publicKey, summaryPath(r.routeId)))).toEqual([1, 1]);
    expect(cached.summaries.size).toBe(200);
    // A third route: its summary is the 201st and the least recently used one gives way.
    await writer.writeSummary({ ...own[0]!, routeId: "00000005--0000000005" }, storage.folderKey);
    await cached.listRoutes(owner.publicKey);
    expect(cached.summaries.size).toBe(200);
    // The 201st entry pushes out exactly one: "other/0" is gone and "other/1" is still there.
    expect(cached.summaries.has("other/0")).toBe(false);
    expect(cached.summaries.has("other/1")).toBe(true);
  });
});

describe("against a faulty store", () => {
  const routeId = "10000001--abc0000001";
  // A listed file that passes the schema by default, so that a refusal comes from the member a
  // case changes.
  const file = (path: string, segment = 0, name = "qlog.zst") => ({
    path,
    segment,
    name,
    contentType: "application/octet-stream",
    plaintextLength: 1,
    encryptedLength: 17,
    checksumSha256: "A".repeat(43),
    registeredAt: 1,
  });

  // Builds a client whose requests are answered by a function instead of a server, which allows
  // answers the local store would not give. The path is recorded before the answer is made, so
  // `call` is 1 for the first request.
  async function answering(answer: (path: string, call: number) => Response): Promise<{ client: CloudRouteClient; calls: string[] }> {
    const calls: string[] = [];
    // Loaded here because the import at the top brings in the type alone.
    const { CloudRouteClient } = await import("./cloud-route-client");
    const faulty = await CloudRouteClient.create({
      publicKey: app.publicKey,
      baseUrl: "https://cloud.example",
      security: {
        request: async (_method, path) => (calls.push(path), answer(path, calls.length)),
        unwrapKey: async () => new Uint8Array(32),
      },
    });
    return { client: faulty, calls };
  }
  // No status text is set, so a case that checks the full status line builds its own Response.
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

  // The schema only limits the length of a path, so these entries parse and must be caught by the
  // comparison with the requested route, segment and name.
  it.each([
    ["a path that climbs out", file("routes/../access")],
    ["another route's file", file(`routes/00000000--0000000000/0/qlog.zst`)],
    ["a path deeper than a name", file(`routes/${routeId}/0/a/qlog.zst`, 0, "qlog.zst")],
    ["a segment that differs from the path", file(`routes/${routeId}/0/qlog.zst`, 1)],
    ["a name that is a dot segment", file(`routes/${routeId}/0/..`, 0, "..")],
    ["a name with a back slash", file(`routes/${routeId}/0/q\\log`, 0, "q\\log")],
  ])("refuses a listed file with %s", async (_name, listed) => {
    const { client: faulty } = await answering(() => json({ files: [listed] }));
    await expect(faulty.listRouteFiles(device.publicKey, routeId)).rejects.toThrow("The cloud store listed a file with an invalid path");
  });

  it("stops a file listing that never ends", async () => {
    // The cursor is the call number and differs each time, so the check for repeated cursors does
    // not trigger and only the page limit can end the loop.
    const { client: faulty, calls } = await answering((_path, n) => json({ files: [], cursor: String(n) }));
    await expect(faulty.listRouteFiles(device.publicKey, routeId)).rejects.toThrow(
      "The cloud store did not finish listing the route's files. Try again later.",
    );
    // The listing gives up after 500 pages. The second request carries cursor 1, the one handed
    // out by the first answer.
    expect(calls.length).toBe(500);
    expect(calls[1]).toBe(`/v1/${device.publicKey}/routes/${routeId}/files?cursor=1`);
  });

  // A wrong type, a missing member and an array are all refused although the status is 200. No
  // message is pinned, as the wording is that of the schema check.
  it.each([[{ preserved: "yes" }], [{}], [[true]]])("refuses the preservation answer %j", async (answer) => {
    const { client: faulty } = await answering(() => json(answer));
    await expect(faulty.setRoutePreserved(device.publicKey, routeId, true)).rejects.toThrow();
  });

  // The text is chosen in order: a non-empty `error` member, then the status line for other JSON.
  // A body that is not JSON is used as it stands, and an empty one falls back to the status line.
  it.each<[string, () => Response, string]>([
    ["a JSON error member", () => json({ error: "Storage limit reached" }, 507), "Storage limit reached"],
    ["JSON without an error member", () => new Response("{}", { status: 500, statusText: "Internal Server Error" }), "500 Internal Server Error"],
    ["an empty body", () => new Response("", { status: 404, statusText: "Not Found" }), "404 Not Found"],
    ["a plain text body", () => new Response("upstream timed out", { status: 504 }), "upstream timed out"],
  ])("fails a refusal with %s", async (_name, response, message) => {
    const { client: faulty } = await answering(response);
    await expect(faulty.getStorageStatus(device.publicKey)).rejects.toThrow(message);
  });

  it("puts only fingerprints into request paths", async () => {
    const { client: faulty, calls } = await answering(() => json({}));
    await expect(faulty.listRoutes("../admin")).rejects.toThrow("Invalid identity fingerprint");
    // The empty list shows that the owner is checked before a path is built, so nothing is sent
    // for a malformed one.
    expect(calls).toEqual([]);
  });
});
