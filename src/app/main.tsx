// Start page module. For now it creates (or loads) the app identity and shows its fingerprint;
// the full start-up sequence grows here.
import { StrictMode, useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { loadBrowserIdentity, wipeIdentity } from "../device-link";

type IdentityState =
  | { status: "loading" }
  | { status: "ready"; fingerprint: string }
  | { status: "failed"; message: string; detail: string };

/** The causes under a failure, one per line, for "Technical details". */
function technicalDetail(err: unknown): string {
  const lines: string[] = [];
  // Starts below the error itself, whose own message the page already shows.
  let cause = err instanceof Error ? err.cause : undefined;
  // The depth limit also ends a chain of causes that loops back on itself.
  for (let depth = 0; cause !== undefined && depth < 8; depth++) {
    lines.push(cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause));
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return lines.join("\n");
}

function IdentityPage() {
  const [state, setState] = useState<IdentityState>({ status: "loading" });
  const request = useRef(0);

  const load = useCallback((reset: boolean) => {
    // Each load takes a new number, and its answer changes the page only while that number is
    // still the latest.
    const id = ++request.current;
    setState({ status: "loading" });
    loadBrowserIdentity(reset).then(
      (identity) => {
        // Read before the wipe, so the page does not depend on what the identity holds afterwards.
        const fingerprint = identity.publicKey;
        // No device client holds the keys yet; this page needs only the name.
        wipeIdentity(identity);
        // This check comes after the wipe so that the identity from an outdated load is wiped as
        // well.
        if (id === request.current) setState({ status: "ready", fingerprint });
      },
      (err: unknown) => {
        if (id !== request.current) return;
        setState({
          status: "failed",
          message: err instanceof Error ? err.message : String(err),
          detail: technicalDetail(err),
        });
      },
    );
  }, []);

  useEffect(() => {
    load(false);
    return () => {
      // Drops any answer still on its way after unmounting. When StrictMode runs the effect twice
      // in development, the first load has number 1, the cleanup raises it to 2 and the second
      // load takes 3, so only the second answer is shown.
      request.current++;
    };
  }, [load]);

  return (
    <main>
      <h1>Velto</h1>
      {state.status === "failed" ? (
        <div>
          <p role="alert">Could not load the app identity: {state.message}</p>
          {state.detail !== "" && (
            <details>
              <summary>Technical details</summary>
              <pre data-testid="app-identity-error-detail">{state.detail}</pre>
            </details>
          )}
          <button type="button" onClick={() => load(true)}>
            Reset app identity
          </button>
        </div>
      ) : state.status === "loading" ? (
        <p>Loading…</p>
      ) : (
        <p>
          App fingerprint: <code data-testid="app-fingerprint">{state.fingerprint}</code>
        </p>
      )}
    </main>
  );
}

// The page must contain an element with the id root; createRoot throws when given null.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <IdentityPage />
  </StrictMode>,
);
