// DBC decoding speed: signals decoded per second over a generated stream of frames of a large
// opendbc file, next to the bare extraction of the same signals' raw bits from the same frames.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { line, measure, section, type Measurement } from "./harness";
import { decodeSignals, extractSignalRaw, parseDbc, type DbcMessage } from "../src/can-viewer";
import { readHexBytes } from "../src/can-viewer/payload-hex";

const DBC_NAME = "ford_lincoln_base_pt";
const FRAME_COUNT = 100_000;
const ROUNDS = 3;

interface Frame {
  message: DbcMessage;
  hex: string;
}

/**
 * Picks messages and payload bytes with a xorshift generator from a fixed seed, so every run
 * measures the same frames. The seed must not be zero, because xorshift would then stay at zero.
 */
function generateFrames(messages: DbcMessage[]): Frame[] {
  let seed = 0x9e3779b9;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // Bitwise operators give signed 32-bit results; the unsigned shift keeps the value
    // non-negative, so the modulo below always yields a valid index.
    return seed >>> 0;
  };
  const frames: Frame[] = [];
  for (let i = 0; i < FRAME_COUNT; i++) {
    const message = messages[next() % messages.length]!;
    let hex = "";
    // Two upper-case digits per byte, so 10 becomes "0A" and the text is always twice message.size
    // long.
    for (let k = 0; k < message.size; k++) hex += (next() & 255).toString(16).toUpperCase().padStart(2, "0");
    frames.push({ message, hex });
  }
  return frames;
}

export default async function dbcBench(): Promise<void> {
  const text = readFileSync(resolve(import.meta.dirname, "../../shared/vendor/opendbc", `${DBC_NAME}.dbc`), "utf8");
  const db = parseDbc(DBC_NAME, text);
  const messages = [...db.messages.values()].filter((m) => !m.unsupported && m.size <= 64 && m.signals.length > 0);
  const frames = generateFrames(messages);
  const buffers = new Map<number, Uint8Array>();
  // One buffer per message size, reused for all frames of that size, keeps allocation out of the
  // baseline's time.
  for (const m of messages) if (!buffers.has(m.size)) buffers.set(m.size, new Uint8Array(m.size));
  // Looked up ahead so the baseline doesn't search for the multiplexor in each frame; messages
  // without one map to undefined.
  const multiplexors = new Map(messages.map((m) => [m, m.signals.find((s) => s.mux === "M")]));

  let decodedSignals = 0;
  const decodeAll = () => {
    let n = 0;
    for (const frame of frames) n += decodeSignals(frame.message, frame.hex).length;
    decodedSignals = n;
  };

  // The same signals that decoding yields (multiplexor and the signals it selects), raw bits only.
  let extractedSignals = 0;
  let sink = 0;
  const extractAll = () => {
    let n = 0;
    for (const { message, hex } of frames) {
      const bytes = buffers.get(message.size)!;
      readHexBytes(hex, bytes);
      const muxSignal = multiplexors.get(message);
      const muxRaw = muxSignal ? extractSignalRaw(muxSignal, bytes) : undefined;
      for (const signal of message.signals) {
        // A signal with a numeric mux counts only while the multiplexor holds that number. The
        // loose comparison matters because raw values may be bigint: 3n != 3 is false, as wanted,
        // while 3n !== 3 would be true and skip the signal.
        if (typeof signal.mux === "number" && (muxRaw === undefined || muxRaw != signal.mux)) continue;
        const raw = extractSignalRaw(signal, bytes);
        if (raw === undefined) continue;
        // Folding one bit of each value into sink gives the extraction a visible use, so the
        // engine can't drop it as dead work.
        sink ^= typeof raw === "number" ? raw & 1 : Number(raw & 1n);
        n++;
      }
    }
    extractedSignals = n;
  };

  // Alternate the two, keeping each one's best round, so that load on the machine weighs alike.
  let extract: Measurement | undefined;
  let decode: Measurement | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const e = await measure("bare bit extraction", extractAll, { seconds: 1, warmup: 1 });
    const d = await measure("DBC decoding", decodeAll, { seconds: 1, warmup: 1 });
    // Best means most passes per second; each side keeps its own best, which may come from
    // different rounds.
    if (!extract || e.hz > extract.hz) extract = e;
    if (!decode || d.hz > decode.hz) decode = d;
  }
  if (!extract || !decode) return;
  // The ratio only means something if both sides handle the same signals, so differing counts stop
  // the bench.
  if (decodedSignals !== extractedSignals) throw new Error(`dbc bench: ${decodedSignals} decoded vs ${extractedSignals} extracted`);

  section(`DBC decoding (${DBC_NAME}: ${messages.length} messages; ${FRAME_COUNT.toLocaleString("en")} frames, ${decodedSignals.toLocaleString("en")} signals a pass)`);
  // Signals per pass times passes per second: 500,000 signals at 4 passes a second print as
  // 2,000,000.
  const rate = (m: Measurement) => (decodedSignals * m.hz).toLocaleString("en", { maximumFractionDigits: 0 });
  line("bare bit extraction", `${rate(extract)} signals/s (${extract.meanMs.toFixed(1)} ms a pass)`);
  // Here the ratio compares speeds, so higher is better: 0.5 means decoding runs at half the
  // baseline's rate.
  line("DBC decoding to display text", `${rate(decode)} signals/s (${decode.meanMs.toFixed(1)} ms a pass)`, {
    to: "bare bit extraction",
    value: decode.hz / extract.hz,
    target: "≥ 0.5×",
  });
  // XOR of single bits leaves sink at 0 or 1, so nothing is printed; the test is there to read the
  // value.
  if (sink < 0) console.log(sink);
}
