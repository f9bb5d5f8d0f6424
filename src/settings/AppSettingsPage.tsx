/*
 * Shows the settings that belong to the app itself: its public key, appearance, distance unit,
 * server form and key reset. Values and setters come from the session, so a choice goes out
 * through a setter and returns as a new prop. The reset takes two steps: the first button opens a
 * question, and the second calls resetAppIdentity.
 */
import { Button, SegmentedControl, type AppSession, type DistanceUnit, type ThemePreference } from "../app";
import { PublicKeyField } from "./PublicKeyField";
import { ServersForm } from "./ServersForm";
import "./settings.css";
import "./device-tools.css";

/**
 * Kept at module level, so each render passes the same array. The icons are hidden from screen
 * readers, which leaves the label as the spoken name.
 */
const APPEARANCES = Object.freeze([
  { value: "system" as ThemePreference, label: "System", icon: <span aria-hidden="true">◐</span> },
  { value: "light" as ThemePreference, label: "Light", icon: <span aria-hidden="true">☀</span> },
  { value: "dark" as ThemePreference, label: "Dark", icon: <span aria-hidden="true">☾</span> },
]);

/**
 * The value is what setDistanceUnit receives, while the label is display text: picking "Miles"
 * stores "mi".
 */
const UNITS = Object.freeze([
  { value: "km" as DistanceUnit, label: "Kilometers" },
  { value: "mi" as DistanceUnit, label: "Miles" },
]);

/**
 * Lists the session members this page may touch; a caller can pass any object that has these.
 */
type AppSettingsSession = Pick<
  AppSession,
  | "client"
  | "themePreference"
  | "setThemePreference"
  | "distanceUnit"
  | "setDistanceUnit"
  | "identityResetBusy"
  | "identityResetConfirming"
  | "setIdentityResetConfirming"
  | "identityResetError"
  | "setIdentityResetError"
  | "resetAppIdentity"
>;

/**
 * PublicKeyField is keyed by the key it shows, so a new app key mounts a new field instead of
 * carrying over state from the old one.
 */
export function AppSettingsPage({ session }: { session: AppSettingsSession }) {
  // Locks both buttons of the question while a reset runs, so it can be neither started twice nor
  // dismissed halfway.
  const busy = session.identityResetBusy;
  return (
    <div className="settings-page" role="region" aria-label="App settings">
      <PublicKeyField key={session.client.publicKey} publicKey={session.client.publicKey} owner="app" />

      <section className="settings-card" aria-label="Appearance">
        <h2>Appearance</h2>
        <SegmentedControl ariaLabel="Appearance" options={APPEARANCES} value={session.themePreference} onChange={session.setThemePreference} />
        <p className="settings-muted">System follows this device’s appearance. Choose Light or Dark to override it.</p>
      </section>

      <section className="settings-card" aria-label="Distance units">
        <h2>Distance units</h2>
        <SegmentedControl ariaLabel="Distance units" options={UNITS} value={session.distanceUnit} onChange={session.setDistanceUnit} />
      </section>

      <ServersForm />

      <section className="settings-card" aria-label="App key">
        {session.identityResetConfirming ? (
          <div role="group" aria-label="Confirm identity reset">
            <h3>Reset this app’s key?</h3>
            <p>This removes this app’s keys, saved pairings and device preferences. You’ll need to pair again. Your devices and recordings are not erased.</p>
            <div className="settings-row">
              <Button variant="secondary" disabled={busy} onClick={() => session.setIdentityResetConfirming(false)}>
                Cancel
              </Button>
              <Button variant="danger" disabled={busy} onClick={() => void session.resetAppIdentity()}>
                {busy ? "Resetting…" : "Reset app key"}
              </Button>
            </div>
          </div>
        ) : (
          <Button
            variant="danger"
            className="device-tools-wide"
            onClick={() => {
              // The error paragraph sits outside the question and stays visible in both states, so
              // a message from an earlier failed attempt has to be cleared before the question
              // opens.
              session.setIdentityResetError("");
              session.setIdentityResetConfirming(true);
            }}
          >
            Reset app key
          </Button>
        )}
        {session.identityResetError && (
          <p role="alert" className="settings-error">
            {session.identityResetError}
          </p>
        )}
      </section>
    </div>
  );
}
