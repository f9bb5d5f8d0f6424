// Log reading of a 60 s rlog: decompression, framing and conversion, each next to the bare fzstd
// decompression of the same file and native `zstd -d`, measured in the same run; and the peak
// memory of a segment-mode read against the file size. No real rlog is shipped, so a synthetic one
// of realistic mix is written once (CAN at 100 Hz on 3 buses, carState at 100 Hz, modelV2 at
// 20 Hz) and kept in bench/results/.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { decompress as fzstdDecompress } from "fzstd";
import {
  bytesToStream,
  decompressLogStream,
  eventKindOf,
  readLogEvents,
  readSegmentEvents,
  type CanEventRecord,
  type LogRecord,
} from "../src/log-worker/index";
import { writeEvent, type EventSpec } from "../src/log-worker/__fixtures__/log-writer";
import { line, measure, memoryPeak, section } from "./harness";

const RESULTS = join(import.meta.dirname, "results");
/**
 * An existing file is used as it is, without comparing it to the generator. After a change to
 * syntheticRlog, a new name or a deleted file is needed for the change to take effect.
 */
const RLOG = join(RESULTS, "synthetic-rlog-v1.zst");
const SECONDS = 60;
const CAN_FRAMES_PER_BUS = 20;

function zstdInstalled(): boolean {
  // spawnSync does not throw when the command is missing; its status is then null, which counts as
  // not installed.
  return spawnSync("zstd", ["--version"]).status === 0;
}

/** A deterministic pseudo-random source, so the file is the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away for large factors.
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every random value comes from one sequence, so adding, removing or reordering a rnd() call
 * changes all values drawn after it.
 */
