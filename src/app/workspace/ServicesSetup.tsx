// "Terms and services": accepts the terms on the device, chooses the connection services and
// writes them to the device and the app, and runs the hosted-service activation when it is needed.
import { useEffect, useRef, useState } from "react";
import { buildSetting } from "../../build-settings";
import { hostedServerUrls, serverUrls, usesHostedServices, validateServerUrls, type ServerUrls } from "../../device-link";
import {
  CANNOT_ENABLE_SERVICES,
  REGISTRATION_ORIGIN,
  checkRegistrationConfig,
  requestRegistrationProof,
  submitRegistration,
} from "../activation/registration-requests";
import { VerificationFrame } from "../activation/VerificationFrame";
import { OutsideLink } from "../OutsideLink";
import type { ShellClient } from "../shell-client";
import { Button } from "../ui";
import type { OnboardingState } from "./onboarding-poll";
import { acceptanceWording, applyServiceHosts, initialServiceChoice, targetServerUrls, type ServiceChoice } from "./service-hosts";

const OPENPILOT_TERMS_URL = buildSetting("VELTO_OPENPILOT_TERMS_URL");
const VELTO_TERMS_URL = buildSetting("VELTO_TERMS_URL");

/**
 * The `description` texts are shown under each option; `value` is what `targetServerUrls` turns
 * into URLs.
 */
const CHOICES: readonly { value: ServiceChoice; label: string; description: string }[] = Object.freeze([
  { value: "hosted", label: "Velto services", description: "Remote connection and 20 GB of cloud storage." },
  { value: "local", label: "Bluetooth only", description: "No relay or cloud. No service registration required." },
  { value: "custom", label: "My own servers", description: "Use your own relay and cloud." },
]);

export interface ServicesSetupProps {
  client: ShellClient;
  device: string;
  connected: boolean;
  status: OnboardingState;
  /** The device's activation is known to be done. */
  registered: boolean;
  /**
   * Tells the parent that the activation succeeded. It is called before the setup finishes.
   */
  onRegistered(): void;
  /**
   * Called only when the server settings did not change; otherwise the page reloads instead.
   */
  onComplete(state: OnboardingState): void;
  /** The page reload that puts new server settings in force. */
  reload?: () => void;
}

/**
 * What the device supplied for one verification. While it is set, the frame is shown and the main
 * button and the text fields are disabled.
 */
interface Verification {
  challenge: string;
  proof: string;
}

/**
 * One press accepts the terms if needed, writes the hosts to the device and the app, and then
 * either finishes or opens the verification frame. The frame's answer finishes the setup later,
 * with the result kept in `pending`.
 */
