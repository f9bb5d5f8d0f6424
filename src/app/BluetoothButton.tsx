/*
 * Shows a Bluetooth button whose icon, texts and popover follow one transport state. The open flag
 * and the connecting belong to the caller: clicks only go out through callbacks, and new props
 * change what is shown. The connect button appears only when no connection exists or is being
 * made.
 */
import type { TransportState } from "../device-link";
import { Icon, Button, ErrorDetails, Popover, Spinner } from "./ui";

export interface BluetoothButtonProps {
  state: TransportState | undefined;
  /** A Bluetooth id is saved for the device and the platform can reconnect it without a chooser. */
  canReconnect: boolean;
  /**
   * False disables the connect button. A false canReconnect, by contrast, only adds the hint and
   * leaves the button usable.
   */
  hasDevice: boolean;
  open: boolean;
  onToggle(): void;
  onClose(): void;
  onConnect(): void;
}

export function BluetoothButton({ state, canReconnect, hasDevice, open, onToggle, onClose, onConnect }: BluetoothButtonProps) {
  const connected = state?.connected === true;
  // Connected wins when both flags are set, so the spinner never shows over a live connection. An
  // undefined state makes both values false and reads as disconnected.
  const connecting = !connected && state?.connecting === true;
  const tooltip = connected ? "Bluetooth connected" : connecting ? "Connecting Bluetooth" : "Bluetooth disconnected";
  const statusLine = connected ? "Bluetooth connected" : connecting ? "Connecting Bluetooth…" : "Bluetooth disconnected";
  return (
    <span className="header-button">
      <Button
        variant="icon"
        className={connected || connecting ? "header-button--on" : undefined}
        aria-label="Bluetooth connection"
        aria-expanded={open}
        title={tooltip}
        onClick={onToggle}
      >
        {connecting ? <Spinner label="Connecting Bluetooth" /> : <Icon name="bluetooth" className="home-icon" />}
      </Button>
      <Popover open={open} onClose={onClose} ariaLabel="Bluetooth details" className="header-popover">
        <p className="header-popover-status">{statusLine}</p>
        {state?.error ? <ErrorDetails message={state.error} {...(state.errorDetail ? { detail: state.errorDetail } : {})} /> : null}
        {!connected && !connecting ? (
          <>
            {!canReconnect ? <p className="header-popover-hint">Select your device to reconnect Bluetooth.</p> : null}
            <Button variant="primary" disabled={!hasDevice} onClick={onConnect}>
              Connect Bluetooth
            </Button>
          </>
        ) : null}
      </Popover>
    </span>
  );
}
