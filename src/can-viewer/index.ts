export { parseDbc, type DbcDatabase, type DbcMessage, type DbcSignal } from "./dbc-parser";
export {
  decodeSignals,
  decodeSignalBytes,
  extractSignalRaw,
  fractionDigits,
  signalBitOrder,
  signalValueText,
  type DecodedSignal,
} from "./signal-decode";
export { SignalValueTracker, type TrackedSignalValue } from "./signal-value-tracker";
export { DBC_NAMES, fingerprints, type DbcName } from "./dbc-fingerprints";
export { createDbcLoader, createDbcModules, dbcModules, loadDbc, DBC_MISSING_MESSAGE, type LoadDbc } from "./dbc-loader";
export { useCanDbc, DBC_LOAD_FAILED, type CanDbcState } from "./use-can-dbc";
export { murmurHash64A } from "./murmur-hash";
export {
  adjustLuminance,
  heatTint,
  mixColor,
  relativeLuminance,
  rgbText,
  themeBackground,
  type Rgb,
  type WeightedRgb,
} from "./color-adjust";
export {
  leastSignificantBit,
  signalColor,
  signalEdge,
  signalFill,
  signalHighlight,
  uncoveredBitFill,
  SIGNAL_ROW_HEAT,
} from "./signal-color";
export {
  bitFlipHeat,
  byteHeatFill,
  ByteChangeTracker,
  DARK_CHANGE_COLORS,
  LIGHT_CHANGE_COLORS,
  type BitFlipHeat,
  type ByteCell,
} from "./change-heat";
export { hexToBytes, BYTE_HEX } from "./payload-hex";
export { canFrames, type CanFrames, type CanFrameSource } from "./can-frames";
export { CanByteCells } from "./CanByteCells";
// The panels and the two views carry their stylesheet: they are reached through the lazily loaded
// modules route-can-view and live-can-view, never from here.
export type { CanPanelsProps } from "./CanPanels";
export { rlogFilesForCanView, type CanViewSource } from "./can-view-source";
export { canIdText, canTimeText, hexBytePairs } from "./can-text";
export { matchesRange, messageMatchesFilters, type CanTableFilters } from "./can-message-filter";
export { compareCanMessages, type CanSort, type CanSortColumn } from "./can-message-sort";
export { LiveCanHistory, type CanSnapshot, type CanStreamPacket } from "./live-can-history";
export type { RouteCanViewProps } from "./route-can-view";
export type { LiveCanViewProps } from "./live-can-view";