function syntheticRlog(): Uint8Array {
  const rnd = random(60);
  // Values rise by `scale` with noise below 0.05, rounded to thousandths: for i = 2, scale 1.5 and
  // a draw of 0.5, 3 + 0.025 gives 3.025.
  const series = (n: number, scale: number) => Array.from({ length: n }, (_, i) => Math.round((i * scale + rnd() * 0.05) * 1000) / 1000);
  const xyzt = () => ({ X: series(33, 1.5), Y: series(33, 0.01), Z: series(33, 0.001), T: series(33, 0.3), XStd: series(33, 0.1), YStd: series(33, 0.1), ZStd: series(33, 0.1) });
  // A fixed set of CAN identifiers per bus, each with an 8-byte payload that changes now and then.
  const ids = [0, 1, 2].map((bus) => Array.from({ length: CAN_FRAMES_PER_BUS }, (_, i) => 0x100 + bus * 0x100 + i * 7));
  // Keyed by address without the bus, which works because the ranges do not meet: the largest
  // offset is 19 × 7 = 133, below the 256 between buses. More than 37 frames per bus would make
  // them overlap.
  const payloads = new Map<number, Uint8Array>();
  const parts: Uint8Array[] = [];
  const t0 = 100_000_000_000n;
  for (let tick = 0; tick < SECONDS * 100; tick++) {
    // Times are in nanoseconds, 10 ms per tick: tick 250 is 2.5 s after the start. BigInt matches
    // the type of the log's time field.
    const t = t0 + BigInt(tick) * 10_000_000n;
    const frames = ids.flatMap((list, bus) =>
      list.map((address) => {
        let dat = payloads.get(address);
        // A frame gets a payload on first use and a new one in about a fifth of the later ticks.
        // Two bytes are random and six follow from the address, so the data repeats enough to
        // compress.
        if (!dat || rnd() < 0.2) payloads.set(address, (dat = Uint8Array.from({ length: 8 }, (_, k) => (k < 2 ? Math.floor(rnd() * 256) : (address >> k) & 255))));
        return { Address: address, Src: bus, Dat: dat };
      }),
    );
    const events: EventSpec[] = [
      { logMonoTime: t, member: "Can", value: frames },
      {
        logMonoTime: t + 1_000_000n,
        member: "CarState",
        value: {
          VEgo: 20 + Math.sin(tick / 500) * 5,
          AEgo: rnd() - 0.5,
          SteeringAngleDeg: Math.sin(tick / 300) * 10,
          WheelSpeeds: { Fl: 20, Fr: 20, Rl: 20, Rr: 20 },
          CruiseState: { Enabled: true, Speed: 25, Available: true },
          GearShifter: 2,
          CanValid: true,
        },
      },
    ];
    // Every fifth tick of 100 Hz gives 20 Hz, with FrameId running from 0 to 1199. With two events
    // in each of 6,000 ticks, the log holds 13,200 events. The offsets of 1 and 2 ms keep times
    // ascending within a tick.
    if (tick % 5 === 0) {
      events.push({
        logMonoTime: t + 2_000_000n,
        member: "ModelV2",
        value: {
          FrameId: tick / 5,
          Position: xyzt(),
          Orientation: xyzt(),
          Velocity: xyzt(),
          OrientationRate: xyzt(),
          Acceleration: xyzt(),
          LaneLines: [xyzt(), xyzt(), xyzt(), xyzt()],
          LaneLineProbs: [0.9, 0.95, 0.95, 0.9],
          RoadEdges: [xyzt(), xyzt()],
          LeadsV3: [0, 1, 2].map(() => ({ Prob: rnd(), T: series(6, 2), X: series(6, 10), V: series(6, 1), A: series(6, 0.1) })),
        },
      });
    }
    for (const e of events) parts.push(writeEvent(e));
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}

/** The synthetic 60 s rlog (zstd), written on first use; undefined without the zstd command. */
export function loadSyntheticRlog(): Uint8Array | undefined {
  // The command is checked first, so the answer is undefined without it even when the file was
  // written earlier.
  return zstdInstalled() ? loadRlog() : undefined;
}

function loadRlog(): Uint8Array {
  if (!existsSync(RLOG)) {
    mkdirSync(RESULTS, { recursive: true });
    const started = performance.now();
    const raw = syntheticRlog();
    // The output limit is raised to 1 GiB because execFileSync fails once output passes its much
    // smaller default. A failed compression throws before anything is written, so no partial file
    // is left to be reused.
    writeFileSync(RLOG, execFileSync("zstd", ["-3", "-q", "-c"], { input: raw, maxBuffer: 1 << 30 }));
    console.log(`(wrote ${RLOG} from ${(raw.length / 1048576).toFixed(1)} MiB in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  return new Uint8Array(readFileSync(RLOG));
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) n += chunk.length;
  return n;
}

/**
 * Visits every nested value, which makes lazily converted fields convert, and counts the visits.
 * Containers count too and a byte array counts as one: { a: 1, b: [2, 3] } gives 5.
 */
function deepWalk(v: unknown): number {
  if (!v || typeof v !== "object" || v instanceof Uint8Array) return 1;
  let n = 1;
  for (const x of Array.isArray(v) ? v : Object.values(v)) n += deepWalk(x);
  return n;
}

export default async function logReadBench(): Promise<void> {
  section("log reading: 60 s rlog (synthetic: CAN 100 Hz × 3 buses, carState 100 Hz, modelV2 20 Hz)");
  if (!zstdInstalled()) {
    console.log("- skipped: the zstd command is needed to write the synthetic rlog (apt-get install zstd)");
    return;
  }
  const file = loadRlog();
  // The decompressed size is the base of every throughput below, so rates of stages with different
  // output can be compared.
  const rawBytes = fzstdDecompress(file).length;
  const mib = rawBytes / 1048576;
  let events = 0;
  // The callback takes the place of the record conversion, so this counts messages without
  // building their values.
  for await (const _ of readLogEvents(bytesToStream(file), () => 1)) events++;
  console.log(`- file: ${(file.length / 1048576).toFixed(1)} MiB zstd, ${mib.toFixed(1)} MiB decompressed, ${events} events`);

  const opts = { seconds: 3, warmup: 1 };
  // For 100 MiB and 13,200 events in 500 ms this gives 200 MB/s and 0.03 M events/s.
  const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MB/s, ${((events / (ms / 1000)) / 1e6).toFixed(2)} M events/s, ${ms.toFixed(0)} ms`;

  const bare = await measure("fzstd", () => fzstdDecompress(file), opts);
  line("bare fzstd decompress (one call, whole file)", `${(mib / (bare.meanMs / 1000)).toFixed(0)} MB/s, ${bare.meanMs.toFixed(0)} ms`);

  // This includes starting the process and reading the file from disk, which the in-process rows
  // do not pay for.
  const native = await measure("zstd -d", () => execFileSync("zstd", ["-d", "-q", "-c", RLOG], { maxBuffer: 1 << 30 }), { seconds: 2, warmup: 1 });
  line("native zstd -d (process, to a pipe)", `${(mib / (native.meanMs / 1000)).toFixed(0)} MB/s, ${native.meanMs.toFixed(0)} ms`, { to: "bare fzstd", value: native.meanMs / bare.meanMs });

  const stream = await measure("decompressLogStream", () => drain(decompressLogStream(bytesToStream(file), () => undefined)), opts);
  line("decompression (decompressLogStream, 1 MiB chunks)", rate(stream.meanMs), { to: "bare fzstd", value: stream.meanMs / bare.meanMs });

  const framing = await measure("framing", async () => {
    for await (const _ of readLogEvents(bytesToStream(file), () => 1));
  }, opts);
  line("+ framing (messages and roots, no conversion)", rate(framing.meanMs), { to: "bare fzstd", value: framing.meanMs / bare.meanMs });

  const lazy = await measure("lazy conversion", async () => {
    for await (const event of readLogEvents(bytesToStream(file))) eventKindOf(event);
  }, opts);
  line("+ conversion, whole-log mode, kinds read", rate(lazy.meanMs), { to: "bare fzstd", value: lazy.meanMs / bare.meanMs });

  let values = 0;
  const deep = await measure("deep conversion", async () => {
    // Reset in each run, so the label shows the values of one pass and not the sum over the runs.
    values = 0;
    for await (const event of readLogEvents(bytesToStream(file))) values += deepWalk(event);
  }, { seconds: 3, warmup: 0 });
  line(`+ conversion, whole-log mode, every value read (${(values / 1e6).toFixed(1)} M values)`, rate(deep.meanMs), { to: "bare fzstd", value: deep.meanMs / bare.meanMs });

  let frames = 0;
  const segment = await measure("segment mode", async () => {
    frames = 0;
    for await (const event of readSegmentEvents(bytesToStream(file))) {
      // Reading Dat of every frame makes sure the payloads are really produced; the count gives
      // those reads a use.
      if ("Can" in event) for (const f of (event as CanEventRecord).Can) frames += f.Dat.length > 0 ? 1 : 0;
      else if ("CarState" in event) void (event.CarState as LogRecord).VEgo;
    }
  }, opts);
  line(`segment mode, CAN frames and carState.vEgo read (${frames} frames)`, rate(segment.meanMs), {
    to: "bare fzstd",
    value: segment.meanMs / bare.meanMs,
    target: "≤ 3×",
  });

  // The starting point is taken with `file` already loaded, so the compressed file is not part of
  // the peak.
  const memory = memoryPeak();
  let n = 0;
  for await (const event of readSegmentEvents(bytesToStream(file))) {
    if ("Can" in event) frames++;
    // Sampling every 200th event gives 66 samples over 13,200 events, enough to follow the growth
    // without a memory query per event.
    if (++n % 200 === 0) memory.sample();
  }
  line(
    "peak memory of a segment-mode read, above the file itself",
    `${(memory.peak / 1048576).toFixed(1)} MiB for a ${(file.length / 1048576).toFixed(1)} MiB file${memory.collected ? "" : " (no gc hook: garbage included)"}`,
    { to: "64 MiB", value: memory.peak / (64 * 1048576), target: "≤ 1×" },
  );
}
