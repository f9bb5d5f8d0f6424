// The light settings of the live view: a toggle and a panel (a manual popover inside the live
// view's element, so it stays visible in fullscreen) that takes manual control of the cabin LEDs
// and IR light under the controller's lease.
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { validateResult, type DeviceMethodResult, type IdentityFingerprint } from "../../device-link";
import type { ShellClient } from "../shell-client";
import { AUTOMATIC_LIGHTING, LiveLightingController } from "./live-lighting-controller";

/** The highest LED brightness `setLiveLighting` accepts; a device that reports more is held to it. */
export const LED_BRIGHTNESS_LIMIT = 127;

/**
 * Taken from the method's result type, so it follows the device interface without a second
 * definition.
 */
type Capabilities = DeviceMethodResult<"getLiveLighting">["capabilities"];

export interface LiveLightingPanelProps {
  client: ShellClient;
  device: IdentityFingerprint;
  /**
   * Only `true` blocks editing; undefined, an unknown ignition, leaves the decision to the
   * device's `canEdit`.
   */
  ignition: boolean | undefined;
  container: React.RefObject<HTMLElement | null>;
}

/**
 * The device's answer decides what is drawn and whether it can be edited. The form's state then
 * flows one way, through an effect, into the controller, which reports a failure back by switching
 * both manual boxes off.
 */
