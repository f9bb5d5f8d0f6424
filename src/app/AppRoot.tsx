// The root: builds the page's one device client (wrapped for the demo device when the start path
// asks for it), shows the identity failure screen, opens a public route of a device that is not
// paired, and otherwise hands the client to the layout, rebuilt for every new app identity.
import { Suspense, useCallback, useContext, useEffect, useState } from "react";
import { useLocation } from "react-router";
import { loadDeviceClient, resetIdentity } from "../device-link";
import { THEME_KEY, readStored, readThemePreference } from "./app-preferences";
import { AppLayout } from "./AppLayout";
import { loadDemoDevice, wantsDemoClient } from "./demo-device";
import { errorDetail, errorMessage } from "./error-text";
import { IdentityFailureScreen } from "./IdentityFailureScreen";
import { AppPartsContext, type AppParts } from "./app-parts";
import { publicRouteScreen } from "./mode-screens";
import { parseRoutePath } from "./route-path";
import { shellClientEnvironment, type ShellClient } from "./shell-client";
import { systemAppearance } from "./system-appearance";
import { applyTheme, resolveTheme } from "./theme";

interface RootState {
  client?: ShellClient;
  failure?: { message: string; detail: string };
}

function failureOf(err: unknown): RootState["failure"] {
  return { message: errorMessage(err), detail: errorDetail(err) };
}

async function startClient(parts: AppParts): Promise<ShellClient> {
  await systemAppearance.ready;
  applyTheme(resolveTheme(readThemePreference(readStored(THEME_KEY))));
  const client = await loadDeviceClient(shellClientEnvironment());
  if (!wantsDemoClient(location.pathname)) return client;
  const demo = await loadDemoDevice(parts);
  return demo.createDemoClient(client);
}

// Once per page, however often the root mounts.
let startup: Promise<ShellClient> | undefined;

export function AppRoot() {
  const location = useLocation();
  const parts = useContext(AppPartsContext);
  const PublicRoutePage = publicRouteScreen(parts);
  const [state, setState] = useState<RootState>({});

  useEffect(() => {
    let mounted = true;
    startup ??= startClient(parts);
    startup.then(
      (client) => mounted && setState({ client }),
      (err: unknown) => mounted && setState({ failure: failureOf(err) }),
    );
    return () => {
      mounted = false;
    };
    // The client is made once per page, with the parts of the first mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const replaceClient = useCallback((client: ShellClient) => setState({ client }), []);
  const resetFromFailure = useCallback(async () => {
    try {
      setState({ client: await resetIdentity(shellClientEnvironment()) });
    } catch (err) {
      setState({ failure: failureOf(err) });
    }
  }, []);

  const theme = resolveTheme(readThemePreference(readStored(THEME_KEY)));
  if (state.failure) {
    return (
      <div className="app-root" data-theme={theme}>
        <IdentityFailureScreen message={state.failure.message} detail={state.failure.detail} onReset={resetFromFailure} />
      </div>
    );
  }
  if (!state.client) return <div className="app-root app-blank" data-theme={theme} />;

  const route = parseRoutePath(location.pathname);
  if (route && !Object.hasOwn(state.client.peers, route.owner)) {
    return (
      <div className="app-root" data-theme={theme}>
        <Suspense fallback={<p role="status">Loading recording…</p>}>
          <PublicRoutePage key={`${route.owner}/${route.id}`} appClient={state.client} owner={route.owner} routeId={route.id} />
        </Suspense>
      </div>
    );
  }
  return <AppLayout key={state.client.publicKey} client={state.client} onIdentityReset={replaceClient} />;
}
