// The settings state of the selected device as a plain object: it holds the fields, runs the
// reads at their triggers and the polls while their conditions hold, and performs the actions of
// the settings pages. `useDeviceSettings` hands it the session's options on every evaluation and
// redraws on its changes; tests drive it directly under fake timers.
import type { DeviceMethodName, DeviceMethodParams, DeviceMethodResult } from "../device-link";
import type { DeviceCache, DeviceSettingsOptions } from "../app/session-device-settings";
import { errorMessage } from "../app/error-text";
import { isSelectedDevice, record, SOFTWARE_PARAM_NAMES, textOf } from "./param-values";
import { saveVolumeAndPreview } from "./volume-preview";
import { applyNetworkAnswer, initialSettingsState, READ_FAILED_TEXT, resetSettingsState, type SettingsState } from "./settings-state";

type Fields = Record<string, unknown>;

/**
 * Period of the reads while the network page shows a connected device. A tick that finds an
 * earlier network read unanswered is dropped by `readNetwork`, so slow answers do not pile up
 * requests.
 */
export const NETWORK_POLL_MS = 1_500;
/**
 * Applies only while a login address is waiting to be used; see the condition in `syncPolls`.
 */
export const TAILSCALE_POLL_MS = 2_000;
/** Reads after an action, once the device has had a moment to apply it (ms). */
export const NETWORK_READ_DELAY_MS = 300;
export const TAILSCALE_READ_DELAY_MS = 500;
export const SOFTWARE_READ_DELAY_MS = 800;
export const COPIED_SHOWN_MS = 1_500;

/**
 * The clock and clipboard are passed in so that tests can replace both without a browser page.
 */
export interface SettingsPlatform {
  now(): number;
  writeClipboard(text: string): Promise<void>;
}

export const pageSettingsPlatform: SettingsPlatform = {
  now: () => Date.now(),
  writeClipboard: (text) => navigator.clipboard.writeText(text),
};

/** A device's `CommandResult` that says it failed: `success` false (the boolean of the record). */
function commandFailure(method: string, answer: unknown): Error | undefined {
  const result = record(answer);
  // Only an explicit false or 0 is a failure. An answer whose record has no `success` counts as
  // done, so methods that answer in another shape pass.
  if (result.success !== false && result.success !== 0) return undefined;
  return new Error(textOf(result.error) || `${method} failed`);
}

/**
 * Both parts are needed: a connected status with an empty `to` names no device to read from.
 */
function connected(options: DeviceSettingsOptions): boolean {
  return options.status === "connected" && options.to !== "";
}

type Listener = () => void;

export class DeviceSettingsController {
  /**
   * Replaced as a whole on a change and not altered in place, so two snapshots can be compared by
   * identity.
   */
  private current: SettingsState;
  private readonly listeners = new Set<Listener>();
  /**
   * True from the sending of a network read until it settles. Triggers, poll ticks and delayed
   * reads all pass through this one flag.
   */
  private networkReading = false;
  private networkPoll: ReturnType<typeof setInterval> | undefined;
  private tailscalePoll: ReturnType<typeof setInterval> | undefined;
  /**
   * One-shot timers still pending; `stop` needs them to cancel delayed reads and the reset of
   * `copiedIp`.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private lastTrigger = "";
  /**
   * Undefined until the first `sync`, which tells a first sight of the updater from a real change.
   */
  private lastUpdaterKey: string | undefined;
  private stopped = false;

  /**
   * `options` is public and replaceable. Methods look it up when they run, so a caller must set
   * the new options before calling `sync`.
   */
  constructor(
    public options: DeviceSettingsOptions,
    private readonly platform: SettingsPlatform = pageSettingsPlatform,
  ) {
    this.current = initialSettingsState(options.initialDeviceCache, platform.now());
  }

