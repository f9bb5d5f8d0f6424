/*
 * Shows the internet connection as a header button with a popover explaining what to do when it is
 * down. Opening it while disconnected refreshes the service activation, and an answer of not
 * registered leads straight to setup if Bluetooth is connected. Otherwise the popover stays open
 * with a hint and, where it helps, a retry or setup button.
 */
import { useRef, useState } from "react";
import { Icon, Button, Popover, Spinner } from "./ui";
import type { ServiceActivation } from "./activation/service-activation";

export interface InternetStatusButtonProps {
  connected: boolean;
  bluetoothConnected: boolean;
  registration: ServiceActivation;
  onSetup(): void;
}

/**
 * The order sets the priority: a connection hides any activation state, and a running check hides
 * an older answer.
 */
function statusLine(connected: boolean, registration: ServiceActivation): string {
  if (connected) return "Internet connected";
  if (registration.checking) return "Checking service activation...";
  // Compared with false, since an unknown registration must not read as a device that needs
  // activation.
  if (registration.registered === false) return "Activate Velto services";
  return "Internet disconnected";
}

/**
 * An error comes first, so it is shown even when an earlier answer about the registration is still
 * held.
 */
function hintLine(registration: ServiceActivation): string {
  if (registration.error) return registration.error;
  if (registration.registered === false) {
    return "Connect over Bluetooth, accept the Velto Terms of Service, and complete verification to enable relay access.";
  }
  if (registration.registered === true) return "Service activation is complete. Check the device internet connection.";
  return "Check the device internet connection and your relay settings.";
}

export function InternetStatusButton({ connected, bluetoothConnected, registration, onSetup }: InternetStatusButtonProps) {
  const [open, setOpen] = useState(false);
  // Counts openings, so a check that ends after the popover was closed or reopened is ignored.
  const opening = useRef(0);

  const check = () => {
    // Remembers the opening that started the check. If it is 1 and the user closes the popover,
    // the counter becomes 2, and the late answer no longer matches.
    const mine = opening.current;
    registration.refresh().then(
      (registered) => {
        if (registered === false && bluetoothConnected && opening.current === mine) {
          setOpen(false);
          opening.current += 1;
          onSetup();
        }
      },
      () => undefined,
    );
  };

  const toggle = () => {
    // Must come before check, which reads the counter to know its own opening.
    opening.current += 1;
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    if (!connected) check();
  };
  const close = () => {
    opening.current += 1;
    setOpen(false);
  };

  return (
    <span className="header-button">
      <Button
        variant="icon"
        className={connected ? "header-button--on" : undefined}
        aria-label="Internet connection"
        aria-expanded={open}
        title={connected ? "Device connected over internet" : "Device not connected over internet"}
        onClick={toggle}
      >
        {open && registration.checking ? <Spinner label="Checking service activation" /> : <Icon name="globe" className="home-icon" />}
      </Button>
      <Popover open={open} onClose={close} ariaLabel="Internet details" className="header-popover">
        <p className="header-popover-status">{statusLine(connected, registration)}</p>
        {!connected ? <p className="header-popover-hint">{hintLine(registration)}</p> : null}
        {!connected && registration.error ? (
          <Button variant="primary" disabled={registration.checking} onClick={check}>
            Retry
          </Button>
        ) : !connected && registration.registered === false ? (
          <Button
            variant="primary"
            disabled={!bluetoothConnected || registration.checking}
            onClick={() => {
              // Closing also advances the counter, so a check still under way cannot call onSetup
              // a second time.
              close();
              onSetup();
            }}
          >
            Continue setup
          </Button>
        ) : null}
      </Popover>
    </span>
  );
}
