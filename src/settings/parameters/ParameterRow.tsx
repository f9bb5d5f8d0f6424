/*
 * Shows one parameter as a summary button that opens into an editor fitted to its type. Opening a
 * writable row reads its value first; the fields stay locked until that read succeeds, and saving
 * or clearing sends the text under the entry that was read. Reads and writes both go through
 * `run`, which holds the abort controller, the busy label and the error. After a successful write
 * the row takes over the device's new entry, passes it to the parent and closes.
 */
import { useEffect, useRef, useState } from "react";
import { Button, SwitchRow } from "../../app";
import { errorMessage } from "../../app/error-text";
import { bytesToBase64 } from "../../device-link";
import { fetchParamValue, inlineParamValue, uploadParamValue, type ParamCatalogEntry, type ParamClient } from "./param-transfer";
import { validateParamValue } from "./param-validation";
import { fromLocalDateTime, isReadOnlyEntry, paramFieldKind, paramPreview, paramTypeLabel, toLocalDateTime } from "./param-view";

/** A chosen file's base64 text stays within the 16 MiB write limit. */
const MAX_FILE_BYTES = 12 * 1024 * 1024;

/**
 * The empty text means idle; any other value locks the fields and the summary button.
 */
type Busy = "" | "Loading" | "Saving" | "Clearing";

export interface ParameterRowProps {
  parameter: ParamCatalogEntry;
  client: ParamClient;
  device: string;
  disabled: boolean;
  ignitionOff: boolean;
  /**
   * Called with the device's own entry after a write is confirmed, not after a failed or aborted
   * one.
   */
  onSaved(entry: ParamCatalogEntry): void;
}

