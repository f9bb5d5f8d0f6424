// Clip export in real Chromium: the selected 3 s of a drive rendered with its overlays burnt in,
// checked in Node (H.264, 20 frames a second, size, no sound, index at the front) and decoded in
// the page against the same clip without overlays; a cancelled export saves nothing; and a
// browser without an H.264 encoder is told so.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Download, Page } from "playwright-core";
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from "mediabunny";
import { until } from "./harness";
import { openDrive, RECORDING_LENGTH_S, RECORDING_START_S, startDriveClipWorld, stopDriveClipWorld, VIDEO_SIZE, type DriveClipWorld } from "./drive-clip-world";

const CLIP = { start: RECORDING_START_S, end: RECORDING_START_S + RECORDING_LENGTH_S };
const CANNOT_EXPORT = "This browser cannot export H.264 MP4. Try a browser with WebCodecs support.";
/** The top centre of the picture, where the speed is painted. */
const SPEED_REGION = { x: 0.4, y: 0.02, width: 0.2, height: 0.12 };

let world: DriveClipWorld;

beforeAll(async () => {
  world = await startDriveClipWorld();
}, 120_000);

afterAll(() => stopDriveClipWorld(world));

async function exportClip(page: Page): Promise<{ download: Download; bytes: Uint8Array; sawProgress: boolean }> {
  let sawProgress = false;
  const progress = page.getByRole("button", { name: /^Cancel export \(\d+%\)$/ });
  const saved = page.waitForEvent("download", { timeout: 120_000 });
  await page.getByRole("button", { name: "Export MP4" }).click();
  void progress.waitFor({ timeout: 60_000 }).then(() => (sawProgress = true), () => undefined);
  const download = await saved;
  await page.getByRole("button", { name: "Download MP4" }).waitFor();
  return { download, bytes: new Uint8Array(readFileSync((await download.path())!)), sawProgress };
}

async function mp4Facts(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  let frames = 0;
  for await (const _ of new EncodedPacketSink(track).packets()) frames++;
  const text = new TextDecoder("latin1").decode(bytes);
  return {
    codec: track.codec,
    width: track.displayWidth,
    height: track.displayHeight,
    frames,
    audioTracks: (await input.getAudioTracks()).length,
    indexFirst: text.indexOf("moov") < text.indexOf("mdat"),
  };
}

const brightness = (page: Page, bytes: Uint8Array, times: number[]) =>
  page.evaluate(
    ([data, t, region]) => (window as unknown as { harness: { mp4Brightness(b: string, t: number[], r: unknown): Promise<number[]> } }).harness.mp4Brightness(data, t, region),
    [Buffer.from(bytes).toString("base64"), times, SPEED_REGION] as const,
  );

describe("clip export", () => {
  it("renders the selected clip as an H.264 MP4 with the overlays burnt in", async () => {
    const { page, problems } = await openDrive(world, { clip: CLIP });
    const withOverlays = await exportClip(page);
    expect(withOverlays.download.suggestedFilename()).toBe(`drive-road-${CLIP.start}-${CLIP.end}.mp4`);
    expect(withOverlays.sawProgress).toBe(true);
    expect(await mp4Facts(withOverlays.bytes)).toEqual({
      codec: "avc",
      ...VIDEO_SIZE,
      frames: Math.ceil(RECORDING_LENGTH_S * 20),
      audioTracks: 0,
      indexFirst: true,
    });

    // The same clip without overlays: the control is rebuilt, and the picture under the speed differs.
    await page.getByRole("button", { name: "Playback settings" }).click();
    await page.getByRole("switch", { name: "Driving overlays" }).click();
    await page.keyboard.press("Escape");
    const plain = await exportClip(page);
    expect((await mp4Facts(plain.bytes)).frames).toBe(Math.ceil(RECORDING_LENGTH_S * 20));
    const times = [0.5, 2.5];
    const [on, off] = [await brightness(page, withOverlays.bytes, times), await brightness(page, plain.bytes, times)];
    for (let i = 0; i < times.length; i++) expect(Math.abs(on[i]! - off[i]!)).toBeGreaterThan(8);
    expect(problems).toEqual([]);
    await page.context().close();
  }, 240_000);

  it("saves nothing for an export cancelled mid-way", async () => {
    // At a quarter speed the clip makes 240 frames, time enough to cancel.
    const { page } = await openDrive(world, { clip: CLIP, settings: { rate: 0.25 } });
    const downloads: Download[] = [];
    page.on("download", (d) => downloads.push(d));
    await page.getByRole("button", { name: "Export MP4" }).click();
    const cancel = page.getByRole("button", { name: /^Cancel export \((\d|[1-8]\d)%\)$/ });
    await cancel.click();
    await page.getByRole("button", { name: "Export MP4" }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    // Renders run one at a time: once a second export is saved, the first would have been too.
    const again = await exportClip(page);
    expect(again.download.suggestedFilename()).toBe(`drive-road-${CLIP.start}-${CLIP.end}.mp4`);
    expect(downloads).toHaveLength(1);
    await page.context().close();
  }, 240_000);

  it("tells a browser without an H.264 encoder that it cannot export", async () => {
    const { page } = await openDrive(world, {
      clip: CLIP,
      init: () => {
        VideoEncoder.isConfigSupported = async (config: VideoEncoderConfig) => ({ supported: false, config });
      },
    });
    await page.getByRole("button", { name: "Export MP4" }).click();
    await until(async () => (await page.getByRole("alert").textContent()) === CANNOT_EXPORT);
    expect(await page.getByRole("button", { name: "Export MP4" }).isEnabled()).toBe(true);
    await page.context().close();
  }, 120_000);
});
