// Test-only page: the navigation panel over a real BrowserDeviceClient paired with a simulated
// device on the given relay, with the app session supplying the device home, as the device home
// will host it. `startMap` mounts the navigation map alone with a drive fed by the page, for the
// frame-cost measurement.
import { createElement, Fragment, useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { BrowserDeviceClient, deriveAppIdentity, type DeviceClient } from "../../src/device-link";
import { pageSessionPlatform } from "../../src/app/session-platform";
import { useAppSession } from "../../src/app/useAppSession";
import { NavigationPanel } from "../../src/app/navigation/NavigationPanel";
import type { DrivingRoute, PositionFix } from "../../src/app/navigation";

export interface NavigationTestPage {
  start(relay: string, device: string): Promise<string>;
  /** The map alone, a car driving `route` at `speed` m/s with a fix every second; at most 30 frames a second. */
  startMap(route: DrivingRoute, speed: number): Promise<void>;
}

/**
 * Hosts the panel on a real session: the device and its home state come from `useAppSession`, and
 * the panel is mounted only once a device is selected.
 */
function PanelHost({ client, relay }: { client: DeviceClient; relay: string }) {
  // The initializer runs once per mount, so the platform object stays the same across renders. A
  // changed `relay` prop would not reach it without a remount.
  const [platform] = useState(() => ({ ...pageSessionPlatform(), relay }));
  const session = useAppSession(client, () => undefined, platform);
  if (!session.to) return createElement("p", null, "no device");
  return createElement(NavigationPanel, {
    client,
    device: session.to,
    home: session.deviceHome,
    active: true,
    onNavigate: () => undefined,
    onControls: () => undefined,
    children: (content: ReactNode) => createElement("div", { className: "home-card" }, content),
  });
}

/**
 * Finds the point `travelled` metres along the route by using up one segment after another. With
 * segments of 100 m and 50 m, 120 m leaves 20 m for the second, so `t` is 0.4 and the position
 * lies 40% of the way along it.
 */
function fixAlong(route: DrivingRoute, travelled: number, speed: number): PositionFix {
  const points = route.geometry.coordinates;
  let left = travelled;
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1]!;
    const [bx, by] = points[i]!;
    // Flat-earth distance, good enough for short segments: a degree is taken as 111,320 m, and
    // longitude is shrunk by the cosine of the latitude. At 60° north, 0.001° of longitude counts
    // as about 56 m, against 111 m for the same step in latitude.
    const length = Math.hypot((bx - ax) * Math.cos((ay * Math.PI) / 180), by - ay) * 111_320;
    // The last segment takes whatever distance remains, and the clamp of `t` to 1 then holds the
    // car at the destination instead of running past it.
    if (left <= length || i === points.length - 1) {
      // Two equal points in a row give a length of 0; `t` is then 0, which avoids dividing by
      // zero.
      const t = length > 0 ? Math.min(1, left / length) : 0;
      // With east as the first argument and north as the second, `atan2` gives degrees clockwise
      // from north. Adding 360 before the remainder keeps the result from 0 up to 360: due west
      // comes out as -90 and becomes 270.
      const heading = ((Math.atan2((bx - ax) * Math.cos((ay * Math.PI) / 180), by - ay) * 180) / Math.PI + 360) % 360;
      return { longitude: ax + (bx - ax) * t, latitude: ay + (by - ay) * t, heading, speed, sampleTime: Date.now(), ageMs: 0 };
    }
    left -= length;
  }
  // Reached when the route has a single point, since the loop then has no segment to walk; the fix
  // has no heading or speed. An empty route throws here.
  return { longitude: points[0]![0], latitude: points[0]![1] };
}

function MapHost({ route, speed, Map }: { route: DrivingRoute; speed: number; Map: typeof import("../../src/app/navigation/NavigationMap").default }) {
  const [position, setPosition] = useState<PositionFix>(() => fixAlong(route, 0, speed));
  useEffect(() => {
    const started = Date.now();
    // The distance comes from the clock, not from a count of ticks, so a late timer doesn't slow
    // the car: at 20 m/s, a tick after 3.5 s puts it at 70 m.
    const timer = setInterval(() => setPosition(fixAlong(route, ((Date.now() - started) / 1000) * speed, speed)), 1000);
    return () => clearInterval(timer);
  }, [route, speed]);
  // Route coordinates are longitude first, then latitude.
  const destination = route.geometry.coordinates.at(-1)!;
  return createElement(Map, {
    client: { native: true },
    position,
    destination: { longitude: destination[0], latitude: destination[1] },
    route: route.geometry.coordinates,
    selectionDisabled: false,
    navigating: true,
    insets: { top: 96, right: 24, bottom: 180, left: 24 },
  });
}

const page: NavigationTestPage = {
  async start(relay, device) {
    const identity = await deriveAppIdentity();
    const client = BrowserDeviceClient.fromIdentity(identity, { [device]: { publicKey: device, label: "Test car" } }, { relayUrl: relay });
    // Both entries are written before the render, so that code reading them on mounting finds the
    // peer and the last device. `start` returns without waiting for the panel to appear.
    localStorage.setItem("velto-client-metadata", JSON.stringify(client.exportState()));
    localStorage.setItem("velto-last-device", device);
    createRoot(document.getElementById("root")!).render(createElement(BrowserRouter, null, createElement(PanelHost, { client, relay })));
    return client.publicKey;
  },
  async startMap(route, speed) {
    // The map component is loaded when asked for and handed to `MapHost` as a prop. Inside these
    // functions `Map` means that component, not the built-in collection. The promise resolves once
    // the render is requested, not when the map has drawn.
    const Map = (await import("../../src/app/navigation/NavigationMap")).default;
    createRoot(document.getElementById("root")!).render(createElement(Fragment, null, createElement(MapHost, { route, speed, Map })));
  },
};

(window as unknown as { navigationTest: NavigationTestPage }).navigationTest = page;
document.body.dataset.ready = "true";