  get state(): SettingsState {
    return this.current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * An arrow property, like `subscribe`, so it can be handed over without its object and still
   * find `this`.
   */
  snapshot = (): SettingsState => this.current;

  /**
   * An object patch builds a new state and so notifies even when its values are equal. An updater
   * function can return the state it was given to signal that nothing changed, and then no
   * listener runs.
   */
  private set(patch: Partial<SettingsState> | ((state: SettingsState) => SettingsState)): void {
    const next = typeof patch === "function" ? patch(this.current) : { ...this.current, ...patch };
    if (next === this.current) return;
    this.current = next;
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not alter
    // the round under way.
    for (const listener of [...this.listeners]) listener();
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private call<M extends DeviceMethodName>(method: M, params?: DeviceMethodParams<M>): Promise<DeviceMethodResult<M>> {
    return this.options.callMethod(method, params);
  }

  /**
   * Reads the selection at the moment of the call. Methods note the device before they send and
   * ask here once the answer is in, so an answer for a device left meanwhile is not shown under
   * another one.
   */
  private selected(device: string): boolean {
    return isSelectedDevice(this.options.selectedPeerKey.current, device);
  }

  /** Starts and stops reads and polls for the options now in force; called after every evaluation. */
  sync(): void {
    // A stopped controller comes back to life here; until then the reads and `syncPolls` return
    // early.
    this.stopped = false;
    const options = this.options;
    const live = connected(options);
    // Reads fire when this text changes, not on each evaluation. Moving from "overview" to
    // "network" on the same connected device reads the network and Tailscale once; a further
    // evaluation with equal options reads nothing.
    const trigger = `${options.mode}\n${options.to}\n${options.status}`;
    if (trigger !== this.lastTrigger) {
      // Recorded even while not connected. The later change of status alters the text again, and
      // that is what starts the reads once the device is there.
      this.lastTrigger = trigger;
      if (live && (options.mode === "overview" || options.mode === "network")) this.readNetwork();
      if (live && options.mode === "network") this.readTailscale();
      if (live && options.mode === "software") this.readSoftware();
    }

    const liveSoftware = record(options.liveState?.software);
    // Absent fields turn into the text "undefined", so a live state that has not arrived yet still
    // gives a comparable key.
    const updaterKey = `${String(liveSoftware.UpdaterState)}\n${String(liveSoftware.UpdateAvailable)}`;
    if (updaterKey !== this.lastUpdaterKey) {
      const first = this.lastUpdaterKey === undefined;
      this.lastUpdaterKey = updaterKey;
      // The parameters are read again when the updater comes to rest, or when `UpdateAvailable`
      // changes while it is idle. The first key is skipped because opening the page already reads
      // them through the trigger above.
      if (!first && live && options.mode === "software" && liveSoftware.UpdaterState === "idle") this.readSoftware();
    }

    this.syncPolls();
  }

  /**
   * Brings both intervals in line with their conditions and may be called any number of times.
   * Besides `sync`, the Tailscale methods call it, since their answers change a condition without
   * a new evaluation.
   */
  private syncPolls(): void {
    if (this.stopped) return;
    const options = this.options;
    const pollNetwork = connected(options) && options.mode === "network";
    // The check for undefined keeps a single interval and lets it run on; restarting it on each
    // evaluation could postpone its tick again and again.
    if (pollNetwork && this.networkPoll === undefined) this.networkPoll = setInterval(() => this.readNetwork(), NETWORK_POLL_MS);
    if (!pollNetwork && this.networkPoll !== undefined) {
      clearInterval(this.networkPoll);
      this.networkPoll = undefined;
    }
    const tailscale = record(this.current.tailscaleState);
    // With an `authUrl` and `connected` false the poll runs every 2 seconds; the read that brings
    // `connected: true` ends it through `syncPolls`.
    const pollTailscale = options.mode === "network" && Boolean(tailscale.authUrl) && tailscale.connected !== true;
    if (pollTailscale && this.tailscalePoll === undefined) this.tailscalePoll = setInterval(() => this.readTailscale(), TAILSCALE_POLL_MS);
    if (!pollTailscale && this.tailscalePoll !== undefined) {
      clearInterval(this.tailscalePoll);
      this.tailscalePoll = undefined;
    }
  }

  /** Ends every timer (the session is gone). */
  stop(): void {
    // Set before the clean-up and kept afterwards: an answer still under way may call `syncPolls`,
    // which must not start an interval again.
    this.stopped = true;
    if (this.networkPoll !== undefined) clearInterval(this.networkPoll);
    if (this.tailscalePoll !== undefined) clearInterval(this.tailscalePoll);
    this.networkPoll = this.tailscalePoll = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Forgetting the trigger makes the next `sync` read again even if mode, device and status are
    // the same as before.
    this.lastTrigger = "";
  }

  readNetwork(): void {
    if (this.networkReading || this.stopped) return;
    const device = this.options.to;
    this.networkReading = true;
    this.call("getNetworkState")
      .then(
        (answer) => {
          if (this.selected(device)) this.set((state) => applyNetworkAnswer(state, answer as Fields));
        },
        (error: unknown) => {
          if (!this.selected(device)) return;
          // The page gets a fixed text while the cause goes to the log; the network state read
          // earlier stays in place.
          this.set({ networkStateError: READ_FAILED_TEXT });
          this.options.append(`getNetworkState: ${errorMessage(error)}`);
        },
      )
      .finally(() => {
        // Runs after success, failure and a dropped answer alike. If the flag stayed set, no later
        // network read would be sent.
        this.networkReading = false;
      });
  }

  readTailscale(): void {
    if (this.stopped) return;
    const device = this.options.to;
    this.call("getTailscaleState").then(
      (answer) => {
        if (this.selected(device)) {
          this.set({ tailscaleState: answer as Fields });
          // The answer can bring or remove the login address, so the poll is checked right away.
          this.syncPolls();
        }
      },
      (error: unknown) => this.options.append(`getTailscaleState: ${errorMessage(error)}`),
    );
  }

  readSoftware(): void {
    if (this.stopped) return;
    const device = this.options.to;
    this.call("getParams", { names: [...SOFTWARE_PARAM_NAMES] }).then(
      (answer) => {
        // The branch field takes the device's target branch with every successful read.
        if (this.selected(device)) this.set({ softwareState: answer, branchInput: textOf(answer.UpdaterTargetBranch) });
      },
      (error: unknown) => this.options.append(`getParams software: ${errorMessage(error)}`),
    );
  }

  /**
   * Lays saved values over the live parameters so that screens show them before the device reports
   * them. Without a live state there is nothing to lay them over, and it stays as it is.
   */
  private mergeParams(values: Fields): void {
    this.options.setLiveState((previous) => (previous ? { ...previous, params: { ...record(previous.params), ...values } } : previous));
  }

  saveParams = async (values: Fields): Promise<boolean> => {
    try {
      const answer = await this.call("saveParams", { params_to_update: values });
      // The device answers with one text per parameter. For `{ A: "ok", B: "error: read-only" }`
      // the second text is thrown, nothing is merged, not even A, and the result is false.
      const failure = Object.values(answer).find((text) => text.startsWith("error:"));
      if (failure !== undefined) throw new Error(failure);
      this.mergeParams(values);
      this.options.append(`saveParams: ${JSON.stringify(answer)}`);
      return true;
    } catch (error) {
      this.options.append(`saveParams: ${errorMessage(error)}`);
      return false;
    }
  };

  saveSoundVolume = (volume: number): Promise<string> => {
    const device = this.options.to;
    return saveVolumeAndPreview(volume, {
      // Uses the raw call and not `this.saveParams`, which would reduce the answer to a boolean;
      // the helper needs the text for `SoundVolume`.
      saveParams: (values) => this.call("saveParams", { params_to_update: values }),
      previewSound: () => this.call("previewSound"),
      isCurrent: () => this.selected(device),
      previewWanted: this.options.liveState?.ignition === false,
      onSaved: (saved) => this.mergeParams({ SoundVolume: saved }),
    });
  };

  saveDeviceName = async (): Promise<void> => {
    const { to, client } = this.options;
    const name = this.current.deviceNameInput.trim();
    if (name === "" || to === "") return;
    this.set({ deviceNameBusy: true, deviceNameError: "" });
    try {
      const answer = await this.call("setDeviceName", { name });
      // The own-property check keeps a key that matches an inherited name, such as "constructor",
      // from passing as a peer.
      const previous = Object.hasOwn(client.peers, to) ? client.peers[to] : undefined;
      if (previous) client.peers[to] = { ...previous, publicKey: to, label: answer.name };
      // Not awaited: a failure to store the client is only logged, and the rename on the device
      // still counts as done.
      this.options.persistClient().catch((error: unknown) => console.error("Failed to save app identity", error));
      this.options.setLiveState((live) => (live ? { ...live, deviceName: answer.name } : live));
      this.set({ deviceNameInput: answer.name, deviceNameEditing: false });
      // `client.peers` was changed in place, which no listener hears about, so the redraw is asked
      // for explicitly.
      this.options.rerender();
    } catch (error) {
      this.set({ deviceNameError: errorMessage(error) });
    } finally {
      this.set({ deviceNameBusy: false });
    }
  };

  /**
   * `busyKey` marks the running action in the state until it settles. Failures end up in
   * `networkError` and the log and give false, so callers need not catch.
   */
  networkAction = async (busyKey: string, method: DeviceMethodName, params?: Fields): Promise<boolean> => {
    this.set({ networkBusy: busyKey, networkError: "" });
    try {
      // The cast gives up the check between method and parameters; the caller must pass a pair
      // that belongs together.
      const answer: unknown = await this.options.callMethod(method, params as never);
      const failure = commandFailure(method, answer);
      // Thrown so that a refusal in the answer takes the same path as a rejected call.
      if (failure) throw failure;
      this.options.append(`${method}: ${JSON.stringify(answer)}`);
      this.later(() => this.readNetwork(), NETWORK_READ_DELAY_MS);
      return true;
    } catch (error) {
      this.set({ networkError: errorMessage(error) });
      this.options.append(`${method}: ${errorMessage(error)}`);
      return false;
    } finally {
      this.set({ networkBusy: "" });
    }
  };

  configureTailscale = async (disconnect = false): Promise<void> => {
    this.set({ networkBusy: "tailscale" });
    try {
      const answer = await this.call("configureTailscale", { disconnect });
      // The answer to a connect is kept as the login address. A disconnect replaces the whole
      // record, which also drops an old address and thereby ends the poll.
      this.set((state) => ({
        ...state,
        tailscaleState: disconnect ? { running: false, connected: false } : { ...state.tailscaleState, running: true, connected: false, authUrl: answer },
      }));
      this.later(() => this.readTailscale(), TAILSCALE_READ_DELAY_MS);
      this.syncPolls();
    } catch (error) {
      this.options.append(`configureTailscale: ${errorMessage(error)}`);
    } finally {
      this.set({ networkBusy: "" });
    }
  };

  softwareAction = async (busyKey: string, method: DeviceMethodName, params?: Fields): Promise<void> => {
    const device = this.options.selectedPeerKey.current;
    this.set({ softwareBusy: busyKey, softwareActionError: "" });
    try {
      const answer: unknown = await this.options.callMethod(method, params as never);
      const failure = commandFailure(method, answer);
      if (failure) throw failure;
      this.options.append(`${method}: ${JSON.stringify(answer)}`);
      this.later(() => this.readSoftware(), SOFTWARE_READ_DELAY_MS);
    } catch (error) {
      // The log line is written in any case, but the error and the end of the busy mark touch the
      // state only if the same device is still selected.
      if (this.selected(device)) this.set({ softwareActionError: errorMessage(error) });
      this.options.append(`${method}: ${errorMessage(error)}`);
    } finally {
      if (this.selected(device)) this.set({ softwareBusy: "" });
    }
  };

  /**
   * Rejects when the clipboard refuses the text, before `copiedIp` is set; the caller has to
   * handle that.
   */
  copyNetworkIp = async (address: string): Promise<void> => {
    if (!address) return;
    await this.platform.writeClipboard(address);
    this.set({ copiedIp: true });
    this.later(() => this.set({ copiedIp: false }), COPIED_SHOWN_MS);
  };

  resetDeviceSettings = (cache?: DeviceCache): void => {
    this.set((state) => resetSettingsState(state, cache, this.platform.now()));
  };

  /** Setters of the plain fields. */
  readonly setField = <K extends keyof SettingsState>(key: K, value: SettingsState[K]): void => {
    // The cast is needed because TypeScript widens a computed generic key to a plain string index.
    this.set({ [key]: value } as Partial<SettingsState>);
  };
}
