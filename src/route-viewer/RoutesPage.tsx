// The routes screen around the device workspace. It stays small: the list and preview, with the
// player, load when a device's routes are first shown; until then the workspace gets an empty view.
import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import { NO_ROUTES_VIEW, type RoutesPageProps, type RoutesPageView } from "../app/app-parts";
import { DEMO_PEER_KEY } from "../device-link";

const CloudRoutesPage = lazy(() => import("./CloudRoutesPage").then((module) => ({ default: module.CloudRoutesPage })));
const DemoRoutesPage = lazy(() => import("./DemoRoutesPage").then((module) => ({ default: module.DemoRoutesPage })));

export function RoutesPage({ owner, appClient, connected, active, onBack, children }: RoutesPageProps) {
  const [view, setView] = useState<RoutesPageView>(NO_ROUTES_VIEW);
  // A new owner starts from an empty view; its page is built anew.
  useEffect(() => setView(NO_ROUTES_VIEW), [owner]);
  const onView = useCallback((next: RoutesPageView) => setView(next), []);
  // The demo device's routes are the sample drive served with the app.
  return (
    <>
      {children(owner !== undefined ? view : NO_ROUTES_VIEW)}
      {owner === undefined ? null : owner === DEMO_PEER_KEY ? (
        <Suspense fallback={null}>
          <DemoRoutesPage key={owner} owner={owner} onBack={onBack} onView={onView} />
        </Suspense>
      ) : (
        <Suspense fallback={null}>
          <CloudRoutesPage key={owner} owner={owner} appClient={appClient} connected={connected} active={active} onBack={onBack} onView={onView} />
        </Suspense>
      )}
    </>
  );
}
