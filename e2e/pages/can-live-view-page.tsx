// Test page of the live CAN view: `LiveCanView` over a real BrowserDeviceClient paired with a
// simulated device on the given relay. Not part of the app.
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { BrowserDeviceClient, deriveAppIdentity, type DeviceClient } from "../../src/device-link";
import { LiveCanView } from "../../src/can-viewer/live-can-view";

let client: DeviceClient | undefined;
let device = "";
let root: Root | undefined;

const harness = {
  async create(relay: string, deviceKey: string): Promise<string> {
    device = deviceKey;
    client = BrowserDeviceClient.fromIdentity(await deriveAppIdentity(), { [deviceKey]: { publicKey: deviceKey } }, { relayUrl: relay });
    client.configure({ peer: deviceKey, bluetoothDevices: {}, active: true, pairing: false, relay });
    return client.publicKey;
  },
  connected: () => client?.transportConnected("web", device) ?? false,
  mount(connected = true) {
    root ??= createRoot(document.getElementById("root")!);
    root.render(createElement(LiveCanView, { client: client!, device, connected }));
  },
  unmount() {
    root?.unmount();
    root = undefined;
  },
};

Object.assign(window, { harness });
document.title = "ready";
