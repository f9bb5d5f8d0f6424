// The hosted-service activation state of the selected device: asked at once and every 30 s until
// the device is known to be activated, with one shared check in flight. `ServiceActivationTracker`
// makes the decisions; `useServiceActivation` owns one per device and draws its state.
import { useEffect, useState } from "react";
import { serverUrls, usesHostedServices, type ServerUrls } from "../../device-link";
import { DEMO_PEER_KEY } from "../demo-device";
import { fetchRegistrationStatus, limited } from "./registration-requests";

export const STATUS_TIMEOUT_MS = 10_000;
/**
 * Counted from the end of a check, not its start: when an answer takes 4 s, the next request goes
 * out 34 s after the previous one.
 */
export const STATUS_RETRY_MS = 30_000;
export const STATUS_CHECK_FAILED = "Cannot check service activation. Check your internet connection and retry.";

export interface ServiceActivation {
  registered: boolean | undefined;
  error: string;
  checking: boolean;
  /** Checks the activation; answers nothing while no check can be made. */
  refresh(): Promise<boolean | undefined>;
  complete(): void;
}

export type ActivationSnapshot = Pick<ServiceActivation, "registered" | "error" | "checking">;

/**
 * One frozen object for every caller that has no tracker yet, so its identity and its two
 * functions stay the same between renders.
 */
export const UNKNOWN_ACTIVATION: ServiceActivation = Object.freeze({
  registered: undefined,
  error: "",
  checking: false,
  refresh: () => Promise.resolve(undefined),
  complete: () => undefined,
});

export interface ActivationTrackerOptions {
  device: string;
  enabled: boolean;
  onChange(state: ActivationSnapshot): void;
  /** The status request; by default the registration service's. */
  fetchStatus?: (device: string, signal: AbortSignal) => Promise<boolean>;
  /** The server settings in force; by default the page's. */
  urls?: ServerUrls;
  demoKey?: string | undefined;
}

/**
 * Runs at most one check at a time and replaces its state as a whole on each change. `known` and
 * `ended` only ever go from false to true: the first stops further requests, the second also
 * silences `onChange`. A new device or setting needs a new tracker.
 */
export class ServiceActivationTracker {
  private state: ActivationSnapshot = { registered: undefined, error: "", checking: false };
  private known = false;
  private ended = false;
  /**
   * The promise all callers share. It also identifies the current check: a finished check may
   * clean up only while this field still holds its own promise.
   */
  private inFlight: Promise<boolean> | undefined;
  private controller: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Decided once in the constructor; server settings that change later don't affect this tracker.
   */
  private readonly active: boolean;
  private readonly fetchStatus: (device: string, signal: AbortSignal) => Promise<boolean>;

  constructor(private readonly options: ActivationTrackerOptions) {
    this.fetchStatus = options.fetchStatus ?? ((device, signal) => fetchRegistrationStatus(device, signal));
    // Tests for the key's presence, not its value, so a caller can pass undefined to switch the
    // demo comparison off. With `??` that would fall back to `DEMO_PEER_KEY`.
    const demoKey = "demoKey" in options ? options.demoKey : DEMO_PEER_KEY;
    this.active =
      options.enabled && options.device !== "" && options.device !== demoKey && usesHostedServices(options.urls ?? serverUrls);
    // Starts the first check, so `onChange` is called before the constructor has returned. The
    // failure is already kept in the state; the catch only prevents an unhandled rejection.
    if (this.active) void this.refresh().catch(() => undefined);
  }

  snapshot(): ActivationSnapshot {
    return this.state;
  }

  refresh = (): Promise<boolean | undefined> => {
    if (!this.active || this.ended) return Promise.resolve(undefined);
    if (this.known) return Promise.resolve(true);
    if (this.inFlight) return this.inFlight;
    // A check asked for by hand replaces the waiting retry. If the timer stayed, it would send an
    // extra request outside the 30 s rhythm.
    this.cancelTimer();
    const controller = new AbortController();
    this.controller = controller;
    // Clears the old error but leaves `registered` alone, so an earlier false stays visible while
    // the check runs again.
    this.set({ checking: true, error: "" });
    const check = this.fetchStatus(this.options.device, limited(STATUS_TIMEOUT_MS, controller.signal));
    const shared = check.then(
      (registered) => {
        // After `complete` or `end` the callers still get the answer, but the state is no longer
        // this check's to change.
        if (controller.signal.aborted) return registered;
        if (registered) this.known = true;
        this.set({ registered });
        return registered;
      },
      (error: unknown) => {
        if (!controller.signal.aborted) this.set({ error: STATUS_CHECK_FAILED });
        // Callers get the original error, while the state shows only the fixed sentence.
        throw error;
      },
    );
    this.inFlight = shared;
    // A separate branch for the cleanup: its catch keeps a failure nobody awaits from being
    // reported as unhandled, while `shared` itself still rejects for the callers.
    void shared
      .catch(() => undefined)
      .finally(() => {
        if (this.inFlight !== shared) return;
        this.inFlight = undefined;
        this.controller = undefined;
        if (controller.signal.aborted) return;
        // Comes a few promise steps after the answer was stored, so listeners briefly see, for
        // example, `registered: false` with `checking` still true.
        this.set({ checking: false });
        if (!this.known) this.timer = setTimeout(() => void this.refresh().catch(() => undefined), STATUS_RETRY_MS);
      });
    return shared;
  };

  complete = (): void => {
    if (!this.active || this.ended) return;
    // From here on `refresh` answers true without a request, and no retry is started.
    this.known = true;
    this.abortCheck();
    this.set({ registered: true, checking: false, error: "" });
  };

  /** Ends every check and timer; `refresh` and `complete` do nothing afterwards. */
  end(): void {
    // Set before the abort, so nothing that follows can reach `onChange`.
    this.ended = true;
    this.abortCheck();
  }

  private abortCheck(): void {
    this.cancelTimer();
    this.controller?.abort();
    this.controller = undefined;
    // Makes the aborted check fail the identity test in its own cleanup, so it can't start a new
    // retry timer.
    this.inFlight = undefined;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(change: Partial<ActivationSnapshot>): void {
    // A new object each time: snapshots handed out earlier don't change, and React sees a
    // different value.
    this.state = { ...this.state, ...change };
    if (!this.ended) this.options.onChange(this.state);
  }
}

export function useServiceActivation(device: string, enabled: boolean): ServiceActivation {
  const [view, setView] = useState<{ tracker?: ServiceActivationTracker; key?: string; state: ActivationSnapshot }>({
    state: UNKNOWN_ACTIVATION,
  });
  // Names the tracker a view belongs to, for example `true:D`. The first render after a device
  // change still holds the old view; its key differs, so the hook returns the unknown state
  // instead of the previous device's activation.
  const key = `${enabled}:${device}`;
  useEffect(() => {
    let tracker: ServiceActivationTracker | undefined;
    tracker = new ServiceActivationTracker({
      device,
      enabled,
      onChange: (state) => {
        // The constructor reports `checking: true` before `tracker` is assigned. That call is
        // dropped here, and the snapshot taken right after construction makes up for it.
        if (tracker) setView({ tracker, key, state });
      },
    });
    setView({ tracker, key, state: tracker.snapshot() });
    return () => tracker?.end();
  }, [device, enabled, key]);
  const { tracker, state } = view;
  // Until the tracker of this device and setting exists, nothing is known.
  if (!tracker || view.key !== key) return UNKNOWN_ACTIVATION;
  // `refresh` and `complete` are arrow fields, so they keep their `this` when passed on without
  // the tracker.
  return { ...state, refresh: tracker.refresh, complete: tracker.complete };
}
