// The frame of every screen once the client exists: the landing page, or the device frame with its
// header, the page header (title and back target of the mode) and the screen of the mode.
import { backTargetFor, standaloneBackTarget } from "./app-mode";
import { deviceDisplayName } from "./device-names";
import { LandingPage } from "./LandingPage";
import { ModeScreen } from "./ModeScreen";
import { PageHeader } from "./PageHeader";
import type { ShellClient } from "./shell-client";
import { useShellState, type ShellState } from "./useShellState";
import { Button, Icon, IconButton } from "./ui";

export interface AppLayoutProps {
  client: ShellClient;
  onIdentityReset: (client: ShellClient) => void;
}

const bluetoothAvailable = typeof navigator !== "undefined" && "bluetooth" in navigator;

function pageBack(shell: ShellState): { label: string; onBack: () => void } | undefined {
  if (shell.standalonePage) {
    // The bare "/pair" is the landing page with its own back button.
    const target = standaloneBackTarget(shell.mode, shell.to);
    return { label: target.label, onBack: () => shell.navigate(target.path) };
  }
  const target = backTargetFor(shell.mode);
  return target ? { label: target.label, onBack: () => shell.setMode(target.mode) } : undefined;
}

export function AppLayout({ client }: AppLayoutProps) {
  const shell = useShellState(client);
  const { mode, setMode, navigate, to } = shell;

  if (shell.landing) {
    return (
      <LandingPage
        bluetoothAvailable={bluetoothAvailable}
        hasDevice={shell.peers.length > 0}
        onBack={mode === "pair" || shell.selectedPeer ? () => navigate(to ? `/${to}` : "/") : undefined}
        onBluetooth={() => navigate("/pair/bluetooth")}
        onScanQR={() => navigate("/pair/qr")}
        onShowQR={() => navigate("/pair/phone")}
        onDemo={() => location.assign("/pair/demo")}
        appKey={client.publicKey}
      />
    );
  }

  return (
    <div className="app-frame" data-theme={shell.resolvedTheme}>
      {!shell.standalonePage && (
        <header className="app-header">
          <IconButton label="Device home" onClick={() => setMode("overview")}>
            <img src="/velto-logo.svg" alt="Velto" width="72" height="24" />
          </IconButton>
          <span className="app-header-title">{deviceDisplayName(shell.selectedPeer) || "Select device"}</span>
        </header>
      )}
      <main className="app-content">
        {mode !== "routes" || shell.standalonePage ? <PageHeader title={shell.pageTitle} back={pageBack(shell)} /> : null}
        <ModeScreen shell={shell} />
      </main>
      {!shell.standalonePage && to ? (
        <nav className="app-tabs" aria-label="Sections">
          <Button aria-pressed={shell.activeTab === "home"} onClick={() => setMode("overview")}>
            <Icon name="home" />
            <span>Home</span>
          </Button>
          <Button aria-pressed={shell.activeTab === "routes"} onClick={() => setMode("routes")}>
            <Icon name="route" />
            <span>Routes</span>
          </Button>
          <Button aria-pressed={shell.activeTab === "settings"} onClick={() => setMode("device-settings")}>
            <Icon name="settings" />
            <span>Settings</span>
          </Button>
        </nav>
      ) : null}
    </div>
  );
}
