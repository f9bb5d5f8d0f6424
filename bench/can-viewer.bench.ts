// The CAN viewer's main-thread cost. Live: one second of a 2,000-frames-a-second stream (packets
// parsed, taken into the history, acknowledged) plus the view's five refreshes of that second
// (snapshot and table rows over a full 60-second history), as a share of the second. Recorded:
// one refresh of the table rows of a 4,096-track capture while the playhead moves, against the
// 8 ms budget. Each figure sits beside a same-run baseline of the bare work under it.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { line, measure, section } from "./harness";
import { collectCanFrames, sampleIndexAt, type CanMessageTrack } from "../src/log-worker";
import { parseDbc } from "../src/can-viewer";
import { canMessageRows, trackFrames } from "../src/can-viewer/can-message-rows";
import { EMPTY_CAN_FILTERS } from "../src/can-viewer/can-message-filter";
import { DEFAULT_CAN_SORT } from "../src/can-viewer/can-message-sort";
import { LiveCanHistory } from "../src/can-viewer/live-can-history";

const FRAMES_PER_SECOND = 2_000;
const PACKETS_PER_SECOND = 100;
const LIVE_TRACKS = 250;
const HISTORY_SECONDS = 60;
const REFRESHES_PER_SECOND = 5;
const RECORDED_TRACKS = 4_096;
const RECORDED_FRAMES_PER_TRACK = 100;
const REFRESH_BUDGET_MS = 8;
/** Rows a refresh draws (the table's window): only these make byte cells. */
const ROWS_DRAWN = 40;

const dbc = parseDbc("toyota_nodsu_pt_generated", readFileSync(resolve(import.meta.dirname, "../../shared/vendor/opendbc/toyota_nodsu_pt_generated.dbc"), "utf8"));
const addresses = [...dbc.messages.keys()];

function payload(n: number): string {
  return Buffer.from(Array.from({ length: 8 }, (_, k) => (n * (k + 3) + k * 17) & 255)).toString("base64");
}

/** Packet texts of `seconds` of stream, as they come off the channel. */
function packetTexts(fromSecond: number, seconds: number): string[] {
  const perPacket = FRAMES_PER_SECOND / PACKETS_PER_SECOND;
  const texts: string[] = [];
  for (let p = fromSecond * PACKETS_PER_SECOND; p < (fromSecond + seconds) * PACKETS_PER_SECOND; p++) {
    const data = Array.from({ length: perPacket }, (_, i) => {
      const track = (p * perPacket + i) % LIVE_TRACKS;
      return { src: track % 3, address: addresses[track % addresses.length]! + (track >= addresses.length ? 0x10000 : 0), dat: payload(p + i) };
    });
    const ns = 1_000_000_000_000n + BigInt(p) * BigInt(1e9 / PACKETS_PER_SECOND);
    texts.push(JSON.stringify({ type: "can", encoding: "base64", logMonoTime: ns.toString(), valid: true, sequence: p + 1, data }));
  }
  return texts;
}

function recordedTracks(): CanMessageTrack[] {
  const collector = collectCanFrames(0, 0);
  for (let f = 0; f < RECORDED_FRAMES_PER_TRACK; f++) {
    const can = Array.from({ length: RECORDED_TRACKS }, (_, t) => ({ Src: t % 4, Address: t < addresses.length ? addresses[t]! : 0x10000 + t, Dat: new Uint8Array([f, t & 255, (f * t) & 255, 1, 2, 3, 4, f & 1]) }));
    collector.add({ LogMonoTime: String(Math.round((f * 60 * 1e9) / RECORDED_FRAMES_PER_TRACK)), Can: can });
  }
  return collector.finish(false).messages;
}

export default async function canViewerBench(): Promise<void> {
  // Live: a history already holding a full window, then one more second on top, again and again.
  const history = new LiveCanHistory();
  for (const text of packetTexts(0, HISTORY_SECONDS)) history.receive(JSON.parse(text));
  let second = HISTORY_SECONDS;
  const seconds: string[][] = [];
  for (let s = 0; s < 20; s++) seconds.push(packetTexts(HISTORY_SECONDS + s, 1));

  const bare = await measure("parse a second of packets", () => {
    for (const text of seconds[0]!) JSON.parse(text);
  });
  let acks = 0;
  const live = await measure(
    "a second of live CAN",
    () => {
      const texts = seconds[(second - HISTORY_SECONDS) % seconds.length]!;
      texts.forEach((text, i) => {
        const packet = JSON.parse(text) as { sequence: number; logMonoTime: string };
        // Sequence numbers and times go on from the history's last packet.
        packet.sequence = history.sequence + 1;
        packet.logMonoTime = (1_000_000_000_000n + BigInt(second * PACKETS_PER_SECOND + i) * BigInt(1e9 / PACKETS_PER_SECOND)).toString();
        history.receive(packet);
        acks += JSON.stringify({ type: "canAck", sequence: packet.sequence }).length;
        if ((i + 1) % (PACKETS_PER_SECOND / REFRESHES_PER_SECOND) === 0) {
          const snapshot = history.snapshot();
          for (const row of canMessageRows(snapshot.messages, dbc, snapshot.time, true, EMPTY_CAN_FILTERS, DEFAULT_CAN_SORT).slice(0, ROWS_DRAWN)) row.cells();
        }
      });
      second++;
    },
    { seconds: 3, warmup: 2 },
  );
  section(`Live CAN (${FRAMES_PER_SECOND.toLocaleString("en")} frames/s in ${PACKETS_PER_SECOND} packets, ${LIVE_TRACKS} tracks, ${history.count.toLocaleString("en")} samples held)`);
  line("bare JSON parse of a second of packets", `${bare.meanMs.toFixed(2)} ms`);
  line("history, acknowledgements and 5 table refreshes a second", `${live.meanMs.toFixed(2)} ms a second`, [
    { to: "one second", value: live.meanMs / 1000, target: "≤ 0.1×" },
    { to: "bare parse", value: live.meanMs / bare.meanMs },
  ]);
  void acks;

  // Recorded: the rows of 4,096 tracks as the playhead moves on by 0.2 s a refresh.
  const tracks = recordedTracks();
  let time = 0;
  const lookups = await measure("find each track's frame", () => {
    time = (time + 0.2) % 60;
    let sink = 0;
    for (const track of tracks) sink += sampleIndexAt(trackFrames(track), time);
    return sink;
  });
  time = 0;
  const refresh = await measure("table refresh", () => {
    time = (time + 0.2) % 60;
    for (const row of canMessageRows(tracks, dbc, time, true, EMPTY_CAN_FILTERS, DEFAULT_CAN_SORT).slice(0, ROWS_DRAWN)) row.cells();
  });
  section(`Recorded CAN table (${RECORDED_TRACKS.toLocaleString("en")} tracks, ${(RECORDED_TRACKS * RECORDED_FRAMES_PER_TRACK).toLocaleString("en")} frames)`);
  line("bare frame lookup of every track", `${lookups.meanMs.toFixed(2)} ms`);
  line(`table rows (filter, rate, sort; byte cells of ${ROWS_DRAWN} drawn)`, `${refresh.meanMs.toFixed(2)} ms a refresh`, [
    { to: `the ${REFRESH_BUDGET_MS} ms budget`, value: refresh.meanMs / REFRESH_BUDGET_MS, target: "≤ 1×" },
    { to: "bare lookup", value: refresh.meanMs / lookups.meanMs },
  ]);
}
