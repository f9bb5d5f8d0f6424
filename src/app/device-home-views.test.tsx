/*
 * Renders the home, header, picker and landing components to static HTML and checks the resulting
 * text for labels, tones, disabled states and order. Nothing is mounted, so effects and event
 * handlers do not run and the callbacks passed in are inert. Many checks match whole opening tags,
 * and React writes attributes in the order of the props, so reordering props in a component can
 * fail a test without changing what is seen on screen.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import { BluetoothButton } from "./BluetoothButton";
import { DeviceHomeView } from "./DeviceHomeView";
import { DeviceNoticeList } from "./DeviceNoticeList";
import { DevicePicker } from "./DevicePicker";
import { DeviceStatusReadings } from "./DeviceStatusReadings";
import { DriverMonitoringIcon } from "./DriverMonitoringIcon";
import { LandingPage } from "./LandingPage";
import { SpeedReadout } from "./SpeedReadout";
import type { DeviceNotice } from "./device-notices";

/**
 * Static markup carries no separators between neighbouring text nodes, which renderToString would
 * add, so exact sentences can be matched.
 */
const html = (element: ReactElement) => renderToStaticMarkup(element);
const none = () => undefined;

/**
 * The components are given no `now` in these tests, so the live state is stamped with the real
 * clock to count as fresh. `extra` is spread onto the live state itself, beside `services`, and a
 * member there would override one of the same name.
 */
function home(services: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { connected: true, liveState: { receivedAt: Date.now(), sampledAt: 10, services, ...extra } };
}

describe("device notices", () => {
  // Given in the reverse of the expected order, information, warning, error, so a list that kept
  // its input order would fail.
  const notices: DeviceNotice[] = [
    { id: "lane-change", label: "Change lane left", detail: "Steer left to confirm when safe", tone: "info", maneuver: "left" },
    { id: "calibration", label: "Calibrating", detail: "43% complete", tone: "warning", progress: 43 },
    { id: "processes", label: "Openpilot error", detail: "a, b", tone: "error" },
  ];

  it("lists errors first, lane changes as plain panels and the rest as buttons", () => {
    const markup = html(<DeviceNoticeList notices={notices} onControls={none} />);
    expect(markup).toContain('aria-label="Device alerts" aria-live="polite"');
    // Positions in the markup give the order on screen: error, then warning, then information.
    expect(markup.indexOf("Openpilot error")).toBeLessThan(markup.indexOf("Calibrating"));
    expect(markup.indexOf("Calibrating")).toBeLessThan(markup.indexOf("Change lane left"));
    // The whole opening tag is matched so that the kind of element is checked together with its
    // tone and id.
    expect(markup).toMatch(/<div class="device-notice device-notice--info" data-notice="lane-change">/);
    expect(markup).toMatch(/<button type="button" class="device-notice device-notice--error" data-notice="processes">/);
    // The notice's `progress` of 43 becomes the value out of 100, and its label gains the word
    // "progress" as the bar's accessible name.
    expect(markup).toContain('<progress class="device-notice-progress" max="100" value="43" aria-label="Calibrating progress">');
  });

  it("shows a device's texts as text, never as markup", () => {
    // The detail stands for text that a device supplies. React escapes it as a text child, turning
    // < into &lt; and quotes into &quot;, and inserting it as raw HTML instead would make this
    // test fail.
    const hostile: DeviceNotice = { id: "Offroad_X", label: "X", detail: '<img src=x onerror="alert(1)">', tone: "error" };
    const markup = html(<DeviceNoticeList notices={[hostile]} onControls={none} />);
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });
});

describe("header readings", () => {
  it("shows temperature and voltage from fresh data", () => {
    const markup = html(
      <DeviceStatusReadings home={home({ deviceState: { cpuTempC: [52.4], thermalStatus: "red" }, peripheralState: { voltage: 12345 } })} />,
    );
    // The readings are rounded for display: 52.4 shows as 52°C, and a voltage of 12345 is scaled
    // by a thousand to 12.3V. The tone follows `thermalStatus`.
    expect(markup).toContain('aria-label="Temperature: 52°C" data-tone="red"');
    expect(markup).toContain('aria-label="Voltage: 12.3V"');
  });

  it("shows dashes for stale data", () => {
    // Six seconds is past the 5-second limit, so the 52 that is present must give way to a dash
    // even though the device is still connected.
    const stale = { connected: true, liveState: { receivedAt: Date.now() - 6_000, services: { deviceState: { cpuTempC: [52] } } } };
    const markup = html(<DeviceStatusReadings home={stale} />);
    expect(markup).toContain('aria-label="Temperature: -"');
    expect(markup).toContain('aria-label="Voltage: -"');
  });
});

