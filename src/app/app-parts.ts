// What the later areas plug into the app when the page starts: the screens of their modes, the
// public route page and the session's device settings state. The app imports none of them, so
// they can build on the app's session and controls.
import { createContext, lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { AppMode } from "./app-mode";
import type { DeviceSettingsOptions, SessionDeviceSettings } from "./session-device-settings";

export type LazyScreen = LazyExoticComponent<ComponentType<Record<string, unknown>>>;

export interface AppParts {
  /** Screens by mode; a mode given none here keeps the app's own screen or the "not available" note. */
  screens?: Partial<Record<AppMode, LazyScreen>>;
  /** PublicRoute {appClient, owner, routeId}. */
  publicRoute?: LazyScreen;
  /** The settings state of the selected device; called by the session on every evaluation. */
  useDeviceSettings?: (options: DeviceSettingsOptions) => SessionDeviceSettings;
}

export const AppPartsContext = createContext<AppParts>({});

/** A screen module whose component is a named export. */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType<never>): LazyScreen {
  return lazy(() => load().then((module) => ({ default: pick(module) as ComponentType<Record<string, unknown>> })));
}
