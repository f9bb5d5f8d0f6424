/*
 * Reads the GitHub username and SSH keys stored on a device and lets the user replace or remove
 * them. Loading fills the field unless the user has typed in it; saving sends the name, then loads
 * again with force so that the form shows what the device holds. A counter marks answers that a
 * later load or a cleanup has overtaken.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Button } from "../app";
import type { DeviceClient } from "../device-link";
import { errorMessage } from "../app/error-text";
import { githubKeysLine, sshKeyCount } from "./developer-options";
import { INVALID_GITHUB_USERNAME, isGithubUsername } from "./github-username";

/** Installing keys makes the device fetch them from GitHub, which can take a while. */
const SET_USERNAME_LIMIT_MS = 30_000;

export interface GithubSshKeysFieldProps {
  client: Pick<DeviceClient, "callMethod">;
  disabled: boolean;
  devicePublicKey: string;
  /**
   * Needed for saving and removing, not for loading, so the stored name stays readable without it.
   */
  ignitionOff: boolean;
}

export function GithubSshKeysField({ client, disabled, devicePublicKey, ignitionOff }: GithubSshKeysFieldProps) {
  const [field, setField] = useState("");
  // The username last read from the device. It decides whether Save has anything new to send and
  // whether Remove appears.
  const [saved, setSaved] = useState("");
  const [keyCount, setKeyCount] = useState(0);
  const [message, setMessage] = useState("");
  const [saving, setSaving] = useState(false);
  // True once the user types. As a ref, it can be read by a load that began before the typing.
  const edited = useRef(false);
  const counter = useRef(0);

  // Declared before the loading effect because effects run in order: the old device's name and
  // edit mark are gone before the new load starts. It ignores disabled, so typed text outlasts a
  // lost connection to the same device.
  useEffect(() => {
    edited.current = false;
    setField("");
    setSaved("");
    setKeyCount(0);
  }, [devicePublicKey]);

  /** Resolves false when the answer was dropped as stale. */
  const load = useCallback(
    async (force = false): Promise<boolean> => {
      if (disabled || !devicePublicKey) return false;
      const mine = ++counter.current;
      const values = await client.callMethod(devicePublicKey, "getParams", { names: ["GithubUsername", "GithubSshKeys"] });
      // Checked right after the await, so a late answer from a previous device can't fill the
      // form.
      if (mine !== counter.current) return false;
      const username = typeof values.GithubUsername === "string" ? values.GithubUsername : "";
      // Typed text wins over an ordinary load. After a save, force overwrites it with the stored
      // name and ends the edit.
      if (force || !edited.current) {
        setField(username);
        edited.current = false;
      }
      // Updated even when the field is left alone, so Save compares the typed text with the
      // device's present value.
      setSaved(username);
      setKeyCount(sshKeyCount(values.GithubSshKeys));
      return true;
    },
    [client, devicePublicKey, disabled],
  );

  useEffect(() => {
    setMessage("");
    if (disabled || !devicePublicKey) return;
    // load raises the counter before its first await, so the coming number is known here: from 4,
    // both hold 5. If a cleanup has made it 6 by the time the call fails, the error is dropped.
    const mine = counter.current + 1;
    load().catch((failure: unknown) => {
      if (counter.current === mine) setMessage(errorMessage(failure));
    });
    return () => void ++counter.current;
  }, [devicePublicKey, disabled, load]);

  const save = async (text: string) => {
    const username = text.trim();
    if (disabled || !devicePublicKey || !ignitionOff) return;
    // An empty name skips the check because it is the request to remove the keys; Remove calls
    // save with "".
    if (username !== "" && !isGithubUsername(username)) return setMessage(INVALID_GITHUB_USERNAME);
    setSaving(true);
    setMessage("");
    try {
      await client.callMethod(devicePublicKey, "setGithubUsername", { username }, SET_USERNAME_LIMIT_MS);
      // Awaited before the success text is set, so a failed reload ends in the error message
      // instead.
      await load(true);
      setMessage(username !== "" ? "SSH keys installed." : "SSH keys removed.");
    } catch (failure) {
      setMessage(errorMessage(failure));
    } finally {
      setSaving(false);
    }
  };

  const trimmed = field.trim();
  const line = githubKeysLine(message, keyCount);
  return (
    <form
      className="settings-card"
      aria-label="GitHub SSH keys"
      onSubmit={(event) => {
        event.preventDefault();
        void save(field);
      }}
    >
      <label htmlFor="github-username">GitHub SSH keys</label>
      <div className="settings-row">
        <span className="github-field">
          <span aria-hidden="true">@</span>
          <input
            id="github-username"
            className="settings-field"
            placeholder="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            disabled={saving}
            value={field}
            onChange={(event) => {
              edited.current = true;
              setField(event.currentTarget.value);
            }}
          />
        </span>
        <Button type="submit" variant="primary" disabled={disabled || !ignitionOff || saving || trimmed === "" || trimmed === saved}>
          {saving ? "Saving…" : "Save"}
        </Button>
        {saved !== "" && (
          <Button variant="secondary" aria-label="Remove GitHub SSH keys" disabled={disabled || !ignitionOff || saving} onClick={() => void save("")}>
            Remove
          </Button>
        )}
      </div>
      {(message !== "" || saved !== "") && (
        <p className={line.error ? "settings-error" : "settings-muted"} role="status">
          {line.text}
        </p>
      )}
    </form>
  );
}
