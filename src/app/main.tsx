// Start page module. For now it creates (or loads) the app identity and shows its fingerprint;
// the full start-up sequence grows here.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { loadBrowserIdentity } from "../device-link";

function IdentityPage() {
  const [fingerprint, setFingerprint] = useState<string>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    let live = true;
    loadBrowserIdentity().then(
      (identity) => live && setFingerprint(identity.publicKey),
      (err: unknown) => live && setError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <main>
      <h1>Velto</h1>
      {error !== undefined ? (
        <p role="alert">Could not load the app identity: {error}</p>
      ) : fingerprint === undefined ? (
        <p>Loading…</p>
      ) : (
        <p>
          App fingerprint: <code data-testid="app-fingerprint">{fingerprint}</code>
        </p>
      )}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <IdentityPage />
  </StrictMode>,
);
