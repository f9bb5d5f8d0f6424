/*
 * Shows a public key as one button that copies it, with a note below on how the copy went. One
 * state string holds both outcomes, and comparing it with the failure sentence picks the error
 * style.
 */
import { useState } from "react";

export interface PublicKeyFieldProps {
  publicKey: string;
  /** "device" or "app": who the key belongs to. */
  owner: string;
}

const COPY_FAILED = "Could not copy. Select the key to copy it manually.";

export function PublicKeyField({ publicKey, owner }: PublicKeyFieldProps) {
  const [note, setNote] = useState("");
  const copy = async () => {
    try {
      // Where the page has no `navigator.clipboard`, this line throws and ends in the same note as
      // a refused write.
      await navigator.clipboard.writeText(publicKey);
      setNote("Copied");
    } catch {
      setNote(COPY_FAILED);
    }
  };
  return (
    <section className="settings-card">
      <button type="button" className="key-field" aria-label={`Copy ${owner} public key`} onClick={() => void copy()}>
        <span className="settings-muted">Public key</span>
        <code>{publicKey}</code>
        <span aria-hidden="true">⧉</span>
      </button>
      {note && (
        <p className={note === COPY_FAILED ? "settings-error" : "settings-muted"} role="status">
          {note}
        </p>
      )}
    </section>
  );
}