export function LiveLightingPanel({ client, device, ignition, container }: LiveLightingPanelProps) {
  const [open, setOpen] = useState(false);
  // Undefined until a checked answer arrives, and nothing is drawn until then. A later failed call
  // keeps the old value, so the panel stays but is disabled.
  const [capabilities, setCapabilities] = useState<Capabilities | undefined>(undefined);
  const [editable, setEditable] = useState(false);
  const [ledManual, setLedManual] = useState(false);
  const [irManual, setIrManual] = useState(false);
  const [color, setColor] = useState("#0000ff");
  const [brightness, setBrightness] = useState(6);
  const [irMa, setIrMa] = useState(0);
  const [error, setError] = useState("");
  // Held in a ref because replacing the controller needs no redraw, and the effects below must
  // reach the present one.
  const controller = useRef<LiveLightingController | undefined>(undefined);
  const panel = useRef<HTMLDivElement | null>(null);
  const toggle = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    // Marks this call's answer as wanted. If ignition changes while the call is pending, the
    // cleanup clears it and the late answer is dropped instead of overwriting the newer one.
    let current = true;
    client.callMethod(device, "getLiveLighting").then(
      (answer) => {
        if (!current) return;
        // `validateResult` can throw on a malformed answer; that is handled like a rejected call,
        // by making the form read-only.
        try {
          const checked = validateResult("getLiveLighting", answer) as DeviceMethodResult<"getLiveLighting">;
          setCapabilities(checked.capabilities);
          setEditable(checked.canEdit && ignition !== true);
        } catch {
          setEditable(false);
        }
      },
      () => current && setEditable(false),
    );
    return () => {
      current = false;
    };
  }, [client, device, ignition]);

  // Declared before the effect that sends the form, since effects run in order and on the first
  // drawing the controller must already be there.
  useEffect(() => {
    // Clearing a ticked box changes the form state, so the sending effect then passes null for
    // both lights and the boxes agree with what was last asked.
    const made = new LiveLightingController(client, device, (message) => {
      setError(message);
      setLedManual(false);
      setIrManual(false);
    });
    controller.current = made;
    return () => {
      made.close();
      if (controller.current === made) controller.current = undefined;
    };
  }, [client, device]);

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== "hidden") return;
      // Sent directly as the page goes hidden, without waiting for a redraw. The boxes are cleared
      // too, so returning to the page does not resume manual light.
      controller.current?.set(AUTOMATIC_LIGHTING);
      setLedManual(false);
      setIrManual(false);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  // Drops the manual choices while editing is blocked. Without this, a box ticked earlier would
  // take effect again as soon as `editable` came back.
  useEffect(() => {
    if (editable) return;
    setLedManual(false);
    setIrManual(false);
  }, [editable]);

  // Null stands for a light left automatic. With only the LED box ticked, "#0000ff" and 6 give `{
  // led: { color: "#0000ff", brightness: 6 }, irMa: null }`. Each change of a slider or the colour
  // runs this again.
  useEffect(() => {
    controller.current?.set({
      led: editable && ledManual ? { color, brightness } : null,
      irMa: editable && irManual ? irMa : null,
    });
  }, [editable, ledManual, irManual, color, brightness, irMa]);

  // The panel sits in the live view's element as a manual popover.
  useEffect(() => {
    const element = panel.current;
    if (!element || !open) return;
    try {
      // Puts the panel in the browser's top layer. A manual popover is not closed by the browser
      // on an outside press or Escape, so the listeners below do that.
      element.showPopover?.();
    } catch {
      // shown in place where popovers are missing
    }
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // The toggle is left out, because a press on it would close the panel here and the click
      // that follows would open it again.
      if (!element.contains(target) && !toggle.current?.contains(target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Keeps this Escape from listeners further along, so one key press closes just the panel.
      event.stopImmediatePropagation();
      setOpen(false);
    };
    // Capture lets these run before handlers deeper in the page can stop the event. Removal has to
    // pass the same `true`, or the listeners would stay.
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [open, container]);

  // Must come after the hooks, which React needs to run in the same order at each drawing.
  if (!capabilities || (!capabilities.leds && !capabilities.ir)) return null;
  // A device reporting 255 gets a slider up to 127; one reporting 100 gets 100.
  const ledMax = Math.min(capabilities.maxLedBrightness, LED_BRIGHTNESS_LIMIT);
  // React bubbles events from a portal along the component tree, so presses and double clicks are
  // stopped at the panel before they reach handlers of outer components.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const portal = (panelElement: React.ReactNode) => (container.current ? createPortal(panelElement, container.current) : panelElement);
  return (
    <>
      <button
        ref={toggle}
        type="button"
        className="live-control"
        aria-label="Light settings"
        title="Light settings"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
          <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9V16h7v-2.1A6 6 0 0 0 12 3z" />
        </svg>
      </button>
      {open &&
        portal(
        <div
          ref={panel}
          className="live-lighting-panel"
          role="dialog"
          aria-label="Light settings"
          popover="manual"
          onPointerUp={stop}
          onPointerDown={stop}
          onDoubleClick={stop}
        >
          <header className="live-lighting-header">
            <h3>Lights</h3>
            <button type="button" aria-label="Close light settings" onClick={() => setOpen(false)}>
              ×
            </button>
          </header>
          {!editable && <p>Turn ignition off to adjust the lights.</p>}
          {capabilities.leds && (
            <fieldset disabled={!editable}>
              <legend>LEDs</legend>
              <label>
                <input
                  type="checkbox"
                  checked={ledManual}
                  onChange={(event) => {
                    // A new try starts without the previous failure's message.
                    setError("");
                    setLedManual(event.target.checked);
                  }}
                />
                Manual
              </label>
              <label>
                Color
                <input type="color" aria-label="LED color" value={color} disabled={!ledManual} onChange={(event) => setColor(event.target.value)} />
              </label>
              <label>
                {`Brightness ${brightness}/${ledMax}`}
                <input
                  type="range"
                  aria-label="LED brightness"
                  min={0}
                  max={ledMax}
                  step={1}
                  value={Math.min(brightness, ledMax)}
                  disabled={!ledManual}
                  onChange={(event) => setBrightness(Number(event.target.value))}
                />
              </label>
            </fieldset>
          )}
          {capabilities.ir && (
            <fieldset disabled={!editable}>
              <legend>IR</legend>
              <label>
                <input
                  type="checkbox"
                  checked={irManual}
                  onChange={(event) => {
                    setError("");
                    setIrManual(event.target.checked);
                  }}
                />
                Manual
              </label>
              <label>
                {`Brightness ${irMa} mA`}
                <input
                  type="range"
                  aria-label="IR brightness"
                  min={0}
                  max={capabilities.maxIrMa}
                  step={1}
                  value={irMa}
                  disabled={!irManual}
                  onChange={(event) => setIrMa(Number(event.target.value))}
                />
              </label>
            </fieldset>
          )}
          {error !== "" && <p role="alert">{error}</p>}
          <p className="live-lighting-note">Closing Live restores automatic lighting. Alerts keep priority.</p>
        </div>,
        )}
    </>
  );
}
