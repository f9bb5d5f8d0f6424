/*
 * Shows the device's network state and sends changes to it: Wi-Fi, metering, hotspot, cellular and
 * Tailscale. The device settings object holds the state, the inputs, the errors and a networkBusy
 * string that is shared by the parts of the page, so a running action in one part disables buttons
 * in the others. Device state arrives untyped and is read through record and explicit checks.
 * Picking a network that needs a password stores it as the selected network, which makes the page
 * mount the password sheet.
 */
import { Button, Icon, IconButton, OutsideLink, SegmentedControl, Switch, SwitchRow, type AppSession } from "../app";
import { deviceSettingsOf, type DeviceSettings } from "./device-settings";
import { isSecured, METERED_SETTINGS, meteredSettingName, needsPassword, networkTypeLabel, operationBanner, wifiEntries, type WifiEntry } from "./network-view";
import { isParamOn, record } from "./param-values";
import { Mark, TailscaleMark } from "./settings-icons";
import { safeLoginAddress } from "./tailscale-login";
import { WifiPasswordSheet } from "./WifiPasswordSheet";
import "./settings.css";

type Fields = Record<string, unknown>;
/**
 * The session members this page needs; most of what it shows comes from the settings object
 * inside.
 */
type NetworkSession = Pick<AppSession, "deviceControlsDisabled" | "params" | "status" | "settings">;

/**
 * Counts the text as typed, spaces included: seven characters keep the hotspot's Save disabled,
 * eight enable it.
 */
const MIN_HOTSPOT_PASSWORD_CHARS = 8;
/**
 * Derives each label from its setting name, so "auto" would read "Auto". The assertion relies on
 * each name having at least one character; an empty one would throw while the module loads.
 */
const METERED_OPTIONS = METERED_SETTINGS.map((name) => ({ value: name, label: name[0]!.toUpperCase() + name.slice(1) }));

/**
 * One network with its main button and at most one side button. A connected network offers
 * Disconnect, a saved one that isn't connected offers Forget, and the rest have none.
 */
function WifiRow({ entry, settings, disabled }: { entry: WifiEntry; settings: DeviceSettings; disabled: boolean }) {
  // True during any network action, not just one for this row, so a second can't be started from
  // another row.
  const busy = settings.networkBusy !== "";
  const activate = () => {
    // The button of the connected network stays enabled, but pressing it has no effect;
    // disconnecting is left to the side button.
    if (entry.connected) return;
    if (needsPassword(entry)) {
      // Clears the previous error and password first, so the sheet doesn't open with what was
      // typed for another network.
      settings.setNetworkError("");
      settings.setNetworkPassword("");
      settings.setSelectedNetwork(entry);
      return;
    }
    // The first argument is a tag naming the action and network, the second is the device method.
    // Including the ssid tells this connection apart from one to another network.
    void settings.networkAction(`connect-${entry.ssid}`, "connectNetwork", { ssid: entry.ssid });
  };
  return (
    <li className="settings-row">
      <button type="button" className="settings-wifi-main" disabled={disabled || busy || entry.connecting} onClick={activate}>
        <span className="settings-grow">
          <strong>{entry.ssid}</strong>{" "}
          <span className="settings-muted">{entry.connected ? "Connected" : entry.saved ? "Saved" : "Available"}</span>
        </span>
        {isSecured(entry) && <Mark name="lock" />}
        <span className="settings-muted">{String(entry.strength ?? "")}%</span>
        {entry.connecting ? <Mark name="refresh" className="settings-spin" /> : entry.connected ? <Icon name="check" /> : null}
      </button>
      {entry.connected && (
        <IconButton
          label={`Disconnect from ${entry.ssid}`}
          disabled={disabled || busy}
          onClick={() => void settings.networkAction(`disconnect-${entry.ssid}`, "disconnectNetwork", { ssid: entry.ssid })}
        >
          <Mark name="close" />
        </IconButton>
      )}
      {entry.saved && !entry.connected && (
        <IconButton
          label={`Forget ${entry.ssid}`}
          disabled={disabled || busy}
          onClick={() => void settings.networkAction(`forget-${entry.ssid}`, "forgetNetwork", { ssid: entry.ssid })}
        >
          <Mark name="close" />
        </IconButton>
      )}
    </li>
  );
}

/**
 * Rendered while the network editor is open. It stacks the error, the progress banner and the scan
 * button above the networks.
 */
