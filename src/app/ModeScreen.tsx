import { Suspense, useContext, type ReactNode } from "react";
import { AppPartsContext } from "./app-parts";
import { screenFor, screenKey } from "./mode-screens";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";
import type { AppSession } from "./useAppSession";
import { Spinner } from "./ui";

export interface ModeScreenProps {
  session: AppSession;
  /** The workspace's "Reset terms and training" control, for the screens that show it. */
  resetOnboarding?: ReactNode;
}

/** The screen of the current mode, loaded on demand, with a spinner while its module loads. */
export function ModeScreen({ session, resetOnboarding }: ModeScreenProps) {
  const { mode, to } = session;
  const Screen = screenFor(useContext(AppPartsContext), mode);
  const deviceScreen = mode !== "pair" && mode !== "app-settings";
  if (deviceScreen && !to) return null;
  if (!Screen) {
    return <p className="not-available">{mode === "routes" ? "Routes are not available yet." : "The device home is not available yet."}</p>;
  }
  const key = screenKey(mode, to);
  return (
    <ScreenErrorBoundary key={key}>
      <Suspense fallback={<Spinner label="Loading page" />}>
        <Screen session={session} resetOnboarding={resetOnboarding} />
      </Suspense>
    </ScreenErrorBoundary>
  );
}
