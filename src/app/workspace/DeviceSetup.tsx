// The setup of a new device: the terms and services first when needed, then the three training
// steps, ending with `completeTraining`.
import { useState } from "react";
import type { ShellClient } from "../shell-client";
import { Button } from "../ui";
import type { OnboardingState } from "./onboarding-poll";
import { ServicesSetup } from "./ServicesSetup";

export interface DeviceSetupProps {
  client: ShellClient;
  device: string;
  /**
   * Undefined until an onboarding state is known, and nothing is drawn until then.
   */
  status: OnboardingState | undefined;
  connected: boolean;
  /**
   * Receives the state the device answered with, either from the services screen or from
   * `completeTraining`. The parent stores it, and that is what moves the setup on, since no step
   * here marks the training as done.
   */
  onChange(state: OnboardingState): void;
  /** The activation is known to be done. */
  registered: boolean;
  registrationRequired: boolean;
  onRegistered(): void;
}

/**
 * The order of the training steps. It is kept only in component state, so mounting again starts at
 * "attention".
 */
type Step = "attention" | "mount" | "sharing";

/**
 * Each text is also its React key, so the points must differ from each other.
 */
const ATTENTION_POINTS = Object.freeze([
  "openpilot is a driver assistance system.",
  "You must pay attention at all times.",
  "You must be ready to take over at any time.",
  "You are fully responsible for driving the car.",
]);

/**
 * Draws one of two screens: `ServicesSetup` while services are needed, otherwise the current
 * training step. The two optional choices live here rather than in the last step, so going Back
 * and Next again keeps them.
 */
export function DeviceSetup({ client, device, status, connected, onChange, registered, registrationRequired, onRegistered }: DeviceSetupProps) {
  const [servicesDone, setServicesDone] = useState(false);
  // Once shown, the services screen stays until it completes: a poll that sees the terms accepted
  // half-way must not take it away while it still writes the hosts.
  const [servicesStarted, setServicesStarted] = useState(false);
  const [step, setStep] = useState<Step>("attention");
  const [recordFront, setRecordFront] = useState(false);
  const [shareDrivingData, setShareDrivingData] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  // Placed after the hooks, which must run in the same order on every render whether or not the
  // status is known.
  if (!status) return null;
  // With terms accepted and no registration required at first, this is false and training opens
  // directly. With terms not accepted it is true and `servicesStarted` becomes true, so a later
  // poll reporting the terms as accepted still leaves it true until `servicesDone`.
  const servicesNeeded = !servicesDone && (servicesStarted || !status.termsAccepted || registrationRequired);
  // Sets state while rendering, which makes React render again at once. The `!servicesStarted`
  // test lets this happen one time and prevents an endless loop.
  if (servicesNeeded && !servicesStarted) setServicesStarted(true);
  const reconnect = !connected ? <p role="status">Reconnect to the device to continue. Your accepted terms are saved on the device.</p> : null;

  if (servicesNeeded) {
    return (
      <>
        <ServicesSetup
          client={client}
          device={device}
          connected={connected}
          status={status}
          registered={registered}
          onRegistered={onRegistered}
          onComplete={(state) => {
            // `servicesDone` outweighs the other conditions, so training follows even if
            // `registrationRequired` is still true at that moment.
            setServicesDone(true);
            onChange(state);
          }}
        />
        {reconnect}
      </>
    );
  }

  // Sends the training version from the device's own status together with both choices. On failure
  // the step and the choices stay as they are, so pressing the button again repeats the same call.
  const finish = async () => {
    setBusy(true);
    setError("");
    try {
      onChange(await client.callMethod(device, "completeTraining", { version: status.trainingVersion, recordFront, shareDrivingData }));
    } catch (failure) {
      setError(String(failure));
    } finally {
      // Runs after success and failure alike. Without it a failed call would leave both buttons
      // disabled.
      setBusy(false);
    }
  };
  // True while moving forward is blocked, not while it is possible. Back on the last step looks at
  // `busy` alone, so it still works when the device is disconnected.
  const forward = busy || !connected;

  return (
    <section className="setup-screen" aria-labelledby="device-setup-title">
      <p className="setup-kicker">Finish setting up your device</p>
      {step === "attention" ? (
        <>
          <img className="setup-picture" src="/setup/info.png" alt="" width="320" height="180" />
          <h2 id="device-setup-title">What is openpilot?</h2>
          <ol className="setup-points">
            {ATTENTION_POINTS.map((point) => (
              <li key={point}>{point}</li>
            ))}
          </ol>
          <div className="setup-actions">
            <Button variant="primary" disabled={forward} onClick={() => setStep("mount")}>
              Next
            </Button>
          </div>
        </>
      ) : step === "mount" ? (
        <>
          <img className="setup-picture" src="/setup/driver.png" alt="" width="320" height="180" />
          <h2 id="device-setup-title">Driver monitoring</h2>
          <p>openpilot uses the cabin camera to check if the driver is distracted.</p>
          <p>If it does not have a clear view of the driver, unplug and remount before continuing.</p>
          <div className="setup-actions">
            <Button variant="secondary" onClick={() => setStep("attention")}>
              Back
            </Button>
            <Button variant="primary" disabled={forward} onClick={() => setStep("sharing")}>
              Next
            </Button>
          </div>
        </>
      ) : (
        <>
          <img className="setup-picture" src="/setup/driver.png" alt="" width="320" height="180" />
          <h2 id="device-setup-title">Cabin camera data</h2>
          <p>Choose whether to record cabin video and share driving data for training. Both are optional.</p>
          <label className="setup-check">
            <input type="checkbox" checked={recordFront} onChange={(event) => setRecordFront(event.target.checked)} />
            <span>Record cabin camera video</span>
          </label>
          <label className="setup-check">
            <input type="checkbox" checked={shareDrivingData} onChange={(event) => setShareDrivingData(event.target.checked)} />
            <span>Share uploaded driving data with Velto for training</span>
          </label>
          <p className="setup-note">
            Private recordings are encrypted. Sharing allows Velto to decrypt your uploaded recordings and use them to improve openpilot.
            Cabin video is only recorded if you enable it above.
          </p>
          {error ? (
            <p className="setup-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="setup-actions">
            <Button variant="secondary" disabled={busy} onClick={() => setStep("mount")}>
              Back
            </Button>
            <Button variant="primary" disabled={forward} onClick={() => void finish()}>
              {busy ? "Saving…" : "Finish setup"}
            </Button>
          </div>
        </>
      )}
      {reconnect}
    </section>
  );
}
