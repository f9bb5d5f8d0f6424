/*
 * Offers the ways to pair a device, by QR in either direction or over Bluetooth, along with a
 * demo. It holds no state and passes each press to its callback. The same page serves a first
 * start and the adding of a further device, with the heading chosen from the props.
 */
import type { ReactNode } from "react";
import { BackButton, Button, Icon, type IconName } from "./ui";

export interface LandingPageProps {
  /**
   * Changes only the look of the Bluetooth option, primary or plain; it stays pressable either
   * way, so onBluetooth must cope with Bluetooth being unavailable.
   */
  bluetoothAvailable: boolean;
  hasDevice: boolean;
  /**
   * Its presence shows the back button and also selects the heading: with hasDevice false but
   * onBack given, the page reads "Pair new device", not the welcome.
   */
  onBack?: () => void;
  onBluetooth: () => void;
  onScanQR: () => void;
  onShowQR: () => void;
  onDemo: () => void;
  /** This app's own key, shown small at the foot of the page. */
  appKey: string;
}

/**
 * Without a variant the option is drawn as secondary, as both QR options are.
 */
function PairingOption(props: { icon: IconName; label: string; description: string; variant?: "primary" | "plain"; onClick: () => void }) {
  return (
    <Button variant={props.variant ?? "secondary"} className="landing-option" onClick={props.onClick}>
      <Icon name={props.icon} />
      <span className="landing-option-text">
        <span className="landing-option-label">{props.label}</span>
        <span className="landing-option-description">{props.description}</span>
      </span>
      <Icon name="chevron-right" />
    </Button>
  );
}

export function LandingPage(props: LandingPageProps): ReactNode {
  return (
    <main className="landing" data-theme="dark">
      {props.onBack ? <BackButton onClick={props.onBack} /> : null}
      <img className="landing-logo" src="/velto-logo.svg" alt="Velto" width="120" height="40" />
      <h1>{props.hasDevice || props.onBack ? "Pair new device" : "Welcome to Velto"}</h1>
      <p>Pair your Velto or comma device to manage settings and view your drives.</p>
      <div className="landing-options">
        <PairingOption icon="qr" label="Scan QR" description="Scan an access code from a paired app" onClick={props.onScanQR} />
        <PairingOption icon="phone" label="Show QR" description="Let a paired app give you access" onClick={props.onShowQR} />
        <PairingOption
          icon="bluetooth"
          label="Pair over Bluetooth"
          description="Velto and supported comma devices"
          variant={props.bluetoothAvailable ? "primary" : "plain"}
          onClick={props.onBluetooth}
        />
      </div>
      <hr />
      <Button className="landing-demo" onClick={props.onDemo}>
        Try a demo
      </Button>
      <p className="landing-key">
        App fingerprint: <code data-testid="app-fingerprint">{props.appKey}</code>
      </p>
    </main>
  );
}
