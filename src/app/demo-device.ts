// Where the app root meets the demo device: which start paths ask for it, and the module that wraps
// the page's client. The demo device is not part of this build yet, so loading it fails with a
// sentence the identity failure screen shows.

export interface DemoDeviceModule<C> {
  createDemoClient(client: C): C;
}

/** The demo device's key; none until the demo device is built in. */
export const DEMO_PEER_KEY: string | undefined = undefined;

export const DEMO_UNAVAILABLE_MESSAGE = "The demo device is not available in this version of the app.";

/** "/pair/demo" exactly, or a path whose first segment is the demo device's key. */
export function wantsDemoClient(pathname: string, demoKey: string | undefined = DEMO_PEER_KEY): boolean {
  if (pathname === "/pair/demo") return true;
  return demoKey !== undefined && pathname.split("/")[1] === demoKey;
}

export function loadDemoDevice<C>(): Promise<DemoDeviceModule<C>> {
  return Promise.reject(new Error(DEMO_UNAVAILABLE_MESSAGE));
}
