// The frame of every screen once the client exists: it runs the app session and shows either the
// landing page or the device frame (header with device picker, connection buttons and readings),
// whose body is the device workspace with the page header and the screen of the mode.
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { deviceTypeName } from "../device-link";
import { backTargetFor, standaloneBackTarget } from "./app-mode";
import { AppPartsContext, NoRoutesPage } from "./app-parts";
import { AppHeader } from "./AppHeader";
import { BluetoothButton } from "./BluetoothButton";
import { DEMO_PEER_KEY } from "./demo-device";
import { deviceDisplayName } from "./device-names";
import { DevicePicker } from "./DevicePicker";
import { DeviceStatusReadings } from "./DeviceStatusReadings";
import { Icon, Button, Spinner } from "./ui";
import { routePath } from "./route-path";
import { InternetStatusButton } from "./InternetStatusButton";
import { LandingPage } from "./LandingPage";
import { ModeScreen } from "./ModeScreen";
import { PageHeader } from "./PageHeader";
import { useServiceActivation } from "./activation/service-activation";
import type { AppTab } from "./app-mode";
import type { SessionPlatform } from "./session-platform";
import type { ShellClient } from "./shell-client";
import { useAppSession, type AppSession } from "./useAppSession";
import { DeviceWorkspace } from "./workspace/DeviceWorkspace";
import "./device-home.css";

export interface AppLayoutProps {
  client: ShellClient;
  /**
   * Goes on to the app session. AppRoot stores the client passed here, and because it keys this
   * layout by public key, a client with a different key remounts everything below.
   */
  onIdentityReset: (client: ShellClient) => void;
  /** The page's platform unless a test gives another. */
  platform?: SessionPlatform;
}

/**
 * Finds the label and action of the page header's back control. A standalone page goes back by
 * path, worked out from the mode and the current device; other pages go back by mode. When
 * backTargetFor has no target for a mode the result is undefined, and the page header gets no back
 * action.
 */
function pageBack(session: AppSession): { label: string; onBack: () => void } | undefined {
  if (session.standalonePage) {
    const target = standaloneBackTarget(session.mode, session.to);
    return { label: target.label, onBack: () => session.navigate(target.path) };
  }
  const target = backTargetFor(session.mode);
  return target ? { label: target.label, onBack: () => session.setMode(target.mode) } : undefined;
}

/**
 * Names that have no case of their own, and a missing section, fall through to the general
 * settings page: "network" gives "network", while "controls" or undefined gives "device-settings".
 */
function settingsMode(section?: string) {
  return section === "software" ? "software" : section === "network" ? "network" : "device-settings";
}

/**
 * Turns the session into props for the frame. All hooks stand above the landing return, because
 * React needs the same hooks in the same order on every render and the session can switch between
 * landing and device frame while this stays mounted.
 */
