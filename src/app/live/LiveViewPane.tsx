// The live view's pane on the device home: the live view while playing with the phone online,
// else an idle card that says what is missing. It closes live video when the device loses its
// internet connection for 10 s, and at once when the phone goes offline.
import { useEffect } from "react";
import type { DeviceHome } from "../device-freshness";
import type { ShellClient } from "../shell-client";
import { Button } from "../ui";
import { LiveView } from "./LiveView";
import { useOnlineStatus } from "./useOnlineStatus";
import "./live.css";

export const DEVICE_OFFLINE_CLOSE_MS = 10_000;

export interface LiveViewPaneProps {
  client: ShellClient;
  device: string;
  /** The device reports an internet connection. */
  networkConnected: boolean;
  home: DeviceHome;
  playing: boolean;
  onPlayingChange(on: boolean): void;
  onControls(section?: string): void;
}

export function idleCardText(deviceConnected: boolean, phoneOnline: boolean, deviceOnline: boolean): string {
  if (!deviceConnected) return "Device not connected";
  if (!phoneOnline) return "Connect this phone or browser to the internet to see live video.";
  if (!deviceOnline) return "Connect the device to the internet to see live video.";
  return "Cameras and driving display";
}

/** When playing live video with a connection missing, the delay before it closes; undefined while nothing is missing. */
export function liveCloseDelay(playing: boolean, phoneOnline: boolean, deviceOnline: boolean): number | undefined {
  if (!playing || (phoneOnline && deviceOnline)) return undefined;
  return phoneOnline ? DEVICE_OFFLINE_CLOSE_MS : 0;
}

export function LiveViewPane({ client, device, networkConnected, home, playing, onPlayingChange, onControls }: LiveViewPaneProps) {
  const online = useOnlineStatus();
  const closeDelay = liveCloseDelay(playing, online, networkConnected);
  useEffect(() => {
    if (closeDelay === undefined) return;
    const timer = setTimeout(() => onPlayingChange(false), closeDelay);
    return () => clearTimeout(timer);
  }, [closeDelay, onPlayingChange]);

  const ignition = home.liveState?.ignition;
  return (
    <section className="live-view-pane" aria-label="Device live view">
      {playing && online ? (
        <LiveView
          client={client}
          device={device}
          connected={networkConnected}
          ignition={typeof ignition === "boolean" ? ignition : undefined}
          onClose={() => onPlayingChange(false)}
        />
      ) : (
        <div className="live-idle-card">
          <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
            <path d="M3 6h12v12H3zM15 10l6-4v12l-6-4" />
          </svg>
          <h2>Live view</h2>
          <p>{idleCardText(home.connected, online, networkConnected)}</p>
          <Button
            variant="primary"
            disabled={!home.connected || !online}
            onClick={() => (networkConnected ? onPlayingChange(true) : onControls("network"))}
          >
            {networkConnected ? "Connect video" : "Open network settings"}
          </Button>
        </div>
      )}
    </section>
  );
}
