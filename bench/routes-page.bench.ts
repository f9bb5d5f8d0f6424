// The routes page's data path against the local cloud store: 1,000 drives listed page by page as
// "Load more" does (every summary fetched and opened by the cloud client, the list merged and
// grouped by day after each page), beside a bare loop doing the same signed calls, fetches and
// AES-GCM opens with the folder key in hand.
import { deriveAppIdentity } from "../src/device-link";
import type { RouteState } from "../src/recordings";
import { groupByDay, mergeRouteList } from "../src/route-viewer/route-list";
import { identityCloudClient, sampleRoutes, seedDeviceStorage, start } from "../local/cloud";
import { bareCloud } from "./bare-cloud";
import { line, measure, section } from "./harness";

const ROUTES = 1000;

export default async function routesPageBench(): Promise<void> {
  const store = await start();
  try {
    const [device, app] = await Promise.all([deriveAppIdentity(), deriveAppIdentity()]);
    const { folderKey } = await seedDeviceStorage({ cloudUrl: store.url, device, apps: [app], routes: sampleRoutes(ROUTES) });
    const owner = device.publicKey;
    const { listAll } = bareCloud(app, store.url, folderKey.key);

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
      const count = await listAll(owner);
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