describe("the home's indicators", () => {
  it("blanks everything without fresh data, and disables Live while not connected", () => {
    // There is no live state at all here. Gear and GPS keep their places with a title that says
    // so, while the network button is left out entirely.
    const markup = html(<DeviceHomeView info={{ connected: false }} onControls={none} onRoutes={none} onLive={none} />);
    expect(markup).toContain('title="Gear unavailable"');
    expect(markup).toContain('title="GPS disconnected or unavailable"');
    expect(markup).not.toContain("Device network settings");
    // React writes a true boolean attribute as disabled="", which is why the pattern ends that
    // way.
    expect(markup).toMatch(/aria-label="Live view" aria-pressed="false" title="Live view" disabled=""/);
  });

  it("shows ignition off, the network and the external GPU", () => {
    // `quorvexPresent` belongs to the deviceState service, whereas `gpu` sits beside `services`,
    // hence the second argument. The numeric network type 2 is expected to read as 2G.
    const info = home({ deviceState: { started: false, networkType: 2, quorvexPresent: true } }, { gpu: "loading" });
    const markup = html(<DeviceHomeView info={info} onControls={none} onRoutes={none} onLive={none} live />);
    expect(markup).toContain('title="Ignition off"');
    expect(markup).toContain('aria-label="Device network settings: 2G"');
    expect(markup).toContain('src="/in-car/quorvex.png" alt="External GPU: loading big model"');
    expect(markup).toContain("home-gpu--loading");
    // With `live` set, the same button is pressed and its title names the closing action, but its
    // accessible label does not change.
    expect(markup).toMatch(/aria-label="Live view" aria-pressed="true" title="Close live video"/);
  });
});

describe("speed and driver monitoring", () => {
  it("names the speeds", () => {
    const markup = html(<SpeedReadout speed={72} cruise={100} unit="km/h" />);
    expect(markup).toContain('aria-label="Speed: 72 km/h"');
    expect(markup).toContain('aria-label="Cruise set speed: 100 km/h"');
    // Without a cruise speed the whole cruise part is left out, not shown as a dash.
    expect(html(<SpeedReadout speed={45} unit="mph" />)).not.toContain("Cruise");
  });

  it("draws nothing without a vision state unless asked to", () => {
    // An empty string means that the component rendered nothing. With `showEmpty`, even a state
    // with no members draws an icon labelled as unavailable.
    expect(html(<DriverMonitoringIcon state={{ activePolicy: "wheel" }} />)).toBe("");
    expect(html(<DriverMonitoringIcon state={{}} showEmpty />)).toContain('aria-label="Driver monitoring unavailable"');
  });

  it("draws the cone only for a detected face, pointing ahead for a level head", () => {
    // A pitch and yaw of 0 must give an angle of 0. Alert level "three" brings both the critical
    // class and the label that tells the driver to disengage.
    const face = { activePolicy: "vision", alertLevel: "three", visionPolicyState: { faceDetected: true, pose: { pitch: 0, yaw: 0 } } };
    const markup = html(<DriverMonitoringIcon state={face} />);
    expect(markup).toContain('aria-label="Disengage immediately"');
    expect(markup).toContain("driver-monitoring--critical");
    expect(markup).toContain('data-angle="0"');
    // The spread replaces `visionPolicyState` whole, so this state lacks the pose as well as the
    // face.
    expect(html(<DriverMonitoringIcon state={{ ...face, visionPolicyState: { faceDetected: false } }} />)).not.toContain("dm_person");
  });
});

