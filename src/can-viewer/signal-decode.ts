// Turns CAN payloads into DBC signal values: the bit layout of Intel and Motorola signals, exact
// raw values up to 64 bits, scaling and the display text. Each signal's bit walk is compiled once
// into byte slices (cached per signal object, so signals are not to be changed after parsing).
import type { DbcMessage, DbcSignal } from "./dbc-parser";
import { readHexBytes } from "./payload-hex";

export interface DecodedSignal {
  name: string;
  /** Display text: the value's label, the exact raw integer, or the scaled value. */
  value: string;
  unit: string;
}

const MAX_FRACTION_DIGITS = 20;
// Raw values of up to 53 bits are exact as doubles; wider ones are computed as bigints.
const MAX_NUMBER_BITS = 53;

/** Bit positions (8 × byte + bit) of the signal, first to last in extraction order. */
export function signalBitOrder(signal: Pick<DbcSignal, "start" | "size" | "little">): number[] {
  const order: number[] = [];
  let position = signal.start;
  for (let i = 0; i < signal.size; i++) {
    order.push(position);
    if (signal.little) position += 1;
    else position = position % 8 === 0 ? position + 15 : position - 1;
  }
  return order;
}

interface ExtractionPlan {
  /** Highest byte index the walk touches; the payload must be longer. */
  lastByte: number;
  /** False when the walk touches a negative position: no payload can hold the signal. */
  possible: boolean;
  little: boolean;
  /** Per slice: byte index, right shift and mask of the slice, and its place multiplier. */
  bytes: number[];
  shifts: number[];
  masks: number[];
  multipliers: number[];
  wide: boolean;
  signed: boolean;
  /** 2^(size − 1) and 2^size, for sign extension of narrow signals. */
  half: number;
  full: number;
  size: number;
}

const plans = new WeakMap<DbcSignal, ExtractionPlan>();

function planFor(signal: DbcSignal): ExtractionPlan {
  let plan = plans.get(signal);
  if (plan) return plan;
  const order = signalBitOrder(signal);
  plan = {
    lastByte: -1,
    possible: true,
    little: signal.little,
    bytes: [],
    shifts: [],
    masks: [],
    multipliers: [],
    wide: signal.size > MAX_NUMBER_BITS,
    signed: signal.signed,
    half: 2 ** (signal.size - 1),
    full: 2 ** signal.size,
    size: signal.size,
  };
  let accumulated = 0;
  for (let i = 0; i < order.length; ) {
    const position = order[i]!;
    if (position < 0) {
      plan.possible = false;
      break;
    }
    const byte = position >> 3;
    // Consecutive walk positions inside one byte form one slice (ascending for Intel,
    // descending for Motorola).
    let width = 1;
    while (i + width < order.length && order[i + width]! >> 3 === byte) width++;
    const lowBit = signal.little ? position & 7 : (position & 7) - width + 1;
    plan.bytes.push(byte);
    plan.shifts.push(lowBit);
    plan.masks.push((1 << width) - 1);
    plan.multipliers.push(signal.little ? 2 ** accumulated : 2 ** width);
    plan.lastByte = Math.max(plan.lastByte, byte);
    accumulated += width;
    i += width;
  }
  plans.set(signal, plan);
  return plan;
}

function extractNumber(plan: ExtractionPlan, bytes: ArrayLike<number>): number {
  let raw = 0;
  const n = plan.bytes.length;
  if (plan.little) {
    for (let i = 0; i < n; i++) raw += ((bytes[plan.bytes[i]!]! >> plan.shifts[i]!) & plan.masks[i]!) * plan.multipliers[i]!;
  } else {
    for (let i = 0; i < n; i++) raw = raw * plan.multipliers[i]! + ((bytes[plan.bytes[i]!]! >> plan.shifts[i]!) & plan.masks[i]!);
  }
  if (plan.signed && raw >= plan.half) raw -= plan.full;
  return raw;
}

function extractBig(plan: ExtractionPlan, bytes: ArrayLike<number>): bigint {
  let raw = 0n;
  const n = plan.bytes.length;
  for (let i = 0; i < n; i++) {
    const slice = BigInt((bytes[plan.bytes[i]!]! >> plan.shifts[i]!) & plan.masks[i]!);
    if (plan.little) raw += slice * BigInt(plan.multipliers[i]!);
    else raw = raw * BigInt(plan.multipliers[i]!) + slice;
  }
  const size = BigInt(plan.size);
  if (plan.signed && raw >> (size - 1n) === 1n) raw -= 1n << size;
  return raw;
}

function extractPlanned(plan: ExtractionPlan, bytes: ArrayLike<number>, length: number): number | bigint | undefined {
  if (!plan.possible || plan.lastByte >= length) return undefined;
  return plan.wide ? extractBig(plan, bytes) : extractNumber(plan, bytes);
}

/**
 * The signal's raw value, sign-extended for signed signals, or undefined when its bits do not all
 * lie inside the payload. A number for signals of up to 53 bits, a bigint for wider ones: exact
 * either way.
 */
export function extractSignalRaw(signal: DbcSignal, bytes: ArrayLike<number>): number | bigint | undefined {
  return extractPlanned(planFor(signal), bytes, bytes.length);
}

/** Digits after the point of the shortest decimal text that reads back as `number` (0 to 20). */
export function fractionDigits(number: number): number {
  if (!Number.isFinite(number)) return 0;
  const text = String(Math.abs(number));
  const e = text.indexOf("e");
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? 0 : Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = (point < 0 ? 0 : mantissa.length - point - 1) - exponent;
  return Math.min(MAX_FRACTION_DIGITS, Math.max(0, digits));
}

