// The cloud client end to end against the local cloud store: listing 200 routes (every summary
// fetched and opened) beside a bare loop doing the same signed calls, fetches and AES-GCM opens with
// the folder key in hand; and opening a 10 MiB object beside bare AES-256-GCM decryption of it.
import { deriveAppIdentity, fromBase64Url } from "../src/device-link";
import { routeFilePath, summaryPath, type CloudRouteClient } from "../src/recordings";
import { identityCloudClient, sampleRoutes, seedDeviceStorage, start } from "../local/cloud";
import { bareCloud } from "./bare-cloud";
import { line, measure, section } from "./harness";

const ROUTES = 200;
const OBJECT_BYTES = 10 * 1024 * 1024;

export default async function cloudBench(): Promise<void> {
  const store = await start();
  try {
    const [device, app] = await Promise.all([deriveAppIdentity(), deriveAppIdentity()]);
    const routes = sampleRoutes(ROUTES);
    // getRandomValues accepts at most 65,536 bytes a call, so one random block is repeated; 160
    // copies fill the 10 MiB exactly.
    const big = crypto.getRandomValues(new Uint8Array(65536));
    const plaintext = new Uint8Array(OBJECT_BYTES);
    for (let i = 0; i < OBJECT_BYTES; i += big.length) plaintext.set(big, i);
    // Has to be set before seeding, which uploads the routes; the second section downloads this
    // file from the first route.
    routes[0]!.files = [{ segment: 0, name: "rlog.zst", plaintext }];
    const { folderKey } = await seedDeviceStorage({ cloudUrl: store.url, device, apps: [app], routes });
    const owner = device.publicKey;
    const bareCalls = bareCloud(app, store.url, folderKey.key);
    // The bare calls start with the folder key in hand, so their figures contain no key lookup.
    const { signed, open: openWithKey } = bareCalls;

    section(`cloud: listing ${ROUTES} routes against the local store`);
    // Follows the cursor until a page comes without one. The count check makes a short listing
    // fail the bench instead of passing as a fast one.
    const listAll = async (client: CloudRouteClient) => {
      let cursor: string | undefined;
      let count = 0;
      do {
        const page = await client.listRoutes(owner, cursor);
        count += page.routes.length;
        cursor = page.cursor;
      } while (cursor);
      if (count !== ROUTES) throw new Error(`listed ${count} routes`);
    };
    const bareList = async () => {
      const count = await bareCalls.listAll(owner);
      if (count !== ROUTES) throw new Error(`bare listing saw ${count} routes`);
    };
    // Presigned one by one before any clock starts. The same 200 URLs serve every pass of the
    // unsigned measurement, hence the explicit expiresIn.
    const urls: string[] = [];
    for (const r of routes) {
      const path = summaryPath(r.summary.routeId);
      urls.push(((await signed("POST", `/v1/${owner}/downloads`, { path, expiresIn: 3600 })) as { url: string }).url);
    }
    // Summaries are stored as base64url text, so each body is decoded before opening. All 200
    // fetches start together here, while the bare listing goes page by page, 20 at a time.
    const unsignedList = () =>
      Promise.all(urls.map(async (url) => JSON.parse(new TextDecoder().decode(await openWithKey(fromBase64Url(await (await fetch(url)).text()))))));

    const bare = await measure("bare", bareList, { seconds: 4, warmup: 1 });
    // A new client for each pass keeps the summary cache empty; creating the client is therefore
    // part of the measured time.
    const full = await measure("client", async () => listAll(await identityCloudClient(app, store.url)), { seconds: 4, warmup: 1 });
    const unsigned = await measure("unsigned", unsignedList, { seconds: 2, warmup: 1 });
    // The ratio divides client time by bare time, so lower is better: 300 ms against 200 ms gives
    // 1.5, just on the target.
    line(`${ROUTES} routes listed by CloudRouteClient (empty summary cache)`, `${full.meanMs.toFixed(0)} ms`, {
      to: "bare signed fetch and open",
      value: full.meanMs / bare.meanMs,
      target: "≤ 1.5×",
    });
    line("bare signed fetch and open (10 listings, 200 presigns, fetches, AES-GCM opens)", `${bare.meanMs.toFixed(0)} ms`);
    line("fetch and open only, the 200 URLs presigned beforehand (no signing)", `${unsigned.meanMs.toFixed(0)} ms`);
    const warm = await identityCloudClient(app, store.url);
    // This unmeasured listing fills the cache of the one client that all the following passes
    // share.
    await listAll(warm);
    const cached = await measure("cached", () => listAll(warm), { seconds: 2, warmup: 1 });
    line(`${ROUTES} routes listed again, summaries unchanged (cache)`, `${cached.meanMs.toFixed(0)} ms`, {
      to: "first listing",
      value: cached.meanMs / full.meanMs,
    });

    section("cloud: opening a 10 MiB object");
    const client = await identityCloudClient(app, store.url);
    const path = routeFilePath(routes[0]!.summary.routeId, 0, "rlog.zst");
    const objectUrl = ((await signed("POST", `/v1/${owner}/downloads`, { path, expiresIn: 3600 })) as { url: string }).url;
    // The log object is read as raw bytes, unlike the summaries, which come as base64url text.
    const stored = new Uint8Array(await (await fetch(objectUrl)).arrayBuffer());
    // Access is fetched once before the clock starts, so the download figure leaves that request
    // out.
    const access = await client.getAccess(owner);
    const opened = await measure("download", () => client.downloadBytes({ owner, path, access }), { seconds: 3, warmup: 1 });
    // Opens bytes already in memory, with no network. This makes it the common denominator for
    // both ratios of this section.
    const bareOpen = await measure("aes", () => openWithKey(stored), { seconds: 2, warmup: 2 });
    // Reuses the presigned URL, so compared with the pure decryption it adds only the transfer
    // from the store.
    const bareFetch = await measure("fetch+aes", async () => openWithKey(new Uint8Array(await (await fetch(objectUrl)).arrayBuffer())), {
      seconds: 2,
      warmup: 1,
    });
    line("downloadBytes of a 10 MiB log (signed presign, fetch, unwrap, open)", `${opened.meanMs.toFixed(1)} ms`, {
      to: "bare AES-256-GCM decryption of the same bytes",
      value: opened.meanMs / bareOpen.meanMs,
    });
    line("bare fetch and AES-256-GCM open (URL presigned beforehand)", `${bareFetch.meanMs.toFixed(1)} ms`, {
      to: "bare AES-256-GCM decryption",
      value: bareFetch.meanMs / bareOpen.meanMs,
    });
    // MiB divided by seconds: a mean of 5 ms for the 10 MiB object gives 2000 MiB/s.
    const rate = (OBJECT_BYTES / 1048576 / (bareOpen.meanMs / 1000)).toFixed(0);
    line("bare AES-256-GCM decryption of the 10 MiB object", `${bareOpen.meanMs.toFixed(1)} ms (${rate} MiB/s)`);
  } finally {
    // Runs after a failed count check too, so the local store never outlives the bench.
    await store.stop();
  }
}
