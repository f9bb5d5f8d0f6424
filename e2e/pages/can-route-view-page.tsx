// Test page of the recorded CAN view: opens one route of the cloud store, signing with an app
// identity derived from a test root, and shows `RouteCanView` over the route's decoded-log cache
// with a playback time that the test sets. Not part of the app.
import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { getSegmentLogCache } from "../../src/recordings";
import { RouteCanView } from "../../src/can-viewer/route-can-view";
import { rlogFilesForCanView } from "../../src/can-viewer/can-view-source";
import { cloudFileSource, testCloudClient } from "./test-cloud";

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
  const client = await testCloudClient(options);
  const { entries, read } = cloudFileSource(client, options.owner, await client.listRouteFiles(options.owner, options.routeId));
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
