/*
 * Edits the relay and cloud addresses as a local draft and saves them on submit. Typing and the
 * two shortcut buttons change just the draft. Submitting hands it to saveServerUrls: a throw there
 * keeps the form open with a message, and a normal return leads to the reload.
 */
import { useState } from "react";
import { Button } from "../app";
import { defaultServerUrls, saveServerUrls, serverUrls, type ServerUrls } from "../device-link";
import { sameAddresses, saveFailureMessage } from "./servers-form";

export interface ServersFormProps {
  /** Restarts the app so the new addresses take effect; the page reload by default. */
  reload?: () => void;
}

/**
 * The default is an arrow because `reload` has to be called on `window.location`; the bare method
 * would lose its receiver.
 */
export function ServersForm({ reload = () => window.location.reload() }: ServersFormProps) {
  // A copy, so that the draft is a separate object from `serverUrls`, against which Save is
  // compared.
  const [form, setForm] = useState<ServerUrls>({ ...serverUrls });
  const [error, setError] = useState("");
  // Merges into the latest draft, so a caller may pass one address or both. The error goes too, as
  // it described the draft before this change.
  const change = (next: Partial<ServerUrls>) => {
    setForm((current) => ({ ...current, ...next }));
    setError("");
  };
  return (
    <form
      className="settings-card"
      aria-label="Servers"
      // The addresses are checked by saveServerUrls, whose sentences name the service; the browser's
      // own URL check would block the submit with a message of its own.
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would navigate away from the
        // page.
        event.preventDefault();
        try {
          saveServerUrls(form);
        } catch (failure) {
          // The return below skips the reload, which would lose both the typed addresses and this
          // message.
          setError(saveFailureMessage(failure));
          return;
        }
        reload();
      }}
    >
      <h2>Servers</h2>
      <label>
        Relay URL
        <input
          className="settings-field"
          type="url"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={defaultServerUrls.relay}
          value={form.relay}
          onChange={(event) => change({ relay: event.currentTarget.value })}
        />
      </label>
      <label>
        Cloud URL
        <input
          className="settings-field"
          type="url"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={defaultServerUrls.cloud}
          value={form.cloud}
          onChange={(event) => change({ cloud: event.currentTarget.value })}
        />
      </label>
      <p className="settings-muted">Use matching RelayHost and CloudHost values on the device. Leave both URLs empty for Bluetooth only. Saving reloads the app.</p>
      <div className="settings-row">
        <Button variant="secondary" onClick={() => change({ relay: "", cloud: "" })}>
          Bluetooth only
        </Button>
        <Button variant="secondary" disabled={sameAddresses(form, defaultServerUrls)} onClick={() => change({ ...defaultServerUrls })}>
          Use defaults
        </Button>
        <Button type="submit" variant="primary" disabled={sameAddresses(form, serverUrls)}>
          Save
        </Button>
      </div>
      {error && (
        <p role="alert" className="settings-error">
          {error}
        </p>
      )}
    </form>
  );
}
