// The recording player in real Chromium against the local cloud store: an H.264 camera over three
// segments with a hole and a seek, HEVC through the software decoder (this Chromium cannot play
// HEVC itself), and the sentences for a tampered fragment and a decoder that never answers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveAppIdentity, toBase64Url, type Identity } from "../src/device-link";
import type { DecoderChoice } from "../src/recordings";
import { DeviceStorageWriter, sampleRoutes, seedDeviceStorage, start as startCloud, type RunningCloudStore } from "../local/cloud";
import { readClip, uploadRecording } from "../local/recorder";
import { start as startStatic, type RunningServer } from "../local/static-server";
import { launchBrowser } from "./harness";
import { buildRecordingPage, recordingPagePolicy } from "./pages/recording-page-build";
import { damageFirstFragment } from "./route-pages-world";

const WAIT_MS = 20_000;

/**
 * A snapshot copied out of the page through evaluate, so it holds plain serialisable data and goes
 * stale as soon as playback moves on; fetch a new one for each comparison.
 */
interface PageState {
  time: number;
  paused: boolean;
  duration: number;
  ranges: [number, number][];
  frames: number;
  width: number;
  errors: string[];
  decoders: DecoderChoice[];
  workers: number;
}

let cloud: RunningCloudStore;
let server: RunningServer;
let browser: Browser;
let outDir: string;
let device: Identity;
/**
 * The storage is sealed for the identity derived from this root, and openPlayer hands the same
 * root to the page. The two must stay equal for the page to open the drives.
 */
const appRoot = new Uint8Array(64).fill(21);
/**
 * One route for each scenario. The ids are taken here, while beforeAll seeds from its own
 * sampleRoutes(3) call, so both calls have to yield the same ids.
 */
const [h264Route, hevcRoute, tamperedRoute] = sampleRoutes(3).map((r) => r.summary.routeId);

beforeAll(async () => {
  cloud = await startCloud();
  device = await deriveAppIdentity(new Uint8Array(64).fill(20));
  const app = await deriveAppIdentity(appRoot);
  const { folderKey } = await seedDeviceStorage({ cloudUrl: cloud.url, device, apps: [app], routes: sampleRoutes(3) });
  const writer = new DeviceStorageWriter(cloud.url, device);
  const h264 = readClip("h264");
  for (const segment of [0, 1, 3]) await uploadRecording(writer, device, folderKey, h264, { routeId: h264Route!, segment });
  await uploadRecording(writer, device, folderKey, readClip("hevcAac"), { routeId: hevcRoute!, segment: 0 });
  // The same clip that plays in the first test, but with one byte near the end of its first media
  // fragment flipped after signing. The signature therefore no longer matches the stored bytes.
  await uploadRecording(writer, device, folderKey, h264, {
    routeId: tamperedRoute!,
    segment: 0,
    tamper: damageFirstFragment,
  });

  outDir = await mkdtemp(join(tmpdir(), "velto-recording-page-"));
  await buildRecordingPage(outDir);
  // The policy names the cloud store's address, which is known only once the store has started.
  const headers = { "content-security-policy": recordingPagePolicy(cloud.url) };
  [server, browser] = await Promise.all([startStatic({ root: outDir, headers }), launchBrowser()]);
}, 120_000);

// Setup may stop halfway and leave some of these unset, hence the optional calls and the check on
// outDir.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await cloud?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openPlayer(routeId: string, options: { silentWorker?: boolean } = {}): Promise<{ page: Page; startError: string | null }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(server.url + "/recording-player.html");
  // The title is the page's signal that its harness can be called; evaluating earlier could find
  // none on window.
  await page.waitForFunction(() => document.title === "ready");
  const startError = await page.evaluate(
    (o) => (window as unknown as { harness: { open(o: unknown): Promise<string | undefined> } }).harness.open(o),
    { cloudUrl: cloud.url, root: toBase64Url(appRoot), owner: device.publicKey, routeId, camera: "fcamera.mp4", ...options },
  );
  // Covers script errors up to the end of open. Later playback failures show up in the errors of
  // PageState instead.
  expect(problems).toEqual([]);
  return { page, startError: startError ?? null };
}

const state = (page: Page) => page.evaluate(() => (window as unknown as { harness: { state(): PageState } }).harness.state());
/**
 * The function runs in the page and evaluate passes it a single argument, so name and value travel
 * as a pair.
 */