export function ParameterRow({ parameter, client, device, disabled, ignitionOff, onSaved }: ParameterRowProps) {
  const [open, setOpen] = useState(false);
  const [edit, setEdit] = useState("");
  // The entry a write names, set when a value is loaded or saved. It is kept apart from
  // `parameter`, so a catalogue refresh during editing does not swap the revision under the text
  // being edited.
  const [writeEntry, setWriteEntry] = useState(parameter);
  // The text last read or written, against which `edit` is compared to tell whether there is
  // something to save.
  const [loadedText, setLoadedText] = useState("");
  const [busy, setBusy] = useState<Busy>("");
  const [error, setError] = useState("");
  const [loaded, setLoaded] = useState(false);
  const running = useRef<AbortController | undefined>(undefined);

  useEffect(() => () => running.current?.abort(new DOMException("left", "AbortError")), []);
  useEffect(() => {
    // The ref keeps the aborted controller, so `run` still clears the busy label once the pending
    // call ends.
    if (disabled) running.current?.abort(new DOMException("disconnected", "AbortError"));
  }, [disabled]);

  const readOnly = isReadOnlyEntry(parameter);
  const name = parameter.name;

  /** Runs one operation; the busy label clears only while it is still the running one. */
  const run = async (label: Busy, work: (signal: AbortSignal) => Promise<void>, abortPrevious: boolean) => {
    // Only `load` asks for this. A write starts from buttons that are off while the row is busy,
    // so it has no earlier run to replace.
    if (abortPrevious) running.current?.abort(new DOMException("replaced", "AbortError"));
    const controller = new AbortController();
    running.current = controller;
    setBusy(label);
    setError("");
    try {
      await work(controller.signal);
    } catch (failure) {
      // An abort comes from leaving, disconnecting or a newer load, so its reason is not shown as
      // an error.
      if (!controller.signal.aborted) setError(errorMessage(failure));
    } finally {
      if (running.current === controller) setBusy("");
    }
  };

  // Reads the value anew on each opening of a writable row and on "Reload value", so unsaved text
  // is replaced once the read succeeds.
  const load = () => {
    setOpen(true);
    setLoaded(false);
    void run(
      "Loading",
      async (signal) => {
        const text = await fetchParamValue(client, device, parameter, signal);
        // A value of up to 256 bytes comes from the entry without a look at the signal, so an
        // abort has to be caught here too.
        if (signal.aborted) return;
        // Pins the entry whose revision the text was read under, so that a later write names that
        // same revision.
        setWriteEntry(parameter);
        setEdit(text);
        setLoadedText(text);
        setLoaded(true);
      },
      true,
    );
  };

  // Null clears the stored value, while an empty text is saved as a value. A failed write leaves
  // the row open with the edited text in place.
  const write = (value: string | null) => {
    const target = writeEntry;
    void run(
      value === null ? "Clearing" : "Saving",
      async (signal) => {
        const saved = await uploadParamValue(client, device, target, value, signal);
        if (signal.aborted) return;
        onSaved(saved);
        // The returned entry carries the current revision, which the next write must name.
        setWriteEntry(saved);
        if (value === null) {
          // With the stored value gone, the text falls back to the default or the type's empty
          // value: an int with default "3" shows "3", a bool without one "false".
          const text = inlineParamValue(saved);
          setEdit(text);
          setLoadedText(text);
        } else {
          setLoadedText(value);
        }
        setOpen(false);
      },
      false,
    );
  };

  // Puts the file's base64 text into the edit field only; nothing reaches the device until Save.
  const chooseFile = async (file: File | undefined) => {
    if (!file) return;
    // Checked before the file is read into memory. Base64 turns 3 bytes into 4 characters, so 12
    // MiB becomes exactly 16 MiB, which the upload still accepts.
    if (file.size > MAX_FILE_BYTES) return setError("Binary value exceeds 12 MB.");
    try {
      setEdit(bytesToBase64(new Uint8Array(await file.arrayBuffer())));
      // Save is off while an error stands, so a good file has to clear the one left by a bad
      // choice.
      setError("");
    } catch {
      setError("Could not read this file.");
    }
  };

  const locked = disabled || (parameter.requiresIgnitionOff === true && !ignitionOff) || busy !== "" || readOnly || !loaded;
  // Before the load succeeds `edit` does not hold the device's value, so checking it could show a
  // false complaint.
  const problem = loaded ? validateParamValue(parameter.type, edit) : undefined;
  // An unset parameter never counts as unchanged: if the device default "3" is shown, Save can
  // store that same "3" explicitly.
  const unchanged = edit === loadedText && writeEntry.isSet === true;
  const field = paramFieldKind(parameter.type, edit);
  const fieldId = `param-${name}`;

  return (
    <li className="param-row">
      <button
        type="button"
        className="param-summary"
        aria-expanded={open}
        disabled={busy !== ""}
        onClick={() => {
          // A read-only row opens without a read, since it shows just the reason.
          if (open) setOpen(false);
          else if (readOnly) setOpen(true);
          else load();
        }}
      >
        <span className="param-name">{name}</span>
        <span className="param-preview">{paramPreview(parameter)}</span>
        <span className="param-type">{paramTypeLabel(parameter.type)}</span>
        <span aria-hidden="true">{readOnly ? "🔒" : open ? "▴" : "▾"}</span>
      </button>
      {open && (
        <div className="param-body">
          {readOnly ? (
            <p className="settings-muted">{parameter.readOnlyReason || "Unsupported parameter type."}</p>
          ) : busy === "Loading" ? (
            <p className="settings-muted">Loading value…</p>
          ) : (
            <>
              {field === "switch" && <SwitchRow label={name} checked={edit === "true"} disabled={locked} onChange={(on) => setEdit(on ? "true" : "false")} />}
              {field === "time" && (
                <label className="param-field-label">
                  Local date and time
                  <input
                    type="datetime-local"
                    step={1}
                    className="settings-field"
                    disabled={locked}
                    value={toLocalDateTime(edit)}
                    onChange={(event) => setEdit(fromLocalDateTime(event.currentTarget.value))}
                  />
                </label>
              )}
              {field === "multi-line" && (
                <textarea
                  id={fieldId}
                  aria-label={name}
                  className={parameter.type === "string" ? "settings-field" : "settings-field param-code"}
                  rows={parameter.type === "json" ? 8 : 4}
                  spellCheck={false}
                  disabled={locked}
                  value={edit}
                  onChange={(event) => setEdit(event.currentTarget.value)}
                />
              )}
              {field === "one-line" && (
                <input
                  id={fieldId}
                  aria-label={name}
                  className={parameter.type === "string" ? "settings-field" : "settings-field param-code"}
                  autoComplete="off"
                  inputMode={parameter.type === "int" ? "numeric" : parameter.type === "float" ? "decimal" : undefined}
                  disabled={locked}
                  value={edit}
                  onChange={(event) => setEdit(event.currentTarget.value)}
                />
              )}
              {parameter.type === "bytes" && (
                <label className="param-file">
                  Choose binary file
                  <input
                    type="file"
                    aria-label={`Upload ${name}`}
                    disabled={locked}
                    onChange={(event) => {
                      // Taken before the asynchronous work, because React resets `currentTarget`
                      // once the handler has returned.
                      const input = event.currentTarget;
                      // Emptying the input lets the same file be chosen again; the browser would
                      // otherwise fire no change event.
                      void chooseFile(input.files?.[0]).finally(() => (input.value = ""));
                    }}
                  />
                </label>
              )}
              {writeEntry.isSet !== true && (
                <p className="settings-muted">{writeEntry.defaultValue === null ? "No stored value." : "Using the device default."}</p>
              )}
              {problem && <p className="settings-error">{problem}</p>}
              <div className="settings-row">
                <Button variant="secondary" disabled={locked || writeEntry.isSet !== true} onClick={() => write(null)}>
                  Clear value
                </Button>
                <Button variant="primary" disabled={locked || unchanged || problem !== undefined || error !== ""} onClick={() => write(edit)}>
                  {busy === "Saving" || busy === "Clearing" ? busy : "Save"}
                </Button>
              </div>
            </>
          )}
          {error && (
            <div className="settings-row">
              <p role="alert" className="settings-error settings-grow">
                {error}
              </p>
              <Button variant="secondary" disabled={disabled || busy !== ""} onClick={load}>
                Reload value
              </Button>
            </div>
          )}
        </div>
      )}
    </li>
  );
}
