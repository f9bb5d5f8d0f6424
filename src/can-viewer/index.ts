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