const call = (page: Page, name: "play" | "seek" | "frameCode", arg?: number) =>
  page.evaluate(([n, a]) => (window as unknown as { harness: Record<string, (a?: number) => unknown> }).harness[n as string]!(a as number), [name, arg] as const);

/**
 * The check comes before the error and deadline tests, so a matching state is returned even if it
 * carries errors. Callers that care must look at errors themselves. On failure the last state goes
 * into the message.
 */
async function waitFor(page: Page, check: (s: PageState) => boolean, what: string): Promise<PageState> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const s = await state(page);
    if (check(s)) return s;
    if (s.errors.length > 0 || Date.now() > end) throw new Error(`waiting for ${what}: ${JSON.stringify(s)}`);
    await page.waitForTimeout(100);
  }
}

describe("recording playback in Chromium", () => {
  it("plays an H.264 camera across three segments, jumping the hole and following a seek", async () => {
    const { page, startError } = await openPlayer(h264Route!);
    expect(startError).toBeNull();
    await call(page, "play", 2);
    const early = await waitFor(page, (s) => s.time > 0.5, "playback");
    // The last segment starts at 3 × 60 = 180 s and its clip adds 3 s. The missing segment still
    // counts towards the length.
    expect(early.duration).toBeCloseTo(183, 1);
    expect(early.decoders).toEqual([{ codec: "H.264", mode: "browser" }]);
    const before = await call(page, "frameCode");
    await waitFor(page, (s) => s.time > 1.5, "the picture to move");
    expect(await call(page, "frameCode")).not.toBe(before);
    // Segment 2 was never uploaded: playback goes 0..3, 60..63, then 180..183.
    await waitFor(page, (s) => s.time >= 60.2 && s.time < 63, "the jump into segment 1");
    await waitFor(page, (s) => s.time >= 180.2, "the jump into segment 3");
    await call(page, "seek", 61);
    // Playback was past 180 s before the seek, so a stale time cannot fall into this window.
    const after = await waitFor(page, (s) => s.time > 61.5 && s.time < 63 && !s.paused, "playback after the seek");
    expect(after.frames).toBeGreaterThan(early.frames);
    expect(after.errors).toEqual([]);
    await page.close();
  });

  it("plays HEVC through the software decoder with the picture advancing", async () => {
    const { page, startError } = await openPlayer(hevcRoute!);
    expect(startError).toBeNull();
    await call(page, "play", 1);
    const first = await waitFor(page, (s) => s.time > 0.3 && s.width === 526, "converted playback");
    expect(first.decoders).toEqual([{ codec: "HEVC", mode: "software" }]);
    expect(first.workers).toBe(1);
    const code = await call(page, "frameCode");
    const later = await waitFor(page, (s) => s.time > 1.3, "the converted picture to move");
    expect(await call(page, "frameCode")).not.toBe(code);
    expect(later.frames).toBeGreaterThan(first.frames);
    // Both fragments were converted and appended under the source's own times.
    expect(later.ranges[0]![0]).toBeLessThan(0.1);
    // Reads the end of the last range, so the check holds whether the buffer is one range or
    // several.
    expect(later.ranges[later.ranges.length - 1]![1]).toBeGreaterThan(1.9);
    await page.close();
  });

  it("names a tampered fragment and a software decoder that never answers", async () => {
    const tampered = await openPlayer(tamperedRoute!);
    expect(tampered.startError).toBeNull();
    // waitFor would throw here, because it treats a reported error as failure. This wait goes on
    // while errors[0] is undefined and ends with the first message.
    const failed = await tampered.page.waitForFunction(
      () => (window as unknown as { harness: { state(): PageState } }).harness.state().errors[0],
      undefined,
      { timeout: WAIT_MS },
    );
    expect(await failed.jsonValue()).toBe("Video fragment failed device signature verification.");
    await tampered.page.close();

    // The route is the one that played in the HEVC test, so only the silent worker differs. Here
    // the failure comes back from open itself, not through errors as with the tampered fragment.
    const silent = await openPlayer(hevcRoute!, { silentWorker: true });
    expect(silent.startError).toBe("HEVC decoding took too long on this device.");
    await silent.page.close();
  });
});
