// Test page of the recorded CAN view: opens one route of the cloud store, signing with an app
// identity derived from a test root, and shows `RouteCanView` over the route's decoded-log cache
// with a playback time that the test sets. Not part of the app.
import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { deriveAppIdentity, fromBase64Url, sendAuthenticatedRequest } from "../../src/device-link";
import { createCloudRouteClient, getSegmentLogCache, unwrapFolderKey, type RouteFileEntry } from "../../src/recordings";
import { RouteCanView } from "../../src/can-viewer/route-can-view";
import { rlogFilesForCanView } from "../../src/can-viewer/can-view-source";

interface OpenOptions {
  cloudUrl: string;
  root: string;
  owner: string;
  routeId: string;
  time: number;
}

let setTime: (time: number) => void = () => undefined;
const seeks: number[] = [];
let dbcName: string | undefined;

async function open(options: OpenOptions): Promise<void> {
  const identity = await deriveAppIdentity(fromBase64Url(options.root));
  const origins = { cloud: options.cloudUrl, navigation: "" };
  const client = await createCloudRouteClient(
    {
      publicKey: identity.publicKey,
      authenticatedRequest: (service, path, init) => sendAuthenticatedRequest({ identity, origins }, service, path, init),
      unwrapRecordingKey: (document, keyId) => unwrapFolderKey({ document, identity, keyId }),
    },
    options.cloudUrl,
  );
  const listed = await client.listRouteFiles(options.owner, options.routeId);
  const entries: RouteFileEntry[] = listed.map((file) => ({ path: file.path, name: file.name, segment: file.segment, size: file.plaintextLength, cloud: file }));
  const read = (entry: RouteFileEntry, signal: AbortSignal) =>
    client.downloadBytes({ owner: options.owner, path: entry.path, signal, ...(entry.cloud ? { checksumSha256: entry.cloud.checksumSha256 } : {}) });
  const source = { files: rlogFilesForCanView(entries), cache: getSegmentLogCache(read, false), loading: false };

  function Page() {
    const [time, setPageTime] = useState(options.time);
    setTime = setPageTime;
    return createElement(RouteCanView, {
      source,
      time,
      onSeek: (t: number) => {
        seeks.push(t);
        setPageTime(t);
      },
      onDbc: (name?: string) => {
        dbcName = name;
      },
    });
  }
  createRoot(document.getElementById("root")!).render(createElement(Page));
}

Object.assign(window, {
  harness: {
    open,
    setTime: (time: number) => setTime(time),
    state: () => ({ seeks, dbc: dbcName }),
  },
});
document.title = "ready";
