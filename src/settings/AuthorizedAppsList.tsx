/*
 * Loads the apps paired with a device and lets the user unpair one after a question below its row.
 * Loading and unpairing share one counter: each load and each cleanup raises it, and an answer may
 * change state only if the counter still has the value noted at the start. After a removal the row
 * is filtered out locally, without another request.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Button, IconButton, shortKey } from "../app";
import type { DeviceMethodParams, DeviceMethodResult, PeerRecord } from "../device-link";
import { errorMessage } from "../app/error-text";
import {
  authorizedAppName,
  authorizedAppsLine,
  checkUnpaired,
  sortAuthorizedApps,
  unpairFailureMessage,
  unpairQuestion,
  type AuthorizedApp,
} from "./authorized-apps";

/**
 * The two device calls this list needs, so a caller can supply a narrower function than the full
 * device interface.
 */
type Method = "getAuthorizedPeers" | "removeAuthorizedPeer";

export interface AuthorizedAppsListProps {
  appPublicKey: string;
  /**
   * Must keep a stable identity between renders, because a new function makes the effect load
   * again.
   */
  callMethod<M extends Method>(method: M, params?: DeviceMethodParams<M>): Promise<DeviceMethodResult<M>>;
  nameForPeer(peer: PeerRecord): string;
  /**
   * Runs after the device has removed this app's own key, and is awaited before the row
   * disappears.
   */
  onUnpairSelf(): Promise<void>;
}

export function AuthorizedAppsList({ appPublicKey, callMethod, nameForPeer, onUnpairSelf }: AuthorizedAppsListProps) {
  // Undefined means no answer yet or a failed load; an empty array means the device reported no
  // apps. The two lead to different text.
  const [apps, setApps] = useState<AuthorizedApp[] | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Public key of the row whose question is open. Holding one key means at most one question shows
  // at a time.
  const [confirming, setConfirming] = useState<string | undefined>(undefined);
  // A ref rather than state, so raising it causes no render and callbacks that are already running
  // read the latest value.
  const counter = useRef(0);

  const load = useCallback(() => {
    // With the counter at 3, this load takes 4. If a refresh moves it to 5, the answer for 4 is
    // ignored, as are its error and its loading change.
    const mine = ++counter.current;
    setLoading(true);
    setApps(undefined);
    setConfirming(undefined);
    setError("");
    callMethod("getAuthorizedPeers")
      .then(
        (answer) => mine === counter.current && setApps(sortAuthorizedApps(answer.peers)),
        (failure: unknown) => mine === counter.current && setError(errorMessage(failure)),
      )
      .finally(() => mine === counter.current && setLoading(false));
  }, [callMethod]);

  useEffect(() => {
    load();
    // Raising the counter on unmount or before a reload makes outstanding answers stale.
    return () => void ++counter.current;
  }, [load]);

  const unpair = async (publicKey: string) => {
    // Reads the counter without raising it, since an unpair builds on the current list rather than
    // replacing it.
    const mine = counter.current;
    setBusy(true);
    setError("");
    try {
      // The answer is checked before anything changes locally, so a throw here leaves the row and
      // its question in place.
      checkUnpaired(await callMethod("removeAuthorizedPeer", { publicKey }));
      // Own access is handled after the device call has succeeded; the other way round, the app
      // could drop the pairing while the device still lists it.
      if (publicKey === appPublicKey) await onUnpairSelf();
      if (mine === counter.current) {
        // Uses the updater form to filter the latest list, not the one captured when the button
        // was pressed.
        setApps((list) => list?.filter((app) => app.publicKey !== publicKey));
        setConfirming(undefined);
      }
    } catch (failure) {
      if (mine === counter.current) setError(unpairFailureMessage(failure));
    } finally {
      if (mine === counter.current) setBusy(false);
    }
  };

  return (
    <section className="settings-card" aria-label="Authorized apps">
      <div className="settings-row">
        <div className="settings-grow">
          <h2>Authorized apps</h2>
          <p className="settings-muted">{authorizedAppsLine(apps)}</p>
        </div>
        <IconButton label="Refresh authorized apps" disabled={loading || busy} onClick={load}>
          ↻
        </IconButton>
      </div>
      {error && (
        <p role="alert" className="settings-error">
          {error}
        </p>
      )}
      {loading && <p className="settings-muted">Loading authorized apps…</p>}
      {apps?.length === 0 && <p className="settings-muted">No authorized apps reported.</p>}
      {apps && apps.length > 0 && (
        <ul className="access-list">
          {apps.map((app) => {
            const name = authorizedAppName(app, appPublicKey, nameForPeer);
            // Selects the wording of the question, because removing this app's own key also ends
            // its own pairing.
            const own = app.publicKey === appPublicKey;
            return (
              <li key={app.publicKey} className="access-app">
                <div className="settings-row">
                  <div className="settings-grow">
                    <strong>{name}</strong>
                    <p className="settings-muted access-key">{shortKey(app.publicKey)}</p>
                  </div>
                  <Button variant="secondary" aria-label={`Unpair ${name}`} disabled={busy || confirming === app.publicKey} onClick={() => setConfirming(app.publicKey)}>
                    Unpair
                  </Button>
                </div>
                {confirming === app.publicKey && (
                  <div className="access-confirm" role="group" aria-label={`Confirm unpairing ${name}`}>
                    <p>{unpairQuestion(own, name)}</p>
                    <div className="settings-row">
                      <Button variant="secondary" disabled={busy} onClick={() => setConfirming(undefined)}>
                        Cancel
                      </Button>
                      <Button variant="danger" disabled={busy} onClick={() => void unpair(app.publicKey)}>
                        {busy ? "Unpairing…" : "Unpair"}
                      </Button>
                    </div>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
