// The live view's pane on the device home.
import type { DeviceHome } from "../device-freshness";
import type { ShellClient } from "../shell-client";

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

export function LiveViewPane({ playing }: LiveViewPaneProps) {
  return playing ? (
    <section className="live-view-pane" aria-label="Device live view">
      <p className="not-available">Live video is not available in this version of the app.</p>
    </section>
  ) : null;
}
