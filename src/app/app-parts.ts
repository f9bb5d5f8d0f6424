// What the later areas plug into the app when the page starts: the screens of their modes, the
// public route page and the session's device settings state. The app imports none of them, so
// they can build on the app's session and controls.
import { createContext, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from "react";
import type { AppMode } from "./app-mode";
import type { DeviceSettingsOptions, SessionDeviceSettings } from "./session-device-settings";
import type { ShellClient } from "./shell-client";

export type LazyScreen = LazyExoticComponent<ComponentType<Record<string, unknown>>>;

/** What the routes screen hands to the layout: the route list, and the open route's preview. */
export interface RoutesPageView {
  selector: ReactNode;
  /** Nothing while no route is open. */
  preview: ReactNode;
  /** The open route's id, ":" and how often a route card was chosen; empty while none is open. */
  selection: string;
}

export interface RoutesPageProps {
  /** The selected device; absent on pages without one. */
  owner?: string | undefined;
  appClient: ShellClient;
  /** The device is reachable over the relay or Bluetooth. */
  connected: boolean;
  /** The routes screen is shown. */
  active: boolean;
  onBack(): void;
  children(view: RoutesPageView): ReactNode;
}

export const NO_ROUTES_VIEW: RoutesPageView = Object.freeze({ selector: undefined, preview: undefined, selection: "" });

/** Without a routes area there is no list and no preview. */
export function NoRoutesPage({ children }: RoutesPageProps): ReactNode {
  return children(NO_ROUTES_VIEW);
}

/** The demo device's module: it wraps the page's client. */
export interface DemoDeviceModule {
  createDemoClient(client: ShellClient): ShellClient;
}

export interface AppParts {
  /** The routes screen, which the layout renders around the device workspace. */
  RoutesPage?: ComponentType<RoutesPageProps>;
  /** Screens by mode; a mode given none here keeps the app's own screen or the "not available" note. */
  screens?: Partial<Record<AppMode, LazyScreen>>;
  /** PublicRoute {appClient, owner, routeId}. */
  publicRoute?: LazyScreen;
  /** The settings state of the selected device; called by the session on every evaluation. */
  useDeviceSettings?: (options: DeviceSettingsOptions) => SessionDeviceSettings;
  /** The demo device, which wraps the page's client when the start path asks for it. */
  loadDemoDevice?: () => Promise<DemoDeviceModule>;
}

export const AppPartsContext = createContext<AppParts>({});

/** A screen module whose component is a named export. */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType<never>): LazyScreen {
  return lazy(() => load().then((module) => ({ default: pick(module) as ComponentType<Record<string, unknown>> })));
}
