// The registration service's verification page in a frame, listened to while it is shown.
import { useEffect, useRef, useState } from "react";
import { FRAME_START_HEIGHT, watchVerification } from "./verification";

export interface VerificationFrameProps {
  challenge: string;
  proof: string;
  /** The registration origin, which serves the page and alone may answer. */
  origin: string;
  submit(proof: string, token: string, signal: AbortSignal): Promise<void>;
  onSubmitting(on: boolean): void;
  onRegistered(): void;
  onFailed(message: string): void;
}

export function VerificationFrame({ challenge, proof, origin, submit, onSubmitting, onRegistered, onFailed }: VerificationFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(FRAME_START_HEIGHT);
  // The callbacks of the latest drawing, so that the watch need not restart when they change.
  const latest = useRef({ submit, onSubmitting, onRegistered, onFailed });
  latest.current = { submit, onSubmitting, onRegistered, onFailed };

  useEffect(
    () =>
      watchVerification({
        challenge,
        proof,
        origin,
        frameWindow: () => frame.current?.contentWindow ?? undefined,
        target: window,
        submit: (p, token, signal) => latest.current.submit(p, token, signal),
        onHeight: setHeight,
        onSubmitting: (on) => latest.current.onSubmitting(on),
        onRegistered: () => latest.current.onRegistered(),
        onFailed: (message) => latest.current.onFailed(message),
      }),
    [challenge, proof, origin],
  );

  return (
    <iframe
      ref={frame}
      className="verification-frame"
      title="Verify service activation"
      src={`${origin}/v1/registration/verify?challenge=${challenge}`}
      style={{ width: "100%", height, border: 0 }}
    />
  );
}
