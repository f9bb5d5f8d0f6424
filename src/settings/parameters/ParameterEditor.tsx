/*
 * Shows a device's parameter catalogue as a searchable list of rows, filling it page by page as
 * the device answers. A load starts on mount, on the refresh button and when the client, device or
 * disabled flag changes, and it first aborts the load before it. The ref to the running controller
 * decides which load may report an error or end the loading state. Rows do their own reads and
 * writes and hand back the saved entry, which replaces the listed one without a new load.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { IconButton, Select, type AppSession } from "../../app";
import { errorMessage } from "../../app/error-text";
import { isMissingMethod, loadParamCatalog, NO_PARAM_METADATA, type ParamCatalogEntry, type ParamClient } from "./param-transfer";
import { PARAM_TYPE_LABELS, PARAM_TYPES } from "./param-validation";
import { catalogCountLine, filterParamEntries } from "./param-view";
import { ParameterRow } from "./ParameterRow";
import "../settings.css";
import "./parameters.css";

export interface ParameterEditorProps {
  client: ParamClient;
  device: string;
  disabled: boolean;
  ignitionOff: boolean;
}

/**
 * The empty value comes first and equals the initial `type` state, so the list starts unfiltered.
 */
const TYPE_OPTIONS = Object.freeze([{ value: "", label: "All types" }, ...PARAM_TYPES.map((type) => ({ value: type as string, label: PARAM_TYPE_LABELS[type] }))]);

export function ParameterEditor({ client, device, disabled, ignitionOff }: ParameterEditorProps) {
  const [entries, setEntries] = useState<ParamCatalogEntry[]>([]);
  // The count the device gives with a page, not the number loaded: with 50 parameters, the first
  // page of 24 gives 24 entries and a total of 50.
  const [total, setTotal] = useState(0);
  const [search, setSearch] = useState("");
  const [type, setType] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const running = useRef<AbortController | undefined>(undefined);

  const load = useCallback(() => {
    running.current?.abort(new DOMException("replaced", "AbortError"));
    // The abort above comes first so that a disconnect also stops a running load. The ref still
    // holds that controller, so its `finally` turns `loading` off.
    if (disabled) return;
    const controller = new AbortController();
    running.current = controller;
    setLoading(true);
    setError("");
    loadParamCatalog(client, device, controller.signal, (list, count) => {
      setEntries(list);
      setTotal(count);
    })
      .catch((failure: unknown) => {
        // A replaced or left load rejects with its abort reason, which is no failure to show.
        if (controller.signal.aborted) return;
        const message = errorMessage(failure);
        setError(isMissingMethod(message) ? NO_PARAM_METADATA : message);
      })
      .finally(() => {
        // A replaced load can settle after its successor has started; without this test it would
        // end the successor's loading state.
        if (running.current === controller) setLoading(false);
      });
  }, [client, device, disabled]);

  // `load` gets a new identity when the client, device or disabled flag changes, and that is what
  // runs this again.
  useEffect(() => {
    load();
  }, [load]);
  // The ref is read at unmount, so the newest load is the one aborted.
  useEffect(() => () => running.current?.abort(new DOMException("left", "AbortError")), []);

  const onSaved = useCallback((saved: ParamCatalogEntry) => {
    // Matching by name keeps the row's place; the updater form works on the newest list, so the
    // callback needs no dependencies.
    setEntries((list) => list.map((entry) => (entry.name === saved.name ? saved : entry)));
  }, []);

  const shown = filterParamEntries(entries, search, type);

  return (
    <div className="settings-page" role="region" aria-label="Openpilot parameters">
      <section className="settings-card">
        <div className="settings-row">
          <div className="settings-grow">
            <h2>Openpilot parameters</h2>
            <p className="settings-muted" role="status">
              {catalogCountLine(loading, entries.length, total)}
            </p>
          </div>
          <IconButton label="Refresh parameters" disabled={disabled || loading} onClick={load} className={loading ? "settings-spin" : undefined}>
            ↻
          </IconButton>
        </div>
        <div className="settings-row">
          <input
            className="settings-field"
            type="search"
            aria-label="Search parameters"
            placeholder="Search parameters"
            value={search}
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
          <Select ariaLabel="Parameter type" options={TYPE_OPTIONS} value={type} onChange={setType} />
        </div>
        {disabled ? (
          <p className="settings-muted">Connect to the device over Bluetooth or the internet.</p>
        ) : (
          !ignitionOff && (
            <p className="settings-muted">
              SSH, test modes, software branch and destructive reset settings require ignition off. Other writable parameters remain editable.
            </p>
          )
        )}
        {error && (
          <p role="alert" className="settings-error">
            {error}
          </p>
        )}
      </section>
      {shown.length > 0 ? (
        <ul className="param-list">
          {shown.map((entry) => (
            <ParameterRow
              key={entry.name}
              parameter={entry}
              client={client}
              device={device}
              disabled={disabled}
              ignitionOff={ignitionOff}
              onSaved={onSaved}
            />
          ))}
        </ul>
      ) : (
        !loading && !error && <p className="settings-muted">{entries.length > 0 ? "No matching parameters." : "No parameters available."}</p>
      )}
    </div>
  );
}

/** The editor as the "params" mode shows it, for the selected device. */
export function ParameterEditorScreen({ session }: { session: Pick<AppSession, "client" | "to" | "deviceControlsDisabled" | "ignitionOff"> }) {
  return <ParameterEditor client={session.client} device={session.to} disabled={session.deviceControlsDisabled} ignitionOff={session.ignitionOff} />;
}
