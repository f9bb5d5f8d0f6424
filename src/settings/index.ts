// The device settings area: the settings state of the selected device and its screens.
export { useDeviceSettings } from "./useDeviceSettings";
export { deviceSettingsOf, type DeviceSettings } from "./device-settings";
export { isParamOn, formatParamValue, formatParamTime, isSelectedDevice, SOFTWARE_PARAM_NAMES } from "./param-values";
export { classifyUpdateError, type UpdateFailure } from "./update-error";
export { parseReleaseNotes, type ReleaseNoteBlock } from "./release-notes";
export { isSoftwareUpdating, softwareUpdateProgress } from "./software-view";
export { networkTypeLabel, meteredSettingName } from "./network-view";
export { saveVolumeAndPreview } from "./volume-preview";
export { DEVICE_SETTINGS_SECTIONS, CONTROL_TOGGLES } from "./settings-sections";
