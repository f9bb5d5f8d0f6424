// `DeviceSettings`: the settings record that every screen reads as `session.settings`, built from
// the controller's fields, its actions and the values derived from the session's live state.
import type { AppSession } from "../app";
import { deviceDisplayName } from "../app";
import type { DeviceMethodName } from "../device-link";
import type { DeviceCache, DeviceSettingsOptions, SessionDeviceSettings } from "../app/session-device-settings";
import type { DeviceSettingsController } from "./device-settings-controller";
import { summarizeNetwork, type WifiEntry } from "./network-view";
import { record, textOf } from "./param-values";
import { parseReleaseNotes, type HtmlReader, type ReleaseNoteBlock } from "./release-notes";
import type { SettingsState } from "./settings-state";
import { describeSoftware, mergeSoftwareView, softwareStatus, softwareUpdateProgress } from "./software-view";
import type { UpdateFailure } from "./update-error";

type Fields = Record<string, unknown>;

/**
 * Combines three kinds of members: copies of the controller's state, functions that change it or
 * call the device, and values worked out from the live state. The values belong to one build of
 * the record, so a change shows up in the next record and not in one already held.
 */
export interface DeviceSettings extends SessionDeviceSettings {
  networksOpen: boolean;
  setNetworksOpen(open: boolean): void;
  networkState: Fields | undefined;
  networkStateError: string;
  setNetworkStateError(text: string): void;
  softwareState: Fields | undefined;
  /**
   * Holds the typed text only while the name is being edited; otherwise it follows the name the
   * device reports.
   */
  deviceNameInput: string;
  setDeviceNameInput(text: string): void;
  setDeviceNameEditing(editing: boolean): void;
  deviceNameBusy: boolean;
  deviceNameError: string;
  copiedIp: boolean;
  selectedNetwork: WifiEntry | undefined;
  setSelectedNetwork(entry: WifiEntry | undefined): void;
  networkPassword: string;
  setNetworkPassword(text: string): void;
  networkError: string;
  setNetworkError(text: string): void;
  tetheringPasswordInput: string;
  setTetheringPasswordInput(text: string): void;
  apnInput: string;
  setApnInput(text: string): void;
  /** Marks the hotspot password or APN field as being edited, so that reads leave its text alone. */
  setNetworkFieldEditing(field: "tetheringPassword" | "apn", editing: boolean): void;
  branchInput: string;
  setBranchInput(branch: string): void;
  /**
   * The `busyKey` of the action under way, or "" when there is none. `configureTailscale` shares
   * this field under the key "tailscale".
   */
  networkBusy: string;
  tailscaleState: Fields | undefined;
  softwareBusy: string;
  /**
   * Resolves to false on failure, with the reason in the log only.
   */
  saveParams(values: Fields): Promise<boolean>;
  /**
   * Resolves to the text to show and, unlike `saveParams`, rejects when the volume is out of range
   * or could not be saved.
   */
  saveSoundVolume(volume: number): Promise<string>;
  saveDeviceName(): Promise<void>;
  /**
   * Resolves to false on failure and leaves the reason in `networkError`.
   */
  networkAction(busyKey: string, method: DeviceMethodName, params?: Fields): Promise<boolean>;
  configureTailscale(disconnect?: boolean): Promise<void>;
  /**
   * Gives no result to its caller; a failure is found in `softwareActionError` of the state, from
   * which `softwareFailure` is derived.
   */
  softwareAction(busyKey: string, method: DeviceMethodName, params?: Fields): Promise<void>;
  copyNetworkIp(): void;
  software: Fields;
  updateProgress: number | undefined;
  softwareWaitingForInternet: boolean;
  softwareFailure: UpdateFailure | undefined;
  softwareVersion: string;
  softwareCurrentBranch: string;
  softwareCommit: string | undefined;
  softwareTargetBranch: string;
  availableBranches: string[];
  softwareUpdateAvailable: boolean;
  softwareDownloadAvailable: boolean;
  softwareReleaseNotes: ReleaseNoteBlock[];
  networkIp: string;
  wiredNetwork: boolean;
  networkName: string | undefined;
  resetDeviceSettings(cache?: DeviceCache): void;
}

/** The settings record of a session; the settings area is plugged in at start-up, so it is this one. */
export function deviceSettingsOf(session: Pick<AppSession, "settings">): DeviceSettings {
  const settings = session.settings as Partial<DeviceSettings>;
  // One action stands for the whole record: `networkAction` is not optional in `DeviceSettings`,
  // so its absence shows that a plainer record is in place. Throwing here gives a clear message
  // instead of a failing call later in a screen.
  if (typeof settings.networkAction !== "function") throw new Error("device settings: the settings state is not plugged in");
  return settings as DeviceSettings;
}

/** The last notes read: the live state's frequent updates then do not parse the same HTML again. */
let lastNotes: { notes: string; read: HtmlReader | undefined; blocks: ReleaseNoteBlock[] } | undefined;

/**
 * Keeps one result for the whole module, keyed by text and reader. Repeated calls with the same
 * pair return the same array, so callers must not alter it.
 */