describe("the Bluetooth popover", () => {
  // The state's type is taken from the component's own props, so it follows them when they change.
  // The popover is rendered open because the status line and the connect button are looked for in
  // its content.
  const open = (state: Parameters<typeof BluetoothButton>[0]["state"], canReconnect = false, hasDevice = true) =>
    html(<BluetoothButton state={state} canReconnect={canReconnect} hasDevice={hasDevice} open onToggle={none} onClose={none} onConnect={none} />);

  // A missing state must read as disconnected. While connecting, the status line ends in an
  // ellipsis and the tooltip does not.
  it.each([
    ["connected", { kind: "bluetooth" as const, connected: true, connecting: false }, "Bluetooth connected", "Bluetooth connected"],
    ["connecting", { kind: "bluetooth" as const, connected: false, connecting: true }, "Connecting Bluetooth", "Connecting Bluetooth…"],
    ["disconnected", undefined, "Bluetooth disconnected", "Bluetooth disconnected"],
  ])("tells the state while %s", (_name, state, tooltip, line) => {
    const markup = open(state);
    expect(markup).toContain(`title="${tooltip}"`);
    expect(markup).toContain(`<p class="header-popover-status">${line}</p>`);
  });

  it("offers a reconnection with the hint only when needed", () => {
    // The hint appears when no reconnection is possible and goes away once one is.
    expect(open(undefined, false)).toContain("Select your device to reconnect Bluetooth.");
    expect(open(undefined, true)).not.toContain("Select your device to reconnect Bluetooth.");
    expect(open(undefined, true)).toContain("Connect Bluetooth</button>");
    // The closing tag is part of the searched text so that it matches the button's label and not
    // the same words elsewhere.
    expect(open({ kind: "bluetooth", connected: true, connecting: false })).not.toContain("Connect Bluetooth</button>");
    // Without a device the button stays but is disabled. Nothing may stand between the attribute
    // and the label, which ties the attribute to this button.
    expect(open(undefined, true, false)).toMatch(/disabled="">Connect Bluetooth/);
  });

  it("shows a failure with its technical details", () => {
    // The readable sentence and the raw detail arrive as separate members, and the raw one is
    // expected inside the collapsible technical details.
    const markup = open({ kind: "bluetooth", connected: false, connecting: false, error: "Could not reach the Bluetooth device.", errorDetail: "gatt: gone" });
    expect(markup).toContain('role="alert"');
    expect(markup).toContain("Could not reach the Bluetooth device.");
    expect(markup).toContain("<summary>Technical details</summary><pre>gatt: gone</pre>");
  });
});

describe("the picker and the landing page", () => {
  it("marks the selected device and names models", () => {
    // Only "a" has a model and only "b" is selected, so each row shows one feature without the
    // other: "a" has a model span and is not pressed, "b" has no model span and ends in an icon.
    const markup = html(
      <DevicePicker
        peers={["a", "b"]}
        selected="b"
        nameFor={(key) => `Car ${key}`}
        modelFor={(key) => (key === "a" ? "comma 3X" : undefined)}
        onSelect={none}
        onPair={none}
        onClose={none}
      />,
    );
    expect(markup).toContain('aria-label="Close device picker"');
    expect(markup).toContain('role="dialog" aria-label="Choose device"');
    expect(markup).toMatch(/aria-pressed="false"><span class="device-picker-text"><span class="device-picker-name">Car a<\/span><span class="device-picker-model">comma 3X/);
    expect(markup).toMatch(/aria-pressed="true"><span class="device-picker-text"><span class="device-picker-name">Car b<\/span><\/span><svg/);
    // The end anchor requires the pairing button to be the last thing in the dialog.
    expect(markup).toMatch(/Pair new device<\/span><\/button><\/div>$/);
  });

  it.each([
    ["no device and no back button", false, false, "Welcome to Velto"],
    ["a back button", false, true, "Pair new device"],
    ["a paired device", true, false, "Pair new device"],
  ])("titles the landing page with %s", (_name, hasDevice, back, title) => {
    // `onBack` is spread in only when wanted, so in the other rows the prop is absent. Either a
    // paired device or a back handler is enough to replace the welcome title.
    const markup = html(
      <LandingPage bluetoothAvailable={false} hasDevice={hasDevice} {...(back ? { onBack: none } : {})} onBluetooth={none} onScanQR={none} onShowQR={none} onDemo={none} appKey="k" />,
    );
    expect(markup).toContain(`<h1>${title}</h1>`);
    // The back button depends on the handler alone: the row with a paired device has the other
    // title but no button.
    expect(markup.includes('aria-label="Back"')).toBe(back);
  });
});
