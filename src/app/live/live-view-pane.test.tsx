/*
 * Checks the live view pane without a browser. The card text and the closing delay are plain
 * functions tested from tables, and the pane itself is rendered once to static markup, where
 * neither effects nor click handlers run.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { idleCardText, liveCloseDelay, LiveViewPane } from "./LiveViewPane";

describe("the live view pane's idle card", () => {
  // The first three rows each have a single false input, so they show which text belongs to which
  // input, not which wins when several are false.
  it.each([
    [false, true, true, "Device not connected"],
    [true, false, true, "Connect this phone or browser to the internet to see live video."],
    [true, true, false, "Connect the device to the internet to see live video."],
    [true, true, true, "Cameras and driving display"],
  ])("device connected %s, phone online %s, device online %s: %s", (device, phone, deviceOnline, text) => {
    expect(idleCardText(device, phone, deviceOnline)).toBe(text);
  });

  it("offers the network settings while the device has no internet, disabled while it is not connected", () => {
    const pane = (connected: boolean, networkConnected: boolean) =>
      renderToStaticMarkup(
        <LiveViewPane
          client={{} as never}
          device="D"
          networkConnected={networkConnected}
          home={{ connected }}
          playing={false}
          onPlayingChange={() => undefined}
          onControls={() => undefined}
        />,
      );
    expect(pane(true, true)).toContain(">Connect video</button>");
    expect(pane(true, false)).toMatch(/<button[^>]*>Open network settings<\/button>/);
    // React writes a true `disabled` as an empty attribute, which the pattern looks for.
    expect(pane(false, false)).toMatch(/<button[^>]*disabled=""[^>]*>Open network settings/);
    expect(pane(true, true)).toContain('aria-label="Device live view"');
  });

  // Undefined means live video is left open, while 0 closes it without delay. The last row shows
  // that nothing is closed when nothing plays, even with both sides offline.
  it.each([
    ["playing, both online", true, true, true, undefined],
    ["playing, the device without internet", true, true, false, 10_000],
    ["playing, the phone offline", true, false, true, 0],
    ["not playing", false, false, false, undefined],
  ])("closes live video: %s", (_name, playing, phone, deviceOnline, delay) => {
    expect(liveCloseDelay(playing, phone, deviceOnline)).toBe(delay);
  });
});
