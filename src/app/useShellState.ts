// The part of the app session the frame needs now: the selected device, the mode of the address,
// and keeping address, selection and document theme in step.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate, type Location } from "react-router";
import type { PeerRecord } from "../device-link";
import {
  activeTabFor,
  createSetMode,
  modeForPath,
  pageTitleFor,
  pairPageFor,
  type AppMode,
  type AppTab,
} from "./app-mode";
import { readStored, writeStored, pageStorage } from "./app-preferences";
import { addressStep, documentTheme, initialSelection, showsLandingPage } from "./shell-selection";
import type { ShellClient } from "./shell-client";
import { applyTheme } from "./theme";
import { useAppPreferences, type AppPreferences } from "./useAppPreferences";

const LAST_DEVICE_KEY = "velto-last-device";

export interface ShellState extends AppPreferences {
  client: ShellClient;
  peers: string[];
  to: string;
  selectedPeer: PeerRecord | undefined;
  location: Location;
  navigate: (path: string, replace?: boolean) => void;
  mode: AppMode;
  setMode: (mode: AppMode) => void;
  pairPage: string;
  activeTab: AppTab;
  pageTitle: string;
  standalonePage: boolean;
  landing: boolean;
}

export function useShellState(client: ShellClient): ShellState {
  const location = useLocation();
  const routerNavigate = useNavigate();
  const preferences = useAppPreferences();
  const peers = Object.keys(client.peers);
  // The stored device is read in the state initializer, so it counts only on mount. Later
  // selections come from the address, through the effect below.
  const [to, setTo] = useState(() => initialSelection(location.pathname, peers, readStored(LAST_DEVICE_KEY)));
  // Mirrors `to`, rewritten on each render. `setMode` and the address effect can then read the
  // latest selection without depending on it, so a changed selection alone does not run the effect
  // again.
  const selected = useRef(to);
  selected.current = to;

  const navigate = useCallback((path: string, replace = false) => void routerNavigate(path, { replace }), [routerNavigate]);
  const mode = modeForPath(location.pathname, location.search);
  const pairPage = pairPageFor(mode, location.pathname);
  // Undefined for an empty `to`, and also for a key that `client.peers` does not hold, even though
  // `to` itself keeps that key.
  const selectedPeer = to ? client.peers[to] : undefined;
  const landing = showsLandingPage(location, mode, pairPage, selectedPeer !== undefined);

  const pathname = useRef(location.pathname);
  pathname.current = location.pathname;
  // Both refs are read when a mode is chosen, not when this function is built. It keeps its
  // identity across address and device changes and still acts on the current ones.
  const setMode = useMemo(
    () => createSetMode((path) => navigate(path), () => ({ device: selected.current, pathname: pathname.current })),
    [navigate],
  );

  useEffect(() => {
    const step = addressStep(location, mode, selected.current, Object.keys(client.peers));
    // Undefined means "leave the selection alone". An empty string passes this check and clears
    // the selection.
    if (step.select !== undefined) setTo(step.select);
    // Replaces the history entry, so Back does not land on the address that was just corrected.
    if (step.replace !== undefined) navigate(step.replace, true);
  }, [client, location, mode, navigate]);

  useEffect(() => {
    // With no selection the key is removed rather than stored as an empty string.
    if (to) writeStored(LAST_DEVICE_KEY, to);
    else pageStorage()?.removeItem(LAST_DEVICE_KEY);
  }, [to]);

  // Before paint, so a page drawn dark never shows a light document behind it.
  useLayoutEffect(() => applyTheme(documentTheme(landing, preferences.resolvedTheme)), [landing, preferences.resolvedTheme]);

  return {
    ...preferences,
    client,
    peers,
    to,
    selectedPeer,
    location,
    navigate,
    mode,
    setMode,
    pairPage,
    activeTab: activeTabFor(mode),
    pageTitle: pageTitleFor(mode, pairPage),
    standalonePage: mode === "pair" || (mode === "app-settings" && selectedPeer === undefined),
    landing,
  };
}
