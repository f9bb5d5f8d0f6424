// "Reset terms and training": asks the platform's confirmation, then the workspace resets the device.
import { Button } from "../ui";

export const RESET_CONFIRMATION =
  "Reset terms and training? You will need to accept the terms and complete training again before using this device.";

export interface ResetOnboardingControlProps {
  disabled: boolean;
  resetting: boolean;
  /** The last failure of a reset or of the onboarding poll. */
  error: string;
  onReset(): void;
  confirm?: (question: string) => boolean;
}

export function ResetOnboardingControl({ disabled, resetting, error, onReset, confirm = (q) => window.confirm(q) }: ResetOnboardingControlProps) {
  return (
    <div className="reset-onboarding">
      <Button variant="secondary" disabled={disabled || resetting} onClick={() => confirm(RESET_CONFIRMATION) && onReset()}>
        {resetting ? "Resetting…" : "Reset terms and training"}
      </Button>
      {error ? (
        <p className="setup-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
