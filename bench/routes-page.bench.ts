// The routes page's data path against the local cloud store: 1,000 drives listed page by page as
// "Load more" does (every summary fetched and opened by the cloud client, the list merged and
// grouped by day after each page), beside a bare loop doing the same signed calls, fetches and
// AES-GCM opens with the folder key in hand.
import { canonicalJson, deriveAppIdentity, fromBase64Url, sendAuthenticatedRequest } from "../src/device-link";
import { deriveObjectKey, parseEncryptedObject, type RouteState } from "../src/recordings";
import { groupByDay, mergeRouteList } from "../src/route-viewer/route-list";
import { identityCloudClient, sampleRoutes, seedDeviceStorage, start } from "../local/cloud";
import { line, measure, section } from "./harness";

const ROUTES = 1000;

export default async function routesPageBench(): Promise<void> {
  const store = await start();
  try {
    const [device, app] = await Promise.all([deriveAppIdentity(), deriveAppIdentity()]);
    const { folderKey } = await seedDeviceStorage({ cloudUrl: store.url, device, apps: [app], routes: sampleRoutes(ROUTES) });
    const owner = device.publicKey;
    const origins = { cloud: store.url, navigation: "" };
    const signed = async (method: string, path: string, body?: unknown) =>
      (await sendAuthenticatedRequest({ identity: app, origins }, "cloud", path, {
        method,
        body: body === undefined ? undefined : canonicalJson(body),
      })).json() as Promise<Record<string, unknown>>;
    const open = async (bytes: Uint8Array) => {
      const { header, ciphertext } = parseEncryptedObject(bytes);
      const key = await deriveObjectKey(folderKey.key, header.owner, header.keyId, header.path);
      const { v, alg, path, keyId, iv, plaintextLength } = header;
      const aad = new TextEncoder().encode(canonicalJson({ v, alg, owner: header.owner, path, keyId, iv, plaintextLength }));
      return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: fromBase64Url(iv), additionalData: aad }, key, ciphertext));
    };

    section(`routes page: listing ${ROUTES} drives`);
    const now = new Date();
    const pageList = async () => {
      const client = await identityCloudClient(app, store.url);
      let routes: RouteState[] = [];
      let cursor: string | undefined;
      let groups = 0;
      do {
        const page = await client.listRoutes(owner, cursor);
        routes = [...routes, ...page.routes];
        groups = groupByDay(mergeRouteList(routes), now).length;
        cursor = page.cursor;
      } while (cursor);
      if (mergeRouteList(routes).length !== ROUTES || groups === 0) throw new Error(`listed ${routes.length} drives`);
    };
    const bareList = async () => {
      let cursor: string | undefined;
      let count = 0;
      do {
        const listing = (await signed("GET", `/v1/${owner}/routes?limit=20${cursor ? "&cursor=" + encodeURIComponent(cursor) : ""}`)) as {
          entries: { path: string }[];
          cursor?: string;
        };
        await Promise.all(
          listing.entries.map(async (entry) => {
            const presigned = (await signed("POST", `/v1/${owner}/downloads`, { path: entry.path })) as { url: string };
            JSON.parse(new TextDecoder().decode(await open(fromBase64Url(await (await fetch(presigned.url)).text()))));
          }),
        );
        count += listing.entries.length;
        cursor = listing.cursor;
      } while (cursor);
      if (count !== ROUTES) throw new Error(`bare listing saw ${count} drives`);
    };

    const bare = await measure("bare", bareList, { seconds: 6, warmup: 1 });
    const page = await measure("page", pageList, { seconds: 6, warmup: 1 });
    line(`${ROUTES} drives through the page's data path (list, merge, day groups per page)`, `${page.meanMs.toFixed(0)} ms`, {
      to: "bare signed listing, fetch and open",
      value: page.meanMs / bare.meanMs,
      target: "≤ 1.5×",
    });
    line("bare signed listing, fetch and open", `${bare.meanMs.toFixed(0)} ms`);
  } finally {
    await store.stop();
  }
}
