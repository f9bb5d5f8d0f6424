/*
 * Groups the developer tools of the selected device: its public key, links to other modes, GitHub
 * SSH keys and a set of switches. Which switches appear depends on the device type, and each one
 * saves a single param. The SSH field gets the ignition state and the disabled flag separately,
 * while the switches follow ignitionRestricted.
 */
import type { ReactNode } from "react";
import { SwitchRow, type AppSession } from "../app";
import { deviceSettingsOf } from "./device-settings";
import { developerToggles, isDeveloperToggleOn } from "./developer-options";
import { GithubSshKeysField } from "./GithubSshKeysField";
import { record } from "./param-values";
import { PublicKeyField } from "./PublicKeyField";
import "./settings.css";
import "./device-tools.css";

/**
 * The part of the session this page reads; client is here just to be handed on to the SSH keys
 * field.
 */
type DeveloperSession = Pick<
  AppSession,
  "client" | "deviceControlsDisabled" | "ignitionOff" | "ignitionRestricted" | "liveState" | "params" | "selectedPeer" | "setMode" | "settings" | "to"
>;

export interface DeveloperSettingsProps {
  session: DeveloperSession;
  /** The workspace's "Reset terms and training" control, shown last. */
  resetOnboarding?: ReactNode;
}

/**
 * Prefers the type in the live device state and falls back to the one on the selected peer, so the
 * switches can be chosen before live data arrives. An empty live string counts as absent, and ""
 * is the result when neither source has a type.
 */
function deviceTypeOf(session: DeveloperSession): string {
  const live = record(record(session.liveState?.services).deviceState).deviceType;
  if (typeof live === "string" && live !== "") return live;
  return session.selectedPeer?.deviceType ?? "";
}

/**
 * The const assertion keeps each mode as a literal type, which lets the compiler check it against
 * setMode. An empty subtitle renders no second line.
 */
const LINKS = Object.freeze([
  { mode: "params", icon: "≡", title: "Parameters", subtitle: "Search and edit fork parameters" },
  { mode: "ssh", icon: ">_", title: "Terminal", subtitle: "" },
  { mode: "can-viewer", icon: "∿", title: "CAN viewer", subtitle: "Inspect live CAN messages" },
] as const);

export function DeveloperSettings({ session, resetOnboarding }: DeveloperSettingsProps) {
  const settings = deviceSettingsOf(session);
  // Without a selected peer this is "", which hides the public key field and keeps the SSH field
  // from calling the device.
  const devicePublicKey = session.selectedPeer?.publicKey ?? "";
  return (
    <div className="settings-page" role="region" aria-label="Developer settings">
      {devicePublicKey && <PublicKeyField key={devicePublicKey} publicKey={devicePublicKey} owner="device" />}

      <nav className="settings-card" aria-label="Developer tools">
        {LINKS.map((link) => (
          <button key={link.mode} type="button" className="dev-link" onClick={() => session.setMode(link.mode)}>
            <span aria-hidden="true">{link.icon}</span>
            <span className="settings-grow">
              <strong>{link.title}</strong>
              {link.subtitle && <span className="settings-muted">{link.subtitle}</span>}
            </span>
            <span aria-hidden="true">›</span>
          </button>
        ))}
      </nav>

      <GithubSshKeysField
        client={session.client}
        disabled={session.deviceControlsDisabled}
        devicePublicKey={devicePublicKey}
        ignitionOff={session.ignitionOff}
      />

      <section className="settings-card" aria-label="Developer switches">
        {developerToggles(deviceTypeOf(session)).map(([key, label]) => (
          <SwitchRow
            key={key}
            label={label}
            checked={isDeveloperToggleOn(key, session.params)}
            disabled={session.ignitionRestricted}
            onChange={(on) => void settings.saveParams({ [key]: on })}
          />
        ))}
      </section>

      {resetOnboarding}
    </div>
  );
}
