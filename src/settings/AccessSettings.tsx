/*
 * Builds the access page of one paired device: buttons that switch the session into the QR scan or
 * show mode, the list of authorized apps, and a two-step forget action. Forget state lives in the
 * session, so the question, the busy label and the error survive a remount of this page. The list
 * is mounted while the status is "connected"; otherwise a hint takes its place.
 */
import { useCallback } from "react";
import { Button, deviceDisplayName, type AppSession } from "../app";
import type { DeviceMethodName, DeviceMethodParams, DeviceMethodResult } from "../device-link";
import { AuthorizedAppsList } from "./AuthorizedAppsList";
import "./settings.css";
import "./device-tools.css";

/**
 * Narrows the session to the members used here, so reading another one fails to compile until it
 * is listed.
 */
type AccessSession = Pick<
  AppSession,
  | "accessVersion"
  | "callMethod"
  | "client"
  | "confirmForgetDevice"
  | "forgetDevice"
  | "forgetDeviceBusy"
  | "forgetDeviceConfirming"
  | "forgetDeviceError"
  | "setForgetDeviceConfirming"
  | "status"
  | "to"
  | "setMode"
>;

/**
 * The list's key joins the device and accessVersion, so a change of either remounts it, which
 * drops its rows and open question and loads again.
 */
export function AccessSettings({ session }: { session: AccessSession }) {
  const { to, forgetDevice, callMethod } = session;
  // Bound to the current device key, since the list calls it without arguments once this app's own
  // access has been removed.
  const onUnpairSelf = useCallback(() => forgetDevice(to), [forgetDevice, to]);
  // Keeps one identity while callMethod is unchanged. The list's load effect depends on this
  // function, so a fresh closure on each render would restart the request each time this page
  // renders.
  const call = useCallback(
    <M extends DeviceMethodName>(method: M, params?: DeviceMethodParams<M>): Promise<DeviceMethodResult<M>> => callMethod(method, params),
    [callMethod],
  );
  return (
    <div className="settings-page" role="region" aria-label="Access settings">
      <section className="settings-card" aria-label="Share access">
        <h2>Share access</h2>
        <div className="settings-row">
          <Button variant="secondary" onClick={() => session.setMode("access-scan")}>
            Scan QR
          </Button>
          <Button variant="secondary" onClick={() => session.setMode("access-qr")}>
            Show QR
          </Button>
        </div>
      </section>

      {session.status === "connected" ? (
        <AuthorizedAppsList
          key={`${to}:${session.accessVersion}`}
          appPublicKey={session.client.publicKey}
          callMethod={call}
          nameForPeer={deviceDisplayName}
          onUnpairSelf={onUnpairSelf}
        />
      ) : (
        <section className="settings-card" aria-label="Authorized apps">
          <h2>Authorized apps</h2>
          <p className="settings-muted">Connect to the device to view and remove authorized apps.</p>
        </section>
      )}

      <section className="settings-card" aria-label="Forget device">
        {session.forgetDeviceError && (
          <p role="alert" className="settings-error">
            {session.forgetDeviceError}
          </p>
        )}
        {session.forgetDeviceConfirming ? (
          <>
            <p>Forget this device from this app? Its authorized apps will stay unchanged.</p>
            <div className="settings-row">
              <Button variant="secondary" disabled={session.forgetDeviceBusy} onClick={() => session.setForgetDeviceConfirming(false)}>
                Cancel
              </Button>
              <Button variant="danger" disabled={session.forgetDeviceBusy} onClick={() => void session.confirmForgetDevice()}>
                {session.forgetDeviceBusy ? "Forgetting…" : "Forget device"}
              </Button>
            </div>
          </>
        ) : (
          <Button variant="danger" className="device-tools-wide" onClick={() => session.setForgetDeviceConfirming(true)}>
            Forget device
          </Button>
        )}
      </section>
    </div>
  );
}
