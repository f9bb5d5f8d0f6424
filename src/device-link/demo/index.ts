// The demo device: a simulated device inside the page, added to the page's device client.
export { DEMO_PEER_KEY, DEMO_SETTINGS, demoDeviceState, demoNetworkState, initialDemoDeviceState, type DemoDeviceState } from "./demo-device-state";
export { demoLiveState, isDemoDistracted, type DemoRouteFrame, type SimulateDemoRoute } from "./demo-live-state";
export { createDemoParamStore, textHash, type DemoParamStore, type DemoParamStoreOptions } from "./demo-param-store";
export { demoInCarState, withLiveState, type DemoCamera, type DemoOverlayFrame } from "./demo-in-car-state";
export { startDemoStream, type DemoStreamSources } from "./demo-stream";
export { answerDemoMethod } from "./demo-answers";
export { DemoClient, createDemoClient, DEMO_TICK_MS, type DemoDeviceParts, type DemoClock } from "./demo-client";
