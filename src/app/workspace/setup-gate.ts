// When the workspace puts the setup in front of the home: an unfinished onboarding, or hosted
// services in use on a device whose activation the registration service has answered as missing.
import type { OnboardingState } from "./onboarding-poll";

export interface SetupGateInputs {
  enabled: boolean;
  /** The selected device is the demo device. */
  demo: boolean;
  connected: boolean;
  onboarding: OnboardingState | undefined;
  /** The server settings in force use the maker's hosted services. */
  hosted: boolean;
  /** The activation state's `registered`. */
  registered: boolean | undefined;
}

export function setupRequired(gate: SetupGateInputs): boolean {
  return gate.enabled && !gate.demo && gate.connected && gate.onboarding?.complete === false;
}

/**
 * Only an answer that says "not registered" holds the device at the services screen: while the
 * activation is unknown (the registration service cannot be reached) an activated device must not
 * be stopped from reaching its home.
 */
export function activationRequired(gate: SetupGateInputs): boolean {
  return gate.connected && gate.onboarding !== undefined && gate.enabled && !gate.demo && gate.hosted && gate.registered === false;
}
