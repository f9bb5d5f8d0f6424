// Where the app root meets the demo device: which start paths ask for it, and the module that wraps
// the page's client, which the app parts provide. Without it, loading fails with a sentence the
// identity failure screen shows.
import { DEMO_PEER_KEY } from "../device-link";
import type { AppParts, DemoDeviceModule } from "./app-parts";

export { DEMO_PEER_KEY };

export const DEMO_UNAVAILABLE_MESSAGE = "The demo device is not available in this version of the app.";

/** "/pair/demo" exactly, or a path whose first segment is the demo device's key. */
export function wantsDemoClient(pathname: string, demoKey: string | undefined = DEMO_PEER_KEY): boolean {
  if (pathname === "/pair/demo") return true;
  return demoKey !== undefined && pathname.split("/")[1] === demoKey;
}

export function loadDemoDevice(parts: Pick<AppParts, "loadDemoDevice">): Promise<DemoDeviceModule> {
  if (!parts.loadDemoDevice) return Promise.reject(new Error(DEMO_UNAVAILABLE_MESSAGE));
  return parts.loadDemoDevice();
}
