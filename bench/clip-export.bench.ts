// Clip export in Chromium against the local cloud store: a 3 s clip of a real drive with its
// overlays, as a ratio to the clip's own length (real time) and to the bare H.264 encoder and
// muxer fed the very frames that the export made.
import { toBase64Url } from "../src/device-link";
import { openDrive, RECORDING_LENGTH_S, RECORDING_START_S, startDriveClipWorld, stopDriveClipWorld, type DriveClipWorld } from "../e2e/drive-clip-world";
import { line, median, section } from "./harness";

const ROUNDS = 5;
const WARMUP_ROUNDS = 1;

export default async function clipExportBench(): Promise<void> {
  section("Clip export: 3 s of a drive with overlays to MP4 (Chromium, local cloud store)");
  let world: DriveClipWorld | undefined;
  try {
    world = await startDriveClipWorld();
    const { page } = await openDrive(world);
    const options = {
      cloudUrl: world.cloud.url,
      root: toBase64Url(world.appRoot),
      owner: world.owner,
      routeId: world.routeId,
      start: RECORDING_START_S,
      end: RECORDING_START_S + RECORDING_LENGTH_S,
    };
    type Timings = { exportMs: number; bareMs: number; frames: number };
    const exports: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      const t = await page.evaluate((o) => (window as unknown as { harness: { exportTimings(o: unknown): Promise<Timings> } }).harness.exportTimings(o), options);
      if (round >= WARMUP_ROUNDS) {
        exports.push(t.exportMs);
        bare.push(t.bareMs);
      }
    }
    line("bare encoder and muxer, same frames", `${median(bare).toFixed(1)} ms median`);
    line("clip export (seek, draw, overlays, encode, mux)", `${median(exports).toFixed(1)} ms median`, [
      { to: "real time", value: median(exports) / (RECORDING_LENGTH_S * 1000) },
      { to: "bare encoder and muxer", value: median(exports) / median(bare) },
    ]);
  } finally {
    await stopDriveClipWorld(world);
  }
}
