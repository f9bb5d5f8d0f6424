/*
 * Shows a device terminal in an xterm widget, with a connect button laid over it until a link is
 * up. An effect creates the widget and recreates it when the colour scheme changes; connect opens
 * a TerminalLink on it, and the link reports back through a small view object into the status and
 * connected state. The refs share the widget, the link and the token of the latest opening between
 * the effects and connect, without redrawing. Connecting is refused while the controls are
 * disabled, or while neither ignition off nor the terminal param allows it.
 */
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { Button, type AppSession } from "../../app";
import { isParamOn } from "../param-values";
import { TerminalLink, type TerminalClient } from "./terminal-link";
import "./terminal.css";

export interface BrowserSshProps {
  client: TerminalClient;
  disabled: boolean;
  devicePublicKey: string;
  ignitionOff: boolean;
  terminalEnabled: boolean;
  colorScheme?: "light" | "dark";
}

const THEMES = Object.freeze({
  dark: { background: "#111418", foreground: "#e6e6e6", cursor: "#e6e6e6" },
  light: { background: "#ffffff", foreground: "#1b1f24", cursor: "#1b1f24" },
});

export function BrowserSsh({ client, disabled, devicePublicKey, ignitionOff, terminalEnabled, colorScheme = "dark" }: BrowserSshProps) {
  const host = useRef<HTMLDivElement>(null);
  const emulator = useRef<Terminal | undefined>(undefined);
  const link = useRef<TerminalLink | undefined>(undefined);
  const opening = useRef<object | undefined>(undefined);
  const [status, setStatus] = useState("disconnected");
  const [connected, setConnected] = useState(false);
  const allowed = ignitionOff || terminalEnabled;

  useEffect(() => {
    const terminal = new Terminal({
      convertEol: true,
      cursorBlink: true,
      fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
      fontSize: 13,
      theme: THEMES[colorScheme],
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    // The ref is already set here: the host div is rendered whatever the state, and effects run
    // after it is in the page.
    terminal.open(host.current!);
    const resize = () => {
      try {
        fit.fit();
      } catch {
        // not laid out yet
      }
    };
    resize();
    window.addEventListener("resize", resize);
    emulator.current = terminal;
    return () => {
      window.removeEventListener("resize", resize);
      // The link goes first, so that it lets go of the widget's input and resize events before the
      // widget is disposed.
      link.current?.end();
      link.current = undefined;
      emulator.current = undefined;
      terminal.dispose();
    };
  }, [colorScheme]);

  // A terminal belongs to one device: another selection ends it.
  useEffect(
    () => () => {
      link.current?.end();
      link.current = undefined;
      // Without a current turn the view drops late reports, such as the timeout of an opening that
      // was still waiting when the device changed.
      opening.current = undefined;
      setConnected(false);
      setStatus("disconnected");
    },
    [devicePublicKey],
  );

  const connect = useCallback(() => {
    if (disabled) return setStatus("select an online device first");
    if (!allowed) return setStatus("Open the terminal with ignition off to enable it until the manager restarts.");
    const terminal = emulator.current;
    if (!terminal) return;
    link.current?.end();
    terminal.clear();
    terminal.write("Opening encrypted device terminal...");
    setStatus("opening");
    // Only the latest opening may change the screen.
    const turn = {};
    // Set before the link opens: without a device the opening fails synchronously and reports to
    // the view at once.
    opening.current = turn;
    const view = {
      setStatus: (text: string) => (opening.current === turn ? setStatus(text) : undefined),
      setConnected: (on: boolean) => (opening.current === turn ? setConnected(on) : undefined),
    };
    link.current = TerminalLink.open(client, devicePublicKey, terminal, view).link;
    terminal.focus();
  }, [allowed, client, devicePublicKey, disabled]);

  // The status text doubles as state: the button stays disabled until a report from the link
  // replaces "opening".
  const waiting = status === "opening";
  return (
    <div className="terminal-screen" role="region" aria-label="Terminal">
      <div className="terminal-host" ref={host} data-testid="terminal" />
      {!connected && (
        <div className="terminal-overlay">
          <Button variant="primary" disabled={disabled || !allowed || waiting} onClick={connect}>
            {waiting ? "Connecting…" : !allowed ? "Enable with ignition off" : "Connect"}
          </Button>
          <p className="terminal-status" role="status">
            {status === "disconnected" ? "Opening with ignition off enables the terminal until the device manager restarts." : status}
          </p>
        </div>
      )}
    </div>
  );
}

type TerminalSession = Pick<AppSession, "client" | "deviceControlsDisabled" | "to" | "ignitionOff" | "deviceDataFresh" | "params" | "resolvedTheme">;

/** The terminal as the "ssh" mode shows it, for the selected device. */
export function BrowserSshScreen({ session }: { session: TerminalSession }) {
  // The param counts only while the device data is fresh; otherwise ignition off is the one way to
  // connect.
  return (
    <BrowserSsh
      client={session.client}
      disabled={session.deviceControlsDisabled}
      devicePublicKey={session.to}
      ignitionOff={session.ignitionOff}
      terminalEnabled={session.deviceDataFresh && isParamOn(session.params.AppTerminalEnabled)}
      colorScheme={session.resolvedTheme}
    />
  );
}
