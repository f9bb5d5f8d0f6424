/*
 * Lists the device settings screens as buttons, in the order of DEVICE_SETTINGS_SECTIONS, and
 * passes the chosen entry's mode to the session. It keeps no state and needs just `setMode`, so a
 * caller can hand in a small object instead of a full session.
 */
import { Icon, type AppSession } from "../app";
import { DEVICE_SETTINGS_SECTIONS } from "./settings-sections";
import "./settings.css";


export function SettingsMenu({ session }: { session: Pick<AppSession, "setMode"> }) {
  return (
    <nav className="settings-page" aria-label="Device settings">
      <ul className="settings-menu">
        {DEVICE_SETTINGS_SECTIONS.map(([mode, title, subtitle, icon]) => (
          <li key={mode}>
            <button type="button" className="settings-menu-item" onClick={() => session.setMode(mode)}>
              <Icon name={icon} />
              <span className="settings-grow" style={{ flex: 1 }}>
                <strong>{title}</strong>
                <span className="settings-muted">{subtitle}</span>
              </span>
              <Icon name="chevron-right" />
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
