/*
 * Asks for the password of one network in a modal sheet and connects with it. The typed password,
 * the error text and the selection live in the shared settings object, so closing means clearing
 * the selected network. A successful connect closes the sheet; a failed one leaves it open with
 * the password still there to correct.
 */
import { useEffect, useRef } from "react";
import { Button } from "../app";
import type { DeviceSettings } from "./device-settings";
import type { WifiEntry } from "./network-view";

export function WifiPasswordSheet({ settings, network, disabled }: { settings: DeviceSettings; network: WifiEntry; disabled: boolean }) {
  const field = useRef<HTMLInputElement>(null);
  // Depends on the ssid, so the field is focused again when the sheet changes to another network
  // without unmounting.
  useEffect(() => field.current?.focus(), [network.ssid]);
  const close = () => settings.setSelectedNetwork(undefined);
  const connect = async () => {
    // Failure comes back as false, with its text in `networkError`, which the form shows.
    const ok = await settings.networkAction(`connect-${network.ssid}`, "connectNetwork", { ssid: network.ssid, password: settings.networkPassword });
    if (ok) close();
  };
  return (
    <>
      <button type="button" className="settings-sheet-backdrop" aria-label="Close password prompt" onClick={close} />
      <form
        className="settings-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={network.ssid}
        onSubmit={(event) => {
          event.preventDefault();
          void connect();
        }}
      >
        <h2>{network.ssid}</h2>
        <p className="settings-muted">Enter the network password.</p>
        {settings.networkError && <p className="settings-error" role="alert">{settings.networkError}</p>}
        <input
          ref={field}
          type="password"
          className="settings-field"
          placeholder="Password"
          value={settings.networkPassword}
          disabled={disabled}
          onChange={(event) => settings.setNetworkPassword(event.currentTarget.value)}
        />
        <div className="settings-row">
          <Button onClick={close}>Cancel</Button>
          <Button type="submit" variant="primary" disabled={disabled || settings.networkPassword === ""}>
            Connect
          </Button>
        </div>
      </form>
    </>
  );
}
