// The body of the device frame for the selected device: the layout for the screen size, the three
// sections (home, routes, settings), the onboarding poll, and the setup put in front of the home
// while the device is not set up or its hosted-service activation is missing.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { serverUrls, usesHostedServices, type DeviceMethodResult } from "../../device-link";
import type { ServiceActivation } from "../activation/service-activation";
import type { AppTab } from "../app-mode";
import { DEMO_PEER_KEY } from "../demo-device";
import type { DeviceHome } from "../device-freshness";
import { DeviceHomeView } from "../DeviceHomeView";
import { LiveViewPane } from "../live";
import { NavigationPanel } from "../navigation/NavigationPanel";
import type { ShellClient } from "../shell-client";
import { Button, Icon } from "../ui";
import { DeviceSetup } from "./DeviceSetup";
import { pollOnboarding, type OnboardingState } from "./onboarding-poll";
import { ResetOnboardingControl } from "./ResetOnboardingControl";
import { activationRequired, setupRequired } from "./setup-gate";
import { useWorkspaceLayout } from "./useWorkspaceLayout";
import { isSidebarLayout } from "./workspace-layout";
import "./workspace.css";

export interface WorkspaceControls {
  /** The "Reset terms and training" control, for the developer screen. */
  resetOnboarding: ReactNode;
}

export interface DeviceWorkspaceProps {
  /** A device is selected and the page is not standalone. */
  enabled: boolean;
  client: ShellClient;
  device: string;
  home: DeviceHome;
  /** The device is reachable over the relay. */
  networkConnected: boolean;
  /**
   * A reset is offered only with the ignition off and the device connected.
   */
  ignitionOff: boolean;
  registration: ServiceActivation;
  /** The open route's preview from the routes screen. */
  routePreview?: ReactNode;
  /** The open route and a choice count; a change scrolls the preview back to the top. */
  routeSelection?: unknown;
  activeTab: AppTab;
  onTab(tab: AppTab): void;
  /**
   * Called without an id by the Routes tab and by the home view, which name no particular route.
   */
  onRoute(routeId?: string): void;
  onSettings(section?: string): void;
  header: ReactNode;
  /** The content of the routes and settings sections. */
  children(controls: WorkspaceControls): ReactNode;
}

const SECTION_TABS: readonly { tab: AppTab; label: string; icon: "home" | "route" | "settings" }[] = Object.freeze([
  { tab: "home", label: "Home", icon: "home" },
  { tab: "routes", label: "Routes", icon: "route" },
  { tab: "settings", label: "Settings", icon: "settings" },
]);

/**
 * Joins three sources: the polled onboarding state, the service activation and the active tab. The
 * first two decide whether `DeviceSetup` stands in for the home panel. The home section stays
 * mounted and is hidden on other tabs, while the routes and settings sections are mounted only
 * when open.
 */
