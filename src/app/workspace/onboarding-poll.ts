// Polls the device's onboarding (terms and training) every 3 s after each poll ends. An answer that
// was asked before a local change (a setup step or a reset) is dropped, so a slow poll cannot undo
// what the user just did.
import type { DeviceMethodResult } from "../../device-link";
import type { ShellClient } from "../shell-client";

export const ONBOARDING_POLL_MS = 3_000;
export const TERMS_PARAM = "HasAcceptedTerms";
export const TRAINING_PARAM = "CompletedTrainingVersion";

export type OnboardingState = DeviceMethodResult<"acceptTerms">;

export interface OnboardingPollOptions {
  client: Pick<ShellClient, "callMethod">;
  device: string;
  /** The workspace's local-change counter. */
  changes(): number;
  onState(state: OnboardingState): void;
  /** The failure's full text form. */
  onError(text: string): void;
}

export function onboardingFrom(version: { termsVersion: string; trainingVersion: string }, params: Record<string, unknown>): OnboardingState {
  const termsAccepted = params[TERMS_PARAM] === version.termsVersion;
  const trainingCompleted = params[TRAINING_PARAM] === version.trainingVersion;
  return {
    termsVersion: version.termsVersion,
    trainingVersion: version.trainingVersion,
    termsAccepted,
    trainingCompleted,
    complete: termsAccepted && trainingCompleted,
  };
}

/** Starts polling at once; returns the stop. */
export function pollOnboarding(options: OnboardingPollOptions): () => void {
  const { client, device } = options;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let version: DeviceMethodResult<"getVersion"> | undefined;

  const poll = async () => {
    const mark = options.changes();
    try {
      const [versionAnswer, params] = await Promise.all([
        version ?? client.callMethod(device, "getVersion"),
        client.callMethod(device, "getParams", { names: [TERMS_PARAM, TRAINING_PARAM] }),
      ]);
      version = versionAnswer;
      if (stopped || options.changes() !== mark) return;
      options.onState(onboardingFrom(versionAnswer, params as Record<string, unknown>));
    } catch (error) {
      if (!stopped) options.onError(String(error));
    } finally {
      if (!stopped) timer = setTimeout(() => void poll(), ONBOARDING_POLL_MS);
    }
  };
  void poll();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
