/*
 * Tells the user that the app identity could not be loaded and offers to reset it. Nothing happens
 * until the browser's confirm dialog is accepted; then onReset runs.
 */
import { useState } from "react";
import { Button } from "./ui";

export interface IdentityFailureScreenProps {
  message: string;
  detail?: string;
  onReset: () => Promise<void>;
}

const CONFIRM_RESET = "Reset app identity and remove paired devices?";

export function IdentityFailureScreen({ message, detail, onReset }: IdentityFailureScreenProps) {
  const [resetting, setResetting] = useState(false);
  const reset = async () => {
    if (!window.confirm(CONFIRM_RESET)) return;
    // Disables the button while the reset runs, so a second press cannot start another.
    setResetting(true);
    try {
      await onReset();
    } finally {
      // Runs after a failure too, so the button becomes usable again for another try.
      setResetting(false);
    }
  };
  return (
    <main className="identity-failure">
      <p role="alert">Could not load the app identity: {message}</p>
      <p>Resetting creates new app keys. You must pair your devices again.</p>
      {detail ? (
        <details>
          <summary>Technical details</summary>
          <pre data-testid="app-identity-error-detail">{detail}</pre>
        </details>
      ) : null}
      <Button variant="danger" disabled={resetting} onClick={() => void reset()}>
        {resetting ? "Resetting..." : "Reset app identity"}
      </Button>
    </main>
  );
}