export function AppLayout({ client, onIdentityReset, platform }: AppLayoutProps) {
  const session = useAppSession(client, onIdentityReset, platform);
  const RoutesPage = useContext(AppPartsContext).RoutesPage ?? NoRoutesPage;
  const { mode, setMode, navigate, to, location } = session;
  const [pickerOpen, setPickerOpen] = useState(false);
  const [bluetoothOpen, setBluetoothOpen] = useState(false);
  // Points at the main element that gets scrolled. It is null while the landing page is shown, so
  // its readers must allow for that.
  const content = useRef<HTMLElement>(null);
  // True only with a device selected on a page that is not standalone. The same flag decides the
  // service activation, the owner given to the routes page, and the workspace's key, so these
  // agree on whether a device is in play.
  const workspaceEnabled = !session.standalonePage && to !== "";
  const registration = useServiceActivation(to, workspaceEnabled);
  // Two tabs have names that differ from their modes: "home" opens "overview" and "settings" opens
  // "device-settings". Other tabs pass through as modes unchanged.
  const onTab = useCallback(
    (tab: AppTab) => setMode(tab === "home" ? "overview" : tab === "settings" ? "device-settings" : tab),
    [setMode],
  );

  // Popovers close on every change of path, also one the picker makes.
  useEffect(() => {
    // The internet button needs no line here: its key contains the pathname, so a new path
    // remounts it and drops its state.
    setBluetoothOpen(false);
  }, [location.pathname]);
  // Starts the content at the top after a change of screen or device. The location key differs for
  // each navigation, so opening the same path again also scrolls up.
  useEffect(() => {
    // Newer browsers answer scrollTo with a promise; an effect must not return it.
    void content.current?.scrollTo?.(0, 0);
  }, [mode, to, location.hash, location.key]);

  // The landing page replaces the whole frame. Its back action exists only in pair mode or with a
  // device selected. The demo is opened by a full page load, not by navigate, because AppRoot
  // picks the demo client from the path once, at startup; a change of route alone would keep the
  // present client.
  if (session.landing) {
    return (
      <LandingPage
        bluetoothAvailable={session.bluetoothAvailable}
        hasDevice={session.peers.some((key) => key !== DEMO_PEER_KEY)}
        onBack={mode === "pair" || session.selectedPeer ? () => navigate(to ? `/${to}` : "/") : undefined}
        onBluetooth={() => navigate("/pair/bluetooth")}
        onScanQR={() => navigate("/pair/qr")}
        onShowQR={() => navigate("/pair/phone")}
        onDemo={() => location.pathname !== "/pair/demo" && window.location.assign("/pair/demo")}
        appKey={client.publicKey}
      />
    );
  }

  const standalone = session.standalonePage;
  // Shared by the device name and the connection status, so either button opens or closes the same
  // picker.
  const togglePicker = () => setPickerOpen((open) => !open);
  const goHome = () => {
    setPickerOpen(false);
    setMode("overview");
  };
  // Built here and handed to the workspace as an element. Fresh device data decides the subtitle:
  // without it, even a "connected" status reads "Connecting", since there are no readings to show
  // yet. The readings are keyed by device, so state from one device does not carry over to the
  // next.
  const header = (
    <AppHeader
      stats={session.deviceDataFresh}
      icon={
        <Button variant="icon" aria-label="Device home" title="Device home" onClick={goHome}>
          <img src="/velto-logo.svg" alt="Velto" width="72" height="24" />
        </Button>
      }
      title={
        <Button className="app-header-device" aria-expanded={pickerOpen} onClick={togglePicker}>
          <span>{deviceDisplayName(session.selectedPeer) || "Select device"}</span>
          <Icon name="chevron-down" className={pickerOpen ? "home-icon app-header-chevron--open" : "home-icon"} />
        </Button>
      }
      subtitle={
        session.deviceDataFresh ? (
          <DeviceStatusReadings key={to} home={session.deviceHome} />
        ) : (
          <span className="app-header-connection">
            <Button className="app-header-status" onClick={togglePicker}>
              {session.status === "connected" || session.status === "connecting" ? "Connecting" : "Not connected"}
            </Button>
            {session.updatingDeviceData ? <Spinner label="Updating device data" /> : null}
          </span>
        )
      }
      rightSide={
        <>
          <InternetStatusButton
            key={`${to}${location.pathname}`}
            connected={session.relayDeviceConnected}
            bluetoothConnected={session.bluetoothConnected}
            registration={registration}
            onSetup={() => {
              // goHome closes the picker but not the Bluetooth popover, so that one is closed
              // here.
              setBluetoothOpen(false);
              goHome();
            }}
          />
          {session.bluetoothAvailable ? (
            <BluetoothButton
              state={session.selectedBluetoothState}
              canReconnect={session.canReconnectBluetooth}
              hasDevice={to !== ""}
              open={bluetoothOpen}
              onToggle={() => setBluetoothOpen((open) => !open)}
              onClose={() => setBluetoothOpen(false)}
              onConnect={() => void session.retryBluetooth()}
            />
          ) : null}
        </>
      }
    />
  );

  // Mounted only while open, so each opening starts with new picker state. Names and models are
  // looked up by key in the client's peers at render time.
  const picker = pickerOpen ? (
    <DevicePicker
      peers={session.peers}
      selected={to}
      nameFor={(key) => deviceDisplayName(client.peers[key])}
      modelFor={(key) => deviceTypeName(client.peers[key]?.deviceType)}
      onSelect={(key) => {
        // Ends in the overview whichever mode was open, so the newly chosen device does not appear
        // in a screen picked for the previous one.
        session.selectPeer(key);
        setPickerOpen(false);
        setMode("overview");
      }}
      onPair={() => {
        setPickerOpen(false);
        setMode("pair");
      }}
      onClose={() => setPickerOpen(false)}
    />
  ) : null;

  // Data passes down through two render functions: the routes page supplies the preview, selection
  // and selector, and the workspace supplies resetOnboarding, which is passed on in developer mode
  // only. The page header sits above both on a standalone page and inside the main element
  // otherwise, except in routes mode. A routes selector, when there is one, takes the place of the
  // mode screen.
  return (
    <div className="app-frame" data-theme={session.resolvedTheme}>
      {standalone ? <PageHeader title={session.pageTitle} back={pageBack(session)} /> : null}
      <RoutesPage
        owner={workspaceEnabled ? to : undefined}
        appClient={client}
        connected={session.relayDeviceConnected || session.bluetoothConnected}
        active={mode === "routes"}
        onBack={() => setMode("overview")}
      >
        {(view) => (
          <DeviceWorkspace
            // Rebuilt for every selected device; a standalone page (pairing) keeps its screen across a selection.
            key={workspaceEnabled ? to : ""}
            enabled={workspaceEnabled}
            client={client}
            device={to}
            home={session.deviceHome}
            networkConnected={session.relayDeviceConnected}
            ignitionOff={session.ignitionOff}
            registration={registration}
            routePreview={view.preview}
            routeSelection={view.selection}
            activeTab={session.activeTab}
            onTab={onTab}
            onRoute={(routeId) => navigate(routeId ? routePath(to, routeId) : `/${to}/routes`)}
            onSettings={(section) => setMode(settingsMode(section))}
            header={
              <>
                {header}
                {picker}
              </>
            }
          >
            {({ resetOnboarding }) => (
              <main className="app-content" ref={content}>
                {!standalone && mode !== "routes" ? <PageHeader title={session.pageTitle} back={pageBack(session)} /> : null}
                {mode === "routes" && view.selector ? view.selector : <ModeScreen session={session} resetOnboarding={mode === "developer" ? resetOnboarding : undefined} />}
              </main>
            )}
          </DeviceWorkspace>
        )}
      </RoutesPage>
    </div>
  );
}