export function DeviceWorkspace(props: DeviceWorkspaceProps) {
  const { enabled, client, device, home, networkConnected, ignitionOff, registration, routePreview, routeSelection, activeTab, onTab, onRoute, onSettings, header, children } = props;
  const root = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const preview = useRef<HTMLElement>(null);
  const { layout, headerHeight, landscapeTouch } = useWorkspaceLayout(root, headerBox);
  const sidebar = isSidebarLayout(layout);
  // State rather than a ref, because `NavigationPanel` needs a new render once the sidebar's
  // element exists. React sets it back to null when the sidebar goes away.
  const [controlsContainer, setControlsContainer] = useState<HTMLElement | null>(null);

  const [onboarding, setOnboarding] = useState<OnboardingState>();
  const [error, setError] = useState("");
  const [resetting, setResetting] = useState(false);
  const [live, setLive] = useState(false);
  // Goes from false to true and is not set back. The home panel is mounted when it is first needed
  // and then kept, hidden, when other tabs open.
  const [homeShown, setHomeShown] = useState(false);
  // Counts the onboarding states that came from an action here rather than from the poll. The poll
  // reads it to tell whether its answer was asked before such an action.
  const localChanges = useRef(0);

  const demo = device === DEMO_PEER_KEY;
  const connected = home.connected;
  const gate = { enabled, demo, connected, onboarding, hosted: usesHostedServices(serverUrls), registered: registration.registered };
  const needsSetup = setupRequired(gate);
  const needsActivation = activationRequired(gate);
  const homeActive = activeTab === "home";

  // Raises the count along with storing the state. If a poll starts at count 0 and accepting the
  // terms makes it 1, the poll's older answer is dropped instead of bringing the setup back to
  // "not accepted".
  const storeLocalChange = useCallback((state: OnboardingState) => {
    localChanges.current++;
    setOnboarding(state);
  }, []);

  useEffect(() => {
    if (!enabled || !connected || demo) return;
    // The returned stop function is the effect's cleanup, so a lost connection or another device
    // ends the old poll before a new one begins. The demo device is not polled.
    return pollOnboarding({
      client,
      device,
      changes: () => localChanges.current,
      onState: (state) => {
        setOnboarding(state);
        // The poll and the reset share one error text, so the next good poll clears a message from
        // either.
        setError("");
      },
      onError: setError,
    });
  }, [enabled, connected, demo, client, device]);

  useEffect(() => {
    // Setup is drawn in the home section, so other tabs are sent there. A missing activation alone
    // does not force this.
    if (needsSetup && activeTab !== "home") onTab("home");
  }, [needsSetup, activeTab, onTab]);
  useEffect(() => {
    // Closes the live view on leaving home or entering setup, so it does not start again by itself
    // on return.
    if (needsSetup || !homeActive) setLive(false);
  }, [needsSetup, homeActive]);
  useEffect(() => {
    if (homeActive || sidebar) setHomeShown(true);
  }, [homeActive, sidebar]);
  // Runs on mount and when the selection changes, and does nothing while no preview is drawn. The
  // section has `tabIndex={-1}`, which lets a script focus it without adding it to the Tab order.
  // The optional call on `scrollTo` covers environments whose elements lack that method.
  useEffect(() => {
    const section = preview.current;
    if (!section) return;
    void section.scrollTo?.(0, 0);
    section.focus();
  }, [routeSelection]);

  // Stores the answer as a local change, so a poll already on its way cannot put the old completed
  // state back. Only a successful reset goes to the home tab; a failure leaves the tab and shows
  // its text beside the control.
  const reset = async () => {
    setResetting(true);
    setError("");
    try {
      const state: DeviceMethodResult<"resetOnboarding"> = await client.callMethod(device, "resetOnboarding");
      storeLocalChange(state);
      onTab("home");
    } catch (failure) {
      setError(String(failure));
    } finally {
      setResetting(false);
    }
  };
  const resetOnboarding = (
    <ResetOnboardingControl disabled={!connected || !ignitionOff} resetting={resetting} error={error} onReset={() => void reset()} />
  );

  // A standalone page gets its content without header, tabs or home. The return has to stay below
  // the hooks, which must run on every render.
  if (!enabled) return <div className="workspace workspace--standalone">{children({ resetOnboarding })}</div>;

  // Either reason hides the home panel, but only `needsSetup` disables the other tabs. With just
  // the activation missing, routes and settings stay reachable.
  const gated = needsSetup || needsActivation;
  // A press while live only closes the view. Otherwise home is opened first, because the effect
  // above closes a live view on any other tab. Without a network connection the press ends in the
  // network settings and `live` stays false.
  const toggleLive = () => {
    if (live) return setLive(false);
    if (!homeActive) onTab("home");
    if (networkConnected) setLive(true);
    else onSettings("network");
  };
  // `homeShown` is set in an effect, one render late. The other two terms draw the panel in the
  // very first render that needs it.
  const mountPanel = homeShown || homeActive || sidebar;

  const homeSection = (
    <section className="workspace-section workspace-home" aria-label="Home" hidden={!homeActive}>
      {mountPanel ? (
        <div className="workspace-home-panel" hidden={gated}>
          <NavigationPanel
            client={client}
            device={device}
            home={home}
            active={homeActive || needsSetup}
            onNavigate={() => onTab("home")}
            onControls={onSettings}
            liveView={
              live ? (
                <LiveViewPane
                  client={client}
                  device={device}
                  networkConnected={networkConnected}
                  home={home}
                  playing={live}
                  onPlayingChange={setLive}
                  onControls={onSettings}
                />
              ) : undefined
            }
            // The home (with the panel's card) goes to the sidebar only while it is shown at all.
            {...(sidebar && !gated ? { controlsContainer } : {})}
          >
            {(content) => (
              <DeviceHomeView info={home} live={live} onRoutes={() => onRoute()} onControls={onSettings} onLive={toggleLive} navigation={content} />
            )}
          </NavigationPanel>
        </div>
      ) : null}
      {registration.error ? (
        <p className="workspace-status" role="status">
          {registration.error}
        </p>
      ) : null}
      {gated && onboarding && connected ? (
        <>
          <DeviceSetup
            key={device}
            client={client}
            device={device}
            status={onboarding}
            connected={connected}
            onChange={storeLocalChange}
            registered={registration.registered === true}
            registrationRequired={needsActivation}
            onRegistered={registration.complete}
          />
          {error ? (
            <p className="setup-error" role="alert">
              {error}
            </p>
          ) : null}
        </>
      ) : null}
    </section>
  );

  // An open route's preview takes the place of `children` on the routes tab. Settings, and routes
  // without a preview, draw `children`.
  const otherSection =
    activeTab === "home" ? null : activeTab === "routes" && routePreview ? (
      <section className="workspace-section workspace-preview" aria-label="Route viewer" ref={preview} tabIndex={-1}>
        {routePreview}
      </section>
    ) : (
      <section className="workspace-section workspace-content" aria-label={activeTab === "routes" ? "Routes page" : "Settings page"}>
        {children({ resetOnboarding })}
      </section>
    );

  const style = { "--header-height": `${headerHeight}px` } as CSSProperties;
  // `filter(Boolean)` drops the empty string, so no stray space ends the class name when the touch
  // class does not apply.
  const className = ["workspace", `workspace--${layout}`, landscapeTouch && !sidebar ? "workspace--landscape-touch" : ""].filter(Boolean).join(" ");
  return (
    <div className={className} data-layout={layout} style={style} ref={root}>
      {sidebar ? (
        <aside className="workspace-sidebar">
          <div ref={headerBox}>{header}</div>
          <div className="workspace-sidebar-controls" ref={setControlsContainer} />
          <nav className="workspace-tabs" aria-label="Sections">
            {SECTION_TABS.map(({ tab, label, icon }) => (
              <Button
                key={tab}
                aria-current={activeTab === tab ? "page" : undefined}
                disabled={needsSetup && activeTab !== tab}
                onClick={() => (tab === "routes" ? onRoute() : onTab(tab))}
              >
                <Icon name={icon} />
                <span>{label}</span>
              </Button>
            ))}
          </nav>
        </aside>
      ) : (
        <div ref={headerBox}>{header}</div>
      )}
      <div className="workspace-page">
        {homeSection}
        {otherSection}
      </div>
    </div>
  );
}
