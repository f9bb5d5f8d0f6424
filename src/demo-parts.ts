// The demo device put together from the areas it borrows: the navigation screens' simulated drive,
// the parameter editor's value checks, and the sample drive's videos and log for its camera.
import { simulateDemoRoute } from "./app/navigation";
import { waitForIceGathering } from "./app/live";
import type { ShellClient } from "./app/shell-client";
import { createDemoClient as wrapClient, type DemoDeviceParts } from "./device-link/demo";
import type { DecodedLog } from "./log-worker";
import { DEMO_VIDEOS } from "./route-viewer/demo-asset";
import { demoRouteLog } from "./route-viewer/demo-route-log";
import { logFrameAt } from "./route-viewer/overlay-frame";
import { validateParamValue } from "./settings/parameters/param-validation";

export const DEMO_DEVICE_PARTS: DemoDeviceParts<DecodedLog> = {
  simulateRoute: (destination) => simulateDemoRoute(destination),
  validate: validateParamValue,
  stream: {
    videos: DEMO_VIDEOS,
    loadLog: demoRouteLog,
    frameAt: logFrameAt,
    waitForIceGathering: (connection) => waitForIceGathering(connection as unknown as Parameters<typeof waitForIceGathering>[0]),
  },
};

export function createDemoClient(client: ShellClient): ShellClient {
  return wrapClient(client, DEMO_DEVICE_PARTS as DemoDeviceParts);
}