function releaseNotesOf(notes: unknown, read: HtmlReader | undefined): ReleaseNoteBlock[] {
  // Missing or empty notes leave the kept result alone, so it can still be used when the same text
  // comes back.
  if (typeof notes !== "string" || notes === "") return [];
  // The reader is compared as well, because the same text may give other blocks when read by
  // another reader or by none.
  if (lastNotes?.notes !== notes || lastNotes.read !== read) lastNotes = { notes, read, blocks: parseReleaseNotes(notes, read) };
  return lastNotes.blocks;
}

/**
 * Values come from the `state` passed in, while actions go to the controller, so one record shows
 * one consistent snapshot. Nothing is sent to the device here; the only thing kept between builds
 * is the last parsed notes.
 */
export function buildDeviceSettings(
  controller: DeviceSettingsController,
  state: SettingsState,
  options: DeviceSettingsOptions,
  readHtml?: HtmlReader,
): DeviceSettings {
  const live = options.liveState;
  const software = mergeSoftwareView(live?.params, state.softwareState, live?.software);
  // A failed action is passed along with the updater's own fields, so both can show up in the one
  // status.
  const status = softwareStatus(software, state.softwareActionError);
  const description = describeSoftware(software, live?.version);
  // Notes of a new release come first. Only null or undefined falls through to the current ones:
  // an empty text for the new release is kept and yields no blocks.
  const notes = software.UpdaterNewReleaseNotes ?? software.UpdaterCurrentReleaseNotes;
  // The live state's type serves as a second source: with no type in the network state and 3 in
  // the live state, the name becomes "3G".
  const network = summarizeNetwork(state.networkState, record(record(live?.services).deviceState).networkType);
  const peer = Object.hasOwn(options.client.peers, options.to) ? options.client.peers[options.to] : undefined;
  // `||` after the trim makes a blank name count as missing: "  " becomes "" and the display name
  // of the peer is used.
  const followedName = textOf(live?.deviceName).trim() || deviceDisplayName(peer);
  // Works without its object because `setField` is an arrow property of the controller.
  const set = controller.setField;
  return {
    networksOpen: state.networksOpen,
    setNetworksOpen: (open) => set("networksOpen", open),
    networkState: state.networkState,
    networkStateError: state.networkStateError,
    setNetworkStateError: (text) => set("networkStateError", text),
    softwareState: state.softwareState,
    deviceNameInput: state.deviceNameEditing ? state.deviceNameInput : followedName,
    setDeviceNameInput: (text) => set("deviceNameInput", text),
    setDeviceNameEditing: (editing) => {
      // Editing starts from the name on display. The text is set before the flag, since each
      // setter notifies listeners and the other order would briefly show an old input. The flag is
      // read from the controller and not from `state`, so a repeated call does not overwrite what
      // was typed since this record was built.
      if (editing && !controller.state.deviceNameEditing) set("deviceNameInput", followedName);
      set("deviceNameEditing", editing);
    },
    deviceNameBusy: state.deviceNameBusy,
    deviceNameError: state.deviceNameError,
    copiedIp: state.copiedIp,
    selectedNetwork: state.selectedNetwork,
    setSelectedNetwork: (entry) => set("selectedNetwork", entry),
    networkPassword: state.networkPassword,
    setNetworkPassword: (text) => set("networkPassword", text),
    networkError: state.networkError,
    setNetworkError: (text) => set("networkError", text),
    tetheringPasswordInput: state.tetheringPasswordInput,
    setTetheringPasswordInput: (text) => set("tetheringPasswordInput", text),
    apnInput: state.apnInput,
    setApnInput: (text) => set("apnInput", text),
    // The type allows two fields, so whatever is not "apn" is the hotspot password.
    setNetworkFieldEditing: (field, editing) => set(field === "apn" ? "apnEditing" : "tetheringPasswordEditing", editing),
    branchInput: state.branchInput,
    setBranchInput: (branch) => set("branchInput", branch),
    networkBusy: state.networkBusy,
    tailscaleState: state.tailscaleState,
    softwareBusy: state.softwareBusy,
    saveParams: controller.saveParams,
    saveSoundVolume: controller.saveSoundVolume,
    saveDeviceName: controller.saveDeviceName,
    networkAction: controller.networkAction,
    configureTailscale: controller.configureTailscale,
    softwareAction: controller.softwareAction,
    // Copies the address of this build. The promise is not handed out, so a clipboard refusal is
    // caught here and written to the log.
    copyNetworkIp: () => void controller.copyNetworkIp(network.networkIp).catch((error: unknown) => options.append(`copy: ${String(error)}`)),
    software,
    updateProgress: softwareUpdateProgress(software),
    softwareWaitingForInternet: status.waitingForInternet,
    softwareFailure: status.failure,
    softwareVersion: description.version,
    softwareCurrentBranch: description.currentBranch,
    softwareCommit: description.commit,
    softwareTargetBranch: description.targetBranch,
    availableBranches: description.availableBranches,
    softwareUpdateAvailable: status.updateAvailable,
    softwareDownloadAvailable: status.downloadAvailable,
    softwareReleaseNotes: releaseNotesOf(notes, readHtml),
    networkIp: network.networkIp,
    wiredNetwork: network.wiredNetwork,
    networkName: network.networkName,
    resetDeviceSettings: controller.resetDeviceSettings,
  };
}