interface SignalText {
  /** Labels by raw value (numbers for narrow signals, bigints for wide ones). */
  labels?: Map<number | bigint, string>;
  /** Factor 1 and offset 0: the text is the exact raw integer. */
  identity: boolean;
  digits: number;
}

const texts = new WeakMap<DbcSignal, SignalText>();

function textFor(signal: DbcSignal): SignalText {
  let text = texts.get(signal);
  if (text) return text;
  text = {
    identity: signal.factor === 1 && signal.offset === 0,
    digits: Math.max(fractionDigits(signal.factor), fractionDigits(signal.offset)),
  };
  if (signal.values && signal.values.size > 0) {
    const wide = signal.size > MAX_NUMBER_BITS;
    text.labels = new Map();
    for (const [raw, label] of signal.values) text.labels.set(wide ? BigInt(raw) : Number(raw), label);
  }
  texts.set(signal, text);
  return text;
}

const POWERS_OF_TEN = Array.from({ length: MAX_FRACTION_DIGITS + 1 }, (_, i) => 10 ** i);
// Below 2^31 a double's spacing is at most 2^-22, so a product whose fraction is further than
// this from one half rounds to the same integer as the exact product.
const FAST_FIXED_LIMIT = 2 ** 31;
const ZEROS = Array.from({ length: MAX_FRACTION_DIGITS + 1 }, (_, i) => "0".repeat(i));
const TIE_MARGIN = 1e-6;

/**
 * `value.toFixed(digits)`, without its exponent form from 1e21 on. Most values take a fast path
 * (round the scaled value, place the point) that gives toFixed's very text; near-ties and large
 * values go to toFixed itself.
 */
export function fixedText(value: number, digits: number): string {
  const scaled = Math.abs(value) * POWERS_OF_TEN[digits]!;
  if (scaled < FAST_FIXED_LIMIT && Math.abs(scaled - Math.floor(scaled) - 0.5) > TIE_MARGIN) {
    const rounded = Math.round(scaled);
    const sign = value < 0 ? "-" : "";
    if (digits === 0) return sign + rounded;
    const unit = POWERS_OF_TEN[digits]!;
    const whole = Math.floor(rounded / unit);
    const fraction = "" + (rounded - whole * unit);
    return sign + whole + "." + ZEROS[digits - fraction.length]! + fraction;
  }
  if (Math.abs(value) < 1e21 || !Number.isFinite(value)) return value.toFixed(digits);
  // Such doubles are integers: spell out their shortest digits, then zeros after the point.
  const [mantissa = "", exponent = "0"] = String(value).split("e");
  const point = mantissa.indexOf(".");
  const fraction = point < 0 ? 0 : mantissa.length - point - 1;
  const integer = mantissa.replace(".", "") + "0".repeat(Number(exponent) - fraction);
  return digits === 0 ? integer : `${integer}.${"0".repeat(digits)}`;
}

function textOf(signal: DbcSignal, text: SignalText, raw: number | bigint): string {
  if (text.labels) {
    const label = text.labels.get(raw);
    if (label !== undefined) return label;
  }
  if (text.identity) return String(raw);
  return fixedText(Number(raw) * signal.factor + signal.offset, text.digits);
}

/** Display text of a raw value of `signal`. */
export function signalValueText(signal: DbcSignal, raw: number | bigint): string {
  return textOf(signal, textFor(signal), raw);
}

/** A message's signals compiled for decoding, in file order. */
interface MessageDecoder {
  plans: ExtractionPlan[];
  texts: SignalText[];
  /** Index of the multiplexor, or −1. */
  mux: number;
}

const decoders = new WeakMap<DbcMessage, MessageDecoder>();

function decoderFor(message: DbcMessage): MessageDecoder {
  let decoder = decoders.get(message);
  if (!decoder) {
    decoder = {
      plans: message.signals.map(planFor),
      texts: message.signals.map(textFor),
      mux: message.signals.findIndex((s) => s.mux === "M"),
    };
    decoders.set(message, decoder);
  }
  return decoder;
}

const scratch = new Uint8Array(64);

/**
 * The signals of one frame, in file order: nothing for an unsupported message or a payload whose
 * length is not the message's size; multiplexed signals only when the multiplexor selects them.
 */
export function decodeSignals(message: DbcMessage, hex: string): DecodedSignal[] {
  if (message.unsupported || hex.length !== 2 * message.size) return [];
  const bytes = message.size <= scratch.length ? scratch : new Uint8Array(message.size);
  if (!readHexBytes(hex, bytes)) return [];
  return decodeFrame(message, bytes);
}

/** `decodeSignals` of a frame given as its bytes. */
export function decodeSignalBytes(message: DbcMessage, bytes: Uint8Array): DecodedSignal[] {
  if (message.unsupported || bytes.length !== message.size) return [];
  return decodeFrame(message, bytes);
}

/** The signals of a frame whose first `message.size` bytes are `bytes`. */
function decodeFrame(message: DbcMessage, bytes: Uint8Array): DecodedSignal[] {
  const length = message.size;
  const signals = message.signals;
  const { plans, texts, mux } = decoderFor(message);
  const muxRaw = mux < 0 ? undefined : extractPlanned(plans[mux]!, bytes, length);

  const out: DecodedSignal[] = [];
  for (let i = 0; i < signals.length; i++) {
    const signal = signals[i]!;
    const selector = signal.mux;
    // `!=` so that a bigint multiplexor value compares with the number it selects.
    if (typeof selector === "number" && (muxRaw === undefined || muxRaw != selector)) continue;
    const raw = extractPlanned(plans[i]!, bytes, length);
    if (raw === undefined) continue;
    out.push({ name: signal.name, value: textOf(signal, texts[i]!, raw), unit: signal.unit });
  }
  return out;
}