function WifiList({ settings, session, disabled }: { settings: DeviceSettings; session: NetworkSession; disabled: boolean }) {
  const busy = settings.networkBusy !== "";
  // Shows one message at a time: the action's error comes first, and the state error appears when
  // that is empty.
  const error = settings.networkError || settings.networkStateError;
  // Gets the connection status and whether reading the state failed, as well as the state, so the
  // banner's text can depend on all three.
  const banner = operationBanner(settings.networkState, session.status === "connected", settings.networkStateError !== "");
  // Rows are keyed by ssid, so the entries need distinct names for React to keep each row's
  // identity.
  const entries = wifiEntries(settings.networkState);
  return (
    <section className="settings-card" aria-label="Wi-Fi networks">
      {error && (
        <div className="settings-banner settings-banner--error" role="alert">
          <span className="settings-grow">{error}</span>
          <IconButton
            label="Dismiss network error"
            onClick={() => {
              // Both are cleared because the banner shows whichever is set; clearing just the
              // first would bring the other into view.
              settings.setNetworkError("");
              settings.setNetworkStateError("");
            }}
          >
            <Mark name="close" />
          </IconButton>
        </div>
      )}
      {banner && (
        <div className="settings-banner" role="status">
          <Mark name="refresh" className="settings-spin" />
          {banner}
        </div>
      )}
      <Button variant="secondary" disabled={disabled || busy} onClick={() => void settings.networkAction("refresh", "refreshNetworks")}>
        <Mark name="refresh" className={settings.networkBusy === "refresh" ? "settings-spin" : undefined} /> Scan
      </Button>
      {entries.length === 0 ? (
        <p className="settings-muted">Tap Scan to find networks.</p>
      ) : (
        <ul className="settings-wifi-list">
          {entries.map((entry) => (
            <WifiRow key={entry.ssid} entry={entry} settings={settings} disabled={disabled} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Moves between three states: not connected, login address waiting, and connected. The side button
 * calls configureTailscale with true to disconnect or cancel a login, and with false to create
 * one.
 */
function TailscaleSection({ settings, disabled }: { settings: DeviceSettings; disabled: boolean }) {
  const state = record(settings.tailscaleState);
  // Requires the boolean true, so a missing field or a string such as "true" counts as not
  // connected.
  const connected = state.connected === true;
  // An empty address becomes undefined, so later checks need to handle one absent value.
  const authUrl = typeof state.authUrl === "string" && state.authUrl !== "" ? state.authUrl : undefined;
  // When connected, takes the first non-empty string of user and dnsName, then the plain word.
  // With user "" and dnsName "box", the line reads "box".
  const line = connected
    ? (typeof state.user === "string" && state.user) || (typeof state.dnsName === "string" && state.dnsName) || "Connected"
    : authUrl
      ? "Ready to authenticate"
      : "Not connected";
  const busy = settings.networkBusy !== "";
  // Computed only while a login is pending. When the helper returns nothing, the address is shown
  // as plain text in an error instead of as a link.
  const login = authUrl && !connected ? safeLoginAddress(authUrl) : undefined;
  return (
    <section className="settings-card" aria-label="Tailscale">
      <div className="settings-row">
        <TailscaleMark />
        <div className="settings-grow">
          <h2>Tailscale</h2>
          <p className="settings-muted">{line}</p>
        </div>
        {connected || authUrl ? (
          <IconButton label={connected ? "Disconnect Tailscale" : "Cancel Tailscale login"} disabled={disabled || busy} onClick={() => void settings.configureTailscale(true)}>
            <Mark name="close" />
          </IconButton>
        ) : (
          <IconButton label="Create Tailscale login" disabled={disabled || busy} onClick={() => void settings.configureTailscale(false)}>
            <Icon name="plus" />
          </IconButton>
        )}
      </div>
      {authUrl && !connected && (login ? (
        <OutsideLink href={login}>Open Tailscale login</OutsideLink>
      ) : (
        <p className="settings-error">The device gave a sign-in address that is not https, so it is not opened: {authUrl}</p>
      ))}
    </section>
  );
}

/**
 * Hotspot and cellular cards appear according to the device's capabilities, while Tailscale is
 * always shown. The cellular controls save params instead of running network actions, so they
 * ignore the busy flag. A blank APN is sent as null: "  " trims to "", which falls through to
 * null.
 */
export function NetworkSettings({ session }: { session: NetworkSession }) {
  const settings = deviceSettingsOf(session);
  const disabled = session.deviceControlsDisabled;
  // Blocks the metering and hotspot actions while another network action is running.
  const busy = settings.networkBusy !== "";
  const state = record(settings.networkState);
  // Each capability must be exactly true, so a device that doesn't report one gets no card for it.
  const capabilities = record(state.capabilities);
  // Kept untyped; the cellular card labels the numbers 2 to 5 and says "Not active" for anything
  // else, including the string "4".
  const networkType = state.networkType;
  // Prefers the value in the network state and uses the stored param only when that is undefined.
  // A reported false therefore wins over a param that is on, and null also counts as reported.
  const paramOr = (value: unknown, param: string) => isParamOn(value === undefined ? session.params[param] : value);
  return (
    <div className="settings-page" role="region" aria-label="Network settings">
      <section className="settings-card" aria-label="Current network">
        <div className="settings-row">
          <Icon name={settings.wiredNetwork ? "ethernet" : "wifi"} />
          <strong className="settings-grow">{settings.networkName || "Not connected"}</strong>
          {settings.networkIp && (
            <Button title="Copy IP address" onClick={settings.copyNetworkIp}>
              {settings.networkIp} {settings.copiedIp ? <Icon name="check" /> : <Mark name="copy" />}
            </Button>
          )}
          <Button aria-label="Edit Wi-Fi networks" aria-expanded={settings.networksOpen} onClick={() => settings.setNetworksOpen(!settings.networksOpen)}>
            {settings.networksOpen ? "Done" : "Edit"}
          </Button>
        </div>
        <SegmentedControl
          ariaLabel="Metered network"
          options={METERED_OPTIONS}
          value={meteredSettingName(state.currentNetworkMetered)}
          disabled={disabled || busy}
          onChange={(name) => void settings.networkAction(`metered-${name}`, "setCurrentNetworkMetered", { metered: name })}
        />
      </section>

      {settings.networksOpen && <WifiList settings={settings} session={session} disabled={disabled} />}
      {settings.selectedNetwork && <WifiPasswordSheet settings={settings} network={settings.selectedNetwork} disabled={disabled} />}

      {capabilities.hotspot === true && (
        <section className="settings-card" aria-label="Hotspot">
          <div
            className="settings-row"
            onClick={() => {
              if (!disabled && !busy) void settings.networkAction("tethering", "setTethering", { enabled: state.tetheringActive !== true });
            }}
          >
            <span className="settings-grow">Hotspot</span>
            <Switch
              ariaLabel="Hotspot"
              checked={state.tetheringActive === true}
              disabled={disabled || busy}
              onChange={(enabled) => void settings.networkAction("tethering", "setTethering", { enabled })}
            />
          </div>
          <div className="settings-row">
            <input
              type="password"
              className="settings-field"
              placeholder="Hotspot password"
              value={settings.tetheringPasswordInput}
              disabled={disabled}
              onFocus={() => settings.setNetworkFieldEditing("tetheringPassword", true)}
              onBlur={() => settings.setNetworkFieldEditing("tetheringPassword", false)}
              onChange={(event) => settings.setTetheringPasswordInput(event.currentTarget.value)}
            />
            <Button
              disabled={disabled || busy || settings.tetheringPasswordInput.length < MIN_HOTSPOT_PASSWORD_CHARS}
              onClick={() => void settings.networkAction("tether-password", "setTetheringPassword", { password: settings.tetheringPasswordInput })}
            >
              Save
            </Button>
          </div>
        </section>
      )}

      {capabilities.cellular === true && (
        <section className="settings-card" aria-label="Cellular">
          <h2>Cellular</h2>
          <p className="settings-muted">{[2, 3, 4, 5].includes(networkType as number) ? networkTypeLabel(networkType) : "Not active"}</p>
          <SwitchRow label="Roaming" checked={paramOr(state.gsmRoaming, "GsmRoaming")} disabled={disabled} onChange={(on) => void settings.saveParams({ GsmRoaming: on })} />
          <SwitchRow label="Metered" checked={paramOr(state.gsmMetered, "GsmMetered")} disabled={disabled} onChange={(on) => void settings.saveParams({ GsmMetered: on })} />
          <div className="settings-row">
            <input
              className="settings-field"
              placeholder="APN"
              value={settings.apnInput}
              disabled={disabled}
              onFocus={() => settings.setNetworkFieldEditing("apn", true)}
              onBlur={() => settings.setNetworkFieldEditing("apn", false)}
              onChange={(event) => settings.setApnInput(event.currentTarget.value)}
            />
            <Button disabled={disabled} onClick={() => void settings.saveParams({ GsmApn: settings.apnInput.trim() || null })}>
              Save
            </Button>
          </div>
        </section>
      )}

      <TailscaleSection settings={settings} disabled={disabled} />
    </div>
  );
}