export function ServicesSetup({ client, device, connected, status, registered, onRegistered, onComplete, reload = () => window.location.reload() }: ServicesSetupProps) {
  const [choice, setChoice] = useState<ServiceChoice>(() => initialServiceChoice(serverUrls));
  // Starts as a copy of the URLs in force and survives a change of choice, so typed addresses are
  // still there when "custom" is chosen again.
  const [custom, setCustom] = useState<ServerUrls>(() => ({ ...serverUrls }));
  const [accepted, setAccepted] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [verification, setVerification] = useState<Verification>();
  // The device's answer to acceptTerms, so that a retry does not need it again.
  const [current, setCurrent] = useState<OnboardingState>(status);
  // Raised by every new press, change of choice and by leaving: older answers are dropped.
  const generation = useRef(0);
  // The outcome of the writes, held while the verification frame is open. Nothing drawn depends on
  // it, so a ref is enough.
  const pending = useRef<{ state: OnboardingState; changed: boolean }>(undefined);
  // Raises the number on unmount, so calls still waiting find themselves stale and neither set
  // state nor finish the setup.
  useEffect(() => () => void generation.current++, []);

  // The answer kept here wins once it says the terms are accepted. Until then the parent's
  // `status` is used, so an acceptance first seen by the poll counts too.
  const state = current.termsAccepted ? current : status;
  const target = targetServerUrls(choice, custom);
  // Judged by the URLs and not by the choice, so addresses typed under "custom" go through the
  // same test.
  const hostedTarget = usesHostedServices(target);
  const wording = acceptanceWording(state.termsAccepted, hostedTarget);
  // No wording means nothing is left to accept: the checkbox disappears and the button no longer
  // waits for it.
  const needsAcceptance = wording !== undefined;
  const verifying = verification !== undefined;

  // Starts over for another choice. The tick is cleared because the wording to accept depends on
  // the target. `saving` is cleared here because a superseded run, seeing that it is stale, leaves
  // it alone.
  const choose = (next: ServiceChoice) => {
    generation.current++;
    setChoice(next);
    setVerification(undefined);
    setAccepted(false);
    setError("");
    setSaving(false);
  };

  // Changed hosts take effect through a reload, and `onComplete` is then not called. Unchanged
  // hosts let the setup continue in place.
  const finish = (done: OnboardingState, changed: boolean) => {
    if (changed) reload();
    else onComplete(done);
  };

  const press = async () => {
    const run = ++generation.current;
    // If this press took number 1 and another choice raises it to 2, each later check in this run
    // is true and the run ends quietly.
    const stale = () => generation.current !== run;
    setSaving(true);
    setError("");
    try {
      // Checked before the first device call, so URLs that fail here leave the device and the app
      // as they were.
      const urls = validateServerUrls(target);
      // `setCurrent` shows only in the next render, so this run carries the newest state in its
      // own variable.
      let done = state;
      if (!state.termsAccepted) {
        done = await client.callMethod(device, "acceptTerms", { version: state.termsVersion });
        if (stale()) return;
        setCurrent(done);
      }
      const changed = await applyServiceHosts(client, device, urls);
      if (stale()) return;
      // No activation is needed for servers that are not hosted or for a device already
      // registered, so the run ends here.
      if (!usesHostedServices(urls) || registered) {
        finish(done, changed);
        return;
      }
      await checkRegistrationConfig();
      const proof = await requestRegistrationProof(client, device);
      if (stale()) return;
      // Stored before the frame appears, because the frame's success handler reads it.
      pending.current = { state: done, changed };
      setVerification(proof);
    } catch (failure) {
      // A thrown value that is not an Error, or one with an empty message, gets the general text.
      if (!stale()) setError(failure instanceof Error && failure.message ? failure.message : CANNOT_ENABLE_SERVICES);
    } finally {
      // A stale run must not touch `saving`, which may by now belong to a newer press.
      if (!stale()) setSaving(false);
    }
  };

  return (
    <section className="setup-screen" aria-labelledby="services-setup-title">
      <p className="setup-kicker">Finish setting up your device</p>
      <h2 id="services-setup-title">{state.termsAccepted ? "Choose device services" : "Terms and services"}</h2>
      {state.termsAccepted ? (
        <p>Driving setup is already saved. Hosted services require approval for this device key.</p>
      ) : (
        <p>
          You must accept the openpilot terms before driving. <OutsideLink href={OPENPILOT_TERMS_URL}>Read the openpilot terms</OutsideLink>
        </p>
      )}
      <fieldset className="setup-choices" disabled={saving}>
        <legend>Connection services</legend>
        {CHOICES.map((option) => (
          <label key={option.value} className="setup-choice">
            <input type="radio" name="connection-services" value={option.value} checked={choice === option.value} onChange={() => choose(option.value)} />
            <span className="setup-choice-label">{option.label}</span>
            <span className="setup-choice-description">{option.description}</span>
          </label>
        ))}
      </fieldset>
      {choice === "custom" ? (
        <div className="setup-fields">
          <label>
            Relay URL
            <input
              type="url"
              value={custom.relay}
              placeholder={hostedServerUrls.relay}
              disabled={saving || verifying}
              onChange={(event) => setCustom((urls) => ({ ...urls, relay: event.target.value }))}
            />
          </label>
          <label>
            Cloud URL
            <input
              type="url"
              value={custom.cloud}
              placeholder={hostedServerUrls.cloud}
              disabled={saving || verifying}
              onChange={(event) => setCustom((urls) => ({ ...urls, cloud: event.target.value }))}
            />
          </label>
          <p className="setup-note">Leave a service URL empty to disable it.</p>
        </div>
      ) : null}
      {hostedTarget ? (
        <p className="setup-note">
          Unpreserved routes expire after 30 days. Preserved routes stay within your storage limit.{" "}
          <OutsideLink href={VELTO_TERMS_URL}>Read the Velto Terms of Service</OutsideLink>
        </p>
      ) : null}
      {needsAcceptance ? (
        <label className="setup-check">
          <input type="checkbox" checked={accepted} disabled={saving || verifying} onChange={(event) => setAccepted(event.target.checked)} />
          <span>I accept {wording}.</span>
        </label>
      ) : null}
      <p className="setup-note">Accepting terms does not enable recording sharing.</p>
      {!connected ? <p role="status">Connect to the device over Bluetooth to enable services.</p> : null}
      {verification ? (
        <VerificationFrame
          key={verification.challenge}
          challenge={verification.challenge}
          proof={verification.proof}
          origin={REGISTRATION_ORIGIN}
          submit={(proof, token, signal) => submitRegistration(proof, token, signal)}
          onSubmitting={setSaving}
          onRegistered={() => {
            // The parent hears of the registration before `finish`, because `finish` may reload
            // the page.
            const done = pending.current;
            setVerification(undefined);
            onRegistered();
            if (done) finish(done.state, done.changed);
          }}
          onFailed={(message) => {
            // Removing the frame enables the button again. The next press asks for a new proof,
            // and skips the terms if they were already accepted.
            setVerification(undefined);
            setError(message);
          }}
        />
      ) : null}
      {error ? (
        <p className="setup-error" role="alert">
          {error}
        </p>
      ) : null}
      <Button variant="primary" disabled={(needsAcceptance && !accepted) || !connected || saving || verifying} onClick={() => void press()}>
        {saving ? "Saving..." : verifying ? "Complete verification" : needsAcceptance ? "Accept and continue" : "Continue"}
      </Button>
    </section>
  );
}
