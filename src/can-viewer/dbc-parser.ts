// Reads the subset of the DBC text format that the CAN viewer decodes: messages (BO_), plain and
// simply multiplexed signals (SG_) and value names (VAL_). Anything outside it (extended
// multiplexing, floating-point signals, odd widths) marks its message unsupported rather than
// failing the file: such a message keeps its name and size but decodes no signal.

export interface DbcSignal {
  name: string;
  /** Start bit as written; for Motorola signals the position of the most significant bit. */
  start: number;
  /** Width in bits, 1 to 64. */
  size: number;
  /** True for Intel byte order ("@1"), false for Motorola ("@0"). */
  little: boolean;
  signed: boolean;
  factor: number;
  offset: number;
  unit: string;
  /** "M" for the multiplexor, n for a signal carried when the multiplexor reads n. */
  mux?: "M" | number;
  /** Labels by raw value, keyed by the raw value's decimal text. */
  values?: Map<string, string>;
}

export interface DbcMessage {
  name: string;
  /** Sending node; absent for the placeholder "Vector__XXX". */
  node?: string;
  /** Payload length in bytes. */
  size: number;
  signals: DbcSignal[];
  unsupported?: true;
}

export interface DbcDatabase {
  /** The DBC file's base name, e.g. "toyota_nodsu_pt_generated". */
  name: string;
  /** Messages by 29-bit CAN identifier. */
  messages: Map<number, DbcMessage>;
}

const NO_NODE = "Vector__XXX";
const MAX_SIGNAL_BITS = 64;

const MESSAGE_LINE = /^BO_[ \t]+(\d+)[ \t]+(\w+)[ \t]*:[ \t]*(\d+)[ \t]+(\w+)/;
const SIGNAL_START = /^[ \t]*SG_[ \t]/;
const SIGNAL_LINE =
  /^[ \t]*SG_[ \t]+(\w+)(?:[ \t]+(M|m\d+))?[ \t]*:[ \t]*(\d+)\|(\d+)@([01])([+-])[ \t]+\(([^,)]*),([^)]*)\)[ \t]+\[[^\]]*\][ \t]+"([^"]*)"/;
const VALUE_LINE = /^VAL_[ \t]+(\d+)[ \t]+(\w+)[ \t]+(.*);/;
const VALUE_PAIR = /(-?\d+)[ \t]+"([^"]*)"/g;
const UNSUPPORTED_LINE = /^(?:SG_MUL_VAL_|SIG_VALTYPE_)[ \t]+(\d+)[ \t]/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The identifier's low 29 bits: extended identifiers are written with bit 31 set. */
function canIdentifier(decimal: string): number {
  return Number(BigInt(decimal) & 0x1fff_ffffn);
}

function finiteDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

export function parseDbc(name: string, text: string): DbcDatabase {
  const messages = new Map<number, DbcMessage>();
  let current: DbcMessage | undefined;

  for (const line of text.split("\n")) {
    if (line.startsWith("BO_")) {
      const m = MESSAGE_LINE.exec(line);
      if (m) {
        current = { name: m[2]!, size: Number(m[3]), signals: [] };
        if (m[4] !== NO_NODE) current.node = m[4]!;
        messages.set(canIdentifier(m[1]!), current);
      } else if (/^BO_[ \t]/.test(line)) {
        // A message line we cannot read: its signals must not land on the message before it.
        current = undefined;
      }
      continue;
    }

    if (SIGNAL_START.test(line)) {
      if (!current) continue;
      const m = SIGNAL_LINE.exec(line);
      if (!m) {
        current.unsupported = true;
        continue;
      }
      const size = Number(m[4]);
      const factor = finiteDecimal(m[7]!);
      const offset = finiteDecimal(m[8]!);
      if (size < 1 || size > MAX_SIGNAL_BITS || factor === undefined || offset === undefined) {
        current.unsupported = true;
        continue;
      }
      const signal: DbcSignal = {
        name: m[1]!,
        start: Number(m[3]),
        size,
        little: m[5] === "1",
        signed: m[6] === "-",
        factor,
        offset,
        unit: m[9]!,
      };
      const mux = m[2];
      if (mux === "M") signal.mux = "M";
      else if (mux !== undefined) signal.mux = Number(mux.slice(1));
      current.signals.push(signal);
      continue;
    }

    if (line.startsWith("VAL_")) {
      const m = VALUE_LINE.exec(line);
      if (!m) continue;
      const signal = messages.get(canIdentifier(m[1]!))?.signals.find((s) => s.name === m[2]);
      if (!signal) continue;
      const values = new Map<string, string>();
      for (const pair of m[3]!.matchAll(VALUE_PAIR)) values.set(BigInt(pair[1]!).toString(), pair[2]!);
      signal.values = values;
      continue;
    }

    const m = UNSUPPORTED_LINE.exec(line);
    if (m) {
      const message = messages.get(canIdentifier(m[1]!));
      if (message) message.unsupported = true;
    }
  }
  return { name, messages };
}
